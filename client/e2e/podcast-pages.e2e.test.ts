/*
 * Walks through the podcast, episode, review and like screens, and compares what they show with
 * figures asked from the server's API beforehand. The tests of a run share one page, one signed-in
 * account and one chosen podcast, and they build on each other: the visitor's tests come before
 * the sign-in, and the like and the review made along the way are what later tests count. Some
 * tests step in between page and server, holding answers back or enlarging a feed, and take that
 * away again before the next one. The last test looks at the errors gathered over the whole run,
 * so it has to stay last.
 */
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { shownScreen, useServerAndPhone } from './harness';
import { openInApp, snap, textsThatDoNotGrow } from './steps';

// A visitor opens a podcast and an episode, then signs in, likes, reviews, edits the
// review and likes another review, on the real server with the demo community.
const stamp = Date.now().toString(36);
/**
 * The time stamp makes the address differ from one run of the file to the next.
 */
const ACCOUNT = { fullName: 'Pages Tester', email: `pages+${stamp}@example.com`, password: 'Journey1!' };
/**
 * Used as a text filter later on, both to find the user's own review and to leave it out, so no
 * other review may contain it.
 */
const REVIEW_TEXT = `Owls all night long, ${stamp}.`;

/**
 * The figures the screens are expected to show, read once before the tests and not updated after.
 * The count of likes is therefore the one before the journey's own like, and later expectations
 * add 1 to it.
 */
interface Candidate {
  id: string;
  name: string;
  feedUrl: string;
  episodes: number;
  reviews: number;
  likes: number;
}

/**
 * Throws with the path, status and answer text on any status outside 200 to 299, so a failed call
 * is named where it happens. The type argument is only a promise to the compiler; the shape of the
 * answer is not checked.
 */
async function json<T>(base: string, path: string, init?: RequestInit): Promise<T> {
  const res = await fetch(`${base}/${path}`, init);
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * A most-liked podcast with exactly three reviews and more than three episodes: after the
 * journey's own review it has four, so "All Reviews" appears.
 */
async function findCandidate(base: string): Promise<Candidate> {
  const ranked = await json<Array<{ object: { id: { attributes: { 'im:id': string } }; 'im:name': { label: string } } }>>(base, 'api/getMostPodcastLikes');
  // Goes down the ranking one podcast at a time and stops at the first that fits. The episodes are
  // fetched only for podcasts that pass the check on reviews.
  for (const row of ranked) {
    const id = String(row.object.id.attributes['im:id']);
    const summary = await json<{ totalRatings: number } | null>(base, `api/getPodcastReviews?podcastId=${id}`);
    // A null summary is passed over as well, because undefined is not 3.
    if (summary?.totalRatings !== 3) continue;
    const detail = await json<{ feedUrl: string; episodes: unknown[] }>(base, `api/getpodcastdetail?itunesId=${id}`);
    // With three episodes or fewer, there would be no more to list than the three rows the podcast
    // screen shows, and the journey needs "All Episodes".
    if (detail.episodes.length <= 3) continue;
    // getLikes answers the newest likes beside the count of all
    const likes = await json<{ total: number }>(base, `api/getLikes?entityId=${id}`);
    return { id, name: row.object['im:name'].label, feedUrl: detail.feedUrl, episodes: detail.episodes.length, reviews: 3, likes: likes.total };
  }
  throw new Error('no demo podcast with three reviews and more than three episodes');
}

/**
 * Takes the first strip because Playwright refuses to read the text of a locator that matches
 * several elements.
 */
const strip = (page: Page, screen: string) => shownScreen(page, screen).locator('app-likes .likes-text').first();
/**
 * Line breaks and runs of blanks between the parts of the strip become single blanks, so the text
 * can be compared as one line such as "LIKE? 12 Likes".
 */
const squash = (s: string) => s.replace(/\s+/g, ' ').trim();
/**
 * The second pass encodes the percent signs of the first: "/" becomes "%2F" and then "%252F".
 */
const twice = (x: string) => encodeURIComponent(encodeURIComponent(x));

// The whole journey twice: on a server of one process, and of two worker processes that
// take turns answering, so a like or review answered by one is read back through the other.
for (const workers of ['1', '2'])
  describe(`podcast and episode pages (WORKERS=${workers})`, () => {
    const world = useServerAndPhone(() => ({ WORKERS: workers }));
    let pod: Candidate;

    beforeAll(async () => {
      // Needs the address of a running server, so it has to stay below the call that sets up
      // world.
      pod = await findCandidate(world.server.baseUrl);
    });

    it('while its answers are on their way the podcast screen claims nothing: placeholders stand for them', async () => {
      const { page } = world.phone;
      await page.goto('/');
      await shownScreen(page, 'app-popular').locator('app-horizontal-podcast .podcast-card').first().waitFor({ timeout: 20_000 });
      // the lookup, the review summary and the likes are held back until the screen has been looked at
      const held: Route[] = [];
      const answers = /\/api\/(getpodcastdetail|getPodcastReviews|getLikes)\?/;
      // Keeps the route without answering it, so the request stays pending in the page until the
      // test continues it.
      const hold = (route: Route) => void held.push(route);
      // Set only after the start screen is up and before the podcast is opened; any later, an
      // answer could slip through and replace its placeholder.
      await page.route(answers, hold);
      const screen = await openInApp(page, `/podcastDetail/${pod.id}`, 'app-podcast-detail');
      // At least three, not exactly three, since one of the addresses may be asked more than once.
      await expect.poll(() => held.length).toBeGreaterThanOrEqual(3);
      // The name has to appear while the lookup is still held, so the screen cannot be waiting for
      // that answer to show it.
      await expect.poll(() => screen.locator('app-header-detail .title').innerText()).toBe(pod.name);
      for (const placeholder of [
        'app-header-detail .rating-skeleton',
        'app-header-detail .likes-skeleton',
        '.genres-card ion-skeleton-text',
        '.reviews-card app-skeleton-rows',
        '.episodes-card app-skeleton-rows',
      ]) {
        // The selector is passed as the message, so a failure tells which placeholder was missing.
        expect(await screen.locator(placeholder).count(), placeholder).toBeGreaterThan(0);
      }
      // no "()", no "LIKE? 0 Likes", no "Genres: Podcasts", no "No reviews currently exist"
      for (const claim of ['app-header-detail .total', 'app-header-detail app-likes', '.genres-card app-genres', '.reviews-card .no-reviews']) {
        // One reading is enough here: the answers that could bring these elements are still held.
        expect(await screen.locator(claim).count(), claim).toBe(0);
      }
      expect(await screen.locator('.reviews-card').innerText()).not.toContain('No reviews currently exist');
      await snap(page, 'pages-podcast-loading');
      // Held requests must be continued one by one, because unroute only ends the interception of
      // later ones. A request that joins the list while the loop is waiting is still reached by
      // it.
      for (const route of held) await route.continue();
      await page.unroute(answers, hold);
      await expect.poll(() => screen.locator('.reviews-card app-review-item').count(), { timeout: 10_000 }).toBe(3);
      expect(await screen.locator('ion-skeleton-text').count()).toBe(0);
    });

    it('a visitor opens a podcast: header, reviews, three episodes and "All Episodes"', async () => {
      const { page } = world.phone;
      // A full load, so the screen is built anew and does not carry over what the loading test
      // left behind.
      await page.goto('/');
      await shownScreen(page, 'app-popular').locator('app-horizontal-podcast .podcast-card').first().waitFor({ timeout: 20_000 });
      const screen = await openInApp(page, `/podcastDetail/${pod.id}`, 'app-podcast-detail');
      await expect.poll(() => screen.locator('app-header-detail .title').innerText()).toBe(pod.name);
      await expect.poll(() => screen.locator('.reviews-card app-review-item').count(), { timeout: 10_000 }).toBe(3);
      await expect.poll(() => screen.locator('.episodes-card app-episode-item').count()).toBe(3);
      // Compares the whole list, so it also proves that "All Reviews" is absent while there are
      // only three reviews.
      expect(await screen.locator('.more-line').allInnerTexts()).toEqual(['All Episodes']);
      expect(await screen.locator('app-header-detail .total').innerText()).toBe('(3)');
      // The count is expected with separators, so 1234 likes read "1,234".
      expect(squash(await strip(page, 'app-podcast-detail').innerText())).toBe(`LIKE? ${pod.likes.toLocaleString('en-US')} Likes`);
      // A visitor has no action bar.
      expect(await screen.locator('app-action-buttons ion-toolbar').count()).toBe(0);
      await snap(page, 'pages-podcast-detail');
      expect(await textsThatDoNotGrow(page)).toEqual([]);
    });

    it('"All Episodes" lists the feed, making rows only for what is on screen', async () => {
      const { page } = world.phone;
      // Carries on from the podcast screen the test before left open.
      await shownScreen(page, 'app-podcast-detail').locator('.more-line', { hasText: 'All Episodes' }).click();
      const screen = shownScreen(page, 'app-episode-list');
      await screen.waitFor();
      await expect.poll(() => screen.locator('app-episode-item').count()).toBeGreaterThan(0);
      expect(await screen.locator('app-menu-header ion-title').innerText()).toBe(`Episodes for ${pod.name}`);
      const rows = await screen.locator('app-episode-item').count();
      expect(rows).toBeLessThanOrEqual(pod.episodes);
      // A short feed may fit on the screen with all its rows, so fewer rows than episodes are
      // demanded only above 20.
      if (pod.episodes > 20) expect(rows).toBeLessThan(pod.episodes);
      console.info(`episode list: ${rows} rows made for a feed of ${pod.episodes} episodes`);
      await snap(page, 'pages-episode-list');
      // Returns to the podcast screen, where the next test begins.
      await page.goBack();
      await shownScreen(page, 'app-podcast-detail').waitFor();
    });

    it('the visitor opens an episode and taps a player: the address holds the feed and the key encoded twice', async () => {
      const { page } = world.phone;
      await shownScreen(page, 'app-podcast-detail').locator('.episodes-card app-episode-item').first().click();
      const screen = shownScreen(page, 'app-episode-detail');
      await screen.waitFor();
      await screen.locator('app-header-detail .title').waitFor();
      expect(await screen.locator('.podcast-button').count()).toBe(0);
      // The path starts with a slash, so part 0 is empty, part 1 is the route and part 2 the key.
      // It is decoded once here to get the plain value, from which the expected addresses are
      // built.
      const key = decodeURIComponent(new URL(page.url()).pathname.split('/')[2]);
      // Replaces window.open by a recorder, so no outside page is opened and the arguments can be
      // read back. The list hangs on window because code run in the page cannot reach the test's
      // variables. A full reload would remove both, so none may come before the list is read.
      await page.evaluate(() => {
        const w = window as Window & { opened?: unknown[][] };
        w.opened = [];
        w.open = (...args: unknown[]) => {
          w.opened!.push(args);
          return null;
        };
      });
      await screen.locator('ion-fab > ion-fab-button').click();
      await page.waitForTimeout(300);
      await snap(page, 'pages-episode-detail');
      await screen.locator('ion-fab-button.podbean').click();
      // The buttons have to be opened again for the second player.
      await screen.locator('ion-fab > ion-fab-button').click();
      await page.waitForTimeout(300);
      await screen.locator('ion-fab-button.playerfm').click();
      const opened = await page.evaluate(() => (window as Window & { opened?: unknown[][] }).opened);
      // encodeURIComponent leaves dots as they are, so they are replaced separately, in the form a
      // double encoding would give: "a.b" becomes "a%252Eb". This runs after twice, which would
      // otherwise encode the new percent signs again.
      const dots = (x: string) => x.replace(/\./g, '%252E');
      // Compares the full calls in the order of the taps, so an extra window or a changed argument
      // fails too.
      expect(opened).toEqual([
        [`https://www.podbean.com/play/${twice(pod.feedUrl)}/ep/${twice(key)}`, '_system', 'location=yes'],
        [`https://player.fm/series/${dots(twice(pod.feedUrl))}/guid:${dots(twice(key))}`, '_system', 'location=yes'],
      ]);
    });

    it('signing in, then liking the podcast, shows LIKED and a count one higher, and the like survives a reload', async () => {
      const { page } = world.phone;
      // The account is made directly through the API; only the sign-in goes through the app's
      // form.
      await json(world.server.baseUrl, 'api/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ user: ACCOUNT }),
      });
      await page.goto('/login');
      const login = shownScreen(page, 'app-login');
      await login.waitFor();
      for (const [name, value] of [
        ['email', ACCOUNT.email],
        ['password', ACCOUNT.password],
      ]) {
        // Playwright can fill only a native field, so the locator goes on to the input inside the
        // Ionic element.
        const input = login.locator(`ion-input[formcontrolname=${name}] input`);
        await input.click();
        await input.fill(value);
      }
      await login.locator('ion-button.sign-in').click();
      await shownScreen(page, 'app-popular').waitFor();

      const screen = await openInApp(page, `/podcastDetail/${pod.id}`, 'app-podcast-detail');
      const before = `LIKE? ${pod.likes.toLocaleString('en-US')} Likes`;
      // Waits for the starting count before tapping, so the rise by one is measured from a strip
      // that has its figures.
      await expect.poll(async () => squash(await strip(page, 'app-podcast-detail').innerText())).toBe(before);
      await screen.locator('app-header-detail app-likes button').click();
      // Adds first and formats after, so 999 likes become "1,000".
      const after = `LIKED ${(pod.likes + 1).toLocaleString('en-US')} Likes`;
      await expect.poll(async () => squash(await strip(page, 'app-podcast-detail').innerText())).toBe(after);
      // Gives the like time to reach the server; a reload straight away could cut off a request
      // still under way.
      await page.waitForTimeout(500);

      await page.reload();
      await shownScreen(page, 'app-podcast-detail').locator('app-header-detail .title').waitFor({ timeout: 15_000 });
      await expect.poll(async () => squash(await strip(page, 'app-podcast-detail').innerText()), { timeout: 10_000 }).toBe(after);
      await snap(page, 'pages-podcast-liked');
    });

    it('writing a review with stars and text comes back to the detail screen with the review and the new figures', async () => {
      const { page } = world.phone;
      // The locator is looked up anew at each use, so it also serves for the podcast screen after
      // the return from the review form.
      const detail = shownScreen(page, 'app-podcast-detail');
      await detail.locator('app-action-buttons .review-button').click();
      const screen = shownScreen(page, 'app-add-review');
      await screen.waitFor();
      await screen.locator('.rate-star').first().waitFor();
      // There is nothing to save yet, so the button must be absent; it is awaited below once stars
      // and text are in.
      expect(await screen.locator('.confirm-button').count()).toBe(0);
      // nth counts from zero, so 3 is the fourth star, and four stars end up chosen.
      await screen.locator('.rate-star').nth(3).click();
      await expect.poll(() => screen.locator('.rate-star.chosen').count()).toBe(4);
      // The keyboard chooses too: the arrows move along the stars, each named "n of 5 stars".
      const fourth = screen.getByRole('radio', { name: '4 of 5 stars' });
      expect(await fourth.isChecked()).toBe(true);
      await fourth.press('ArrowLeft');
      await expect.poll(() => screen.locator('.rate-star.chosen').count()).toBe(3);
      // The focus must move along with the choice: the next key goes to whatever has the focus,
      // and would miss the stars if it had stayed behind or been lost.
      expect(await screen.getByRole('radio', { name: '3 of 5 stars' }).evaluate((radio) => radio === document.activeElement)).toBe(true);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => screen.locator('.rate-star.chosen').count()).toBe(4);
      const text = screen.locator('ion-textarea textarea');
      await text.click();
      await text.fill(REVIEW_TEXT);
      await screen.locator('.confirm-button').waitFor();
      await snap(page, 'pages-add-review');
      await screen.locator('.confirm-button').click();

      await shownScreen(page, 'app-podcast-detail').waitFor();
      // The three reviews from the start and the one just written.
      await expect.poll(() => detail.locator('.reviews-card app-review-item').count(), { timeout: 10_000 }).toBe(4);
      await expect.poll(() => detail.locator('.reviews-card app-review-item', { hasText: REVIEW_TEXT }).count()).toBe(1);
      expect(await detail.locator('app-header-detail .total').innerText()).toBe('(4)');
      // The fourth review is one more than the podcast screen shows, which brings the second line,
      // placed above "All Episodes".
      expect(await detail.locator('.more-line').allInnerTexts()).toEqual(['All Reviews', 'All Episodes']);
      await snap(page, 'pages-podcast-reviewed');
    });

    it('editing that review shows its stars and text first', async () => {
      const { page } = world.phone;
      await shownScreen(page, 'app-podcast-detail').locator('app-action-buttons .review-button').click();
      const screen = shownScreen(page, 'app-add-review');
      await screen.waitFor();
      // The same button now opens the form filled in, with the four stars the test before ended
      // on.
      await expect.poll(() => screen.locator('.rate-star.chosen').count(), { timeout: 10_000 }).toBe(4);
      await expect.poll(() => screen.locator('ion-textarea textarea').inputValue()).toBe(REVIEW_TEXT);
      // Nothing has been changed yet, so there is nothing to confirm.
      expect(await screen.locator('.confirm-button').count()).toBe(0);
      await snap(page, 'pages-edit-review');
      // Leaves without saving, so the review stays as the later tests look for it.
      await screen.locator('.back-button').click();
      await shownScreen(page, 'app-podcast-detail').waitFor();
    });

    it('opens "All Reviews" and a single review, then likes it', async () => {
      const { page } = world.phone;
      await shownScreen(page, 'app-podcast-detail').locator('.more-line', { hasText: 'All Reviews' }).click();
      const reviews = shownScreen(page, 'app-reviews');
      await reviews.waitFor();
      expect(await reviews.locator('app-menu-header ion-title').innerText()).toBe(`Reviews for ${pod.name}`);
      await expect.poll(() => reviews.locator('app-review-item').count()).toBe(4);
      await snap(page, 'pages-reviews');

      // Picks a review by somebody else. The test of the liked reviews depends on this, as it
      // expects one review that is not the user's own.
      const other = reviews.locator('app-review-item').filter({ hasNotText: REVIEW_TEXT }).first();
      await other.locator('ion-item').click();
      const one = shownScreen(page, 'app-user-review');
      await one.waitFor();
      await expect.poll(() => one.locator('app-menu-header ion-title').innerText()).toMatch(/'s Review$/);
      const likesBefore = squash(await strip(page, 'app-user-review').innerText());
      // "LIKE? 1,234 Likes" gives 1234. If the text does not match, for instance because it
      // already says LIKED, the result is NaN and the next check fails.
      const count = Number(/LIKE\? ([\d,]+) Likes/.exec(likesBefore)?.[1].replace(/,/g, ''));
      expect(Number.isFinite(count)).toBe(true);
      await one.locator('app-likes button').click();
      await expect.poll(async () => squash(await strip(page, 'app-user-review').innerText())).toBe(`LIKED ${(count + 1).toLocaleString('en-US')} Likes`);
      // Leaves time for the like to be stored, since a later test reads it back on the all-reviews
      // screen.
      await page.waitForTimeout(500);
      await snap(page, 'pages-user-review');
    });

    it('the all-reviews screen shows the set its address names, each review headed by the podcast it is about', async () => {
      const { page } = world.phone;
      // Opened by address while the cache holds the podcast's reviews: the user's own review only.
      const screen = await openInApp(page, `/all-reviews/${encodeURIComponent(ACCOUNT.email)}`, 'app-all-reviews');
      await expect.poll(() => screen.locator('app-review-item').count()).toBe(1);
      expect(await screen.locator('app-review-item', { hasText: REVIEW_TEXT }).count()).toBe(1);
      // Comparing sets allows any number of headings with the same name, but fails on a different
      // name and also when there is no heading at all.
      expect(new Set(await screen.locator('.entity-name').allInnerTexts())).toEqual(new Set([pod.name]));
      await snap(page, 'pages-all-reviews');

      // "Reviews I Like" after a reload: the review liked above, not the user's own
      await page.goto(`/all-reviews/${encodeURIComponent(ACCOUNT.email)}/liked`);
      const liked = shownScreen(page, 'app-all-reviews');
      await expect.poll(() => liked.locator('app-review-item').count(), { timeout: 15_000 }).toBe(1);
      expect(await liked.locator('app-review-item', { hasText: REVIEW_TEXT }).count()).toBe(0);
    });

    it('a feed of 1,000 episodes: each row as tall as its content, and at most 100 rows made', async () => {
      const { page } = world.phone;
      const LONG = 'An episode whose title is long enough to take two lines or more on a phone screen';
      const FEED = 1000;
      // The server's answer for the podcast, with its feed grown to a thousand episodes.
      const url = `**/api/getpodcastdetail?itunesId=${pod.id}`;
      // In place before the page is loaded, so the first lookup already gets the long feed. The
      // request still goes to the server, and only the episodes in its answer are exchanged.
      await page.route(url, async (route) => {
        const res = await route.fetch();
        const detail = (await res.json()) as { episodes: Record<string, unknown>[] };
        // There is a first episode because findCandidate accepts only podcasts with more than
        // three.
        const first = detail.episodes[0]!;
        // Copies the first episode, giving each copy its own guid, link and title. Odd positions
        // get the long title and even ones a short one, except the last, 999, which gets the title
        // the scrolling looks for. The first long row is thus the second in the list, with a short
        // one below it.
        detail.episodes = Array.from({ length: FEED }, (_, i) => ({
          ...first,
          guid: [`big-${i}`],
          link: [`https://big.example/episodes/${i}`],
          title: [i === FEED - 1 ? 'The last episode' : i % 2 ? LONG : `Episode ${i}`],
          genreArray: [
            { name: 'Comedy', id: 1303 },
            { name: 'Society & Culture', id: 1324 },
          ],
        }));
        // Keeps the status and headers of the real answer and exchanges only the body.
        await route.fulfill({ response: res, json: detail });
      });
      try {
        await page.goto(`/podcastDetail/${pod.id}`);
        await shownScreen(page, 'app-podcast-detail').locator('.more-line', { hasText: 'All Episodes' }).click();
        const screen = shownScreen(page, 'app-episode-list');
        await expect.poll(() => screen.locator('app-episode-item').count()).toBeGreaterThan(0);
        const rows = await screen.locator('app-episode-item').count();
        console.info(`episode list: ${rows} rows made for a feed of ${FEED.toLocaleString('en-US')} episodes`);
        expect(rows).toBeLessThanOrEqual(100);

        // A two-line title keeps its genre chips inside its row, above the next row.
        const slot = screen.locator('.episode-slot', { hasText: LONG }).first();
        // The nearest div after the slot, which is the row that would be covered if the slot were
        // too low.
        const next = slot.locator('xpath=following-sibling::div[1]');
        // Measured together, with no scrolling in between, so the positions can be compared with
        // each other. An element that is not visible has no box, and the checks below then fail.
        const [slotBox, titleBox, chipsBox, nextBox] = await Promise.all([
          slot.boundingBox(),
          slot.locator('.title').boundingBox(),
          slot.locator('app-genres').boundingBox(),
          next.boundingBox(),
        ]);
        // A line height of "normal" is no number, so 1.2 times the font size stands in for it: 16
        // pixels give 19.2.
        const lineHeight = await slot
          .locator('.title')
          .evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.2);
        // One and a half lines separate one line from two: at 20 pixels a line the limit is 30,
        // which a title of 20 misses and one of 40 passes.
        expect(titleBox!.height).toBeGreaterThan(lineHeight * 1.5);
        expect(chipsBox!.height).toBeGreaterThan(0);
        // Compares the lower edges, with one pixel allowed for rounding.
        expect(chipsBox!.y + chipsBox!.height).toBeLessThanOrEqual(slotBox!.y + slotBox!.height + 1);
        expect(chipsBox!.y + chipsBox!.height).toBeLessThanOrEqual(nextBox!.y + 1);

        // Scrolling reaches the last episode, and the list stays small on the way.
        await expect
          .poll(
            async () => {
              // Scrolls again at each try, because the height of the list can change as rows are
              // made, and a single jump could stop short of the end.
              await screen.locator('.scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
              return screen.locator('app-episode-item', { hasText: 'The last episode' }).count();
            },
            { timeout: 20_000 },
          )
          .toBe(1);
        // The same limit at the far end shows that rows scrolled past do not pile up.
        expect(await screen.locator('app-episode-item').count()).toBeLessThanOrEqual(100);
      } finally {
        // Runs after a failed check too; otherwise the enlarged feed would stay in force on the
        // shared page.
        await page.unroute(url);
      }
    });

    it('raised no uncaught error in the page', () => {
      // The page is the same throughout, so this covers the tests above it as well.
      expect(world.phone.errors).toEqual([]);
    });
  });

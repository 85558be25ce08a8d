/*
 * Walks one phone page through finding podcasts: the Popular tabs, a podcast card, the search box,
 * Charts with its genre picker, a genre chip and the Search screen's shortcuts. The tests share
 * the page in `world.phone` and must run in order, because several start from the screen, tab or
 * open search box that the one before left behind. The search word is asked of the running server,
 * so results are checked by count and shape and not by particular podcasts. Content that arrives
 * late is polled for, with loading overlays waited out along the way.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMenu, shownScreen, useServerAndPhone } from './harness';
import { snap } from './steps';

// Text as written: segment labels are drawn upper-case by the theme.
const texts = async (page: Page, selector: string) => (await page.locator(selector).allTextContents()).map((t) => t.trim());

/** Opens the header's search box of the screen shown and runs a search for `term`. */
async function search(page: Page, screen: string, term: string): Promise<void> {
  const shown = shownScreen(page, screen);
  // The search box has to be closed on entry, as this click is what opens it. A test that finds
  // the box already open fills it directly instead.
  await shown.locator('app-search-podcasts ion-button').click();
  const box = shown.locator('ion-input.search-box input');
  await box.waitFor();
  // the box takes the keyboard focus by itself shortly after opening
  await expect.poll(() => box.evaluate((input) => input === document.activeElement)).toBe(true);
  await box.fill(term);
  // Returns as soon as the key is pressed, so callers wait for the results themselves.
  await box.press('Enter');
}

/** Waits until no searching or loading overlay stands. */
async function overlaysGone(page: Page): Promise<void> {
  // Dismissed overlays that still carry `overlay-hidden` are not counted. The count is also zero
  // before an overlay has appeared, so callers still poll for the content they need.
  await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count(), { timeout: 15_000 }).toBe(0);
}

describe('a visitor discovers podcasts', () => {
  const world = useServerAndPhone();

  /** A word of a public list's title that also finds podcasts, asked of the server itself. */
  async function wordFindingBoth(): Promise<string> {
    const base = world.server.baseUrl;
    const lists = (await (await fetch(`${base}/api/getRecentLists`)).json()) as Array<{ name: string }>;
    // Words of three letters or fewer are dropped and repeats removed, in the order the lists
    // came. "The History of the World" gives "History" and "World".
    const words = [...new Set(lists.flatMap((l) => l.name.split(/\s+/)).filter((w) => w.length > 3))];
    for (const word of words) {
      const pods = (await (await fetch(`${base}/api/searchPodcasts?term=${encodeURIComponent(word)}&region=gb`)).json()) as { results: unknown[] };
      // Stops at the first word with a podcast result, so the server is asked about as few words
      // as possible.
      if (pods.results.length) return word;
    }
    // no title word finds a podcast: a list title word still finds lists
    return words[0] ?? 'podcast';
  }

  it('opens Popular with the podcast sections Trending, Most Liked, Popular Reviews', async () => {
    const { page } = world.phone;
    await page.goto('/');
    const popular = shownScreen(page, 'app-popular');
    await popular.waitFor();
    // `texts` reads what is there at that moment without waiting, which is why the screen is
    // awaited first.
    expect(await texts(page, 'app-popular app-popular-podcasts .section-heading')).toEqual(['Trending', 'Most Liked', 'Popular Reviews']);
    await overlaysGone(page);
    await expect.poll(() => popular.locator('app-horizontal-podcast .podcast-card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    // A card can stand before its picture does, so covers are polled for separately, leaving out
    // those still marked `hidden`.
    await expect.poll(() => popular.locator('app-horizontal-podcast .cover img:not(.hidden)').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await snap(page, 'discovery-popular-podcasts');
  });

  it('switches to episodes and to lists', async () => {
    const { page } = world.phone;
    const popular = shownScreen(page, 'app-popular');
    // No navigation here: the Popular screen is still open from the test before.
    await popular.locator('.popular-tabs ion-segment-button[value="episodes"]').click();
    await popular.locator('app-popular-episodes').waitFor();
    expect(await texts(page, 'app-popular-episodes ion-segment-button')).toEqual(['Trending', 'Liked', 'Reviews']);
    await overlaysGone(page);
    await expect.poll(() => popular.locator('app-episode-item').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await snap(page, 'discovery-popular-episodes');

    await popular.locator('.popular-tabs ion-segment-button[value="lists"]').click();
    await popular.locator('app-popular-lists').waitFor();
    expect(await texts(page, 'app-popular-lists .section-heading')).toEqual(['Trending', 'Most Liked', 'Most Recent']);
    await overlaysGone(page);
    await expect.poll(() => popular.locator('app-list .list-card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await snap(page, 'discovery-popular-lists');

    // Goes back to the podcasts tab because the next test looks for a podcast card and these
    // section headings.
    await popular.locator('.popular-tabs ion-segment-button[value="podcasts"]').click();
    await popular.locator('app-popular-podcasts').waitFor();
    await overlaysGone(page);
  });

  it('opens a podcast card, and comes back', async () => {
    const { page } = world.phone;
    const popular = shownScreen(page, 'app-popular');
    const card = popular.locator('app-horizontal-podcast .podcast-card').first();
    await card.waitFor();
    await card.click();
    await shownScreen(page, 'app-podcast-detail').waitFor();
    // Exactly one segment may follow: `/podcastDetail/12` passes, `/podcastDetail/12/x` does not.
    expect(new URL(page.url()).pathname).toMatch(/^\/podcastDetail\/[^/]+$/);
    await snap(page, 'discovery-podcast-opened');
    await page.goBack();
    await popular.waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // Reading the headings again shows that the podcasts tab is still the one chosen after coming
    // back.
    expect(await texts(page, 'app-popular app-popular-podcasts .section-heading')).toEqual(['Trending', 'Most Liked', 'Popular Reviews']);
  });

  it('searches for a word the catalogue holds and sees podcasts and lists', async () => {
    const { page } = world.phone;
    const word = await wordFindingBoth();
    await search(page, 'app-popular', word);
    const popular = shownScreen(page, 'app-popular');
    const results = popular.locator('app-search-results');
    await results.waitFor({ timeout: 15_000 });
    await overlaysGone(page);
    await expect.poll(() => results.locator('.result-card').count()).toBeGreaterThan(0);
    // The total must be a number in brackets: "(12)" passes, "()" and "12" do not.
    await expect.poll(() => results.locator('.result-card .total').first().innerText()).toMatch(/^\(\d+\)$/);
    await snap(page, 'discovery-search-podcasts');
    // The word normally comes from a public list's title, so the same search is expected to find
    // lists as well.
    await results.locator('ion-segment-button[value="lists"]').click();
    await expect.poll(() => results.locator('app-list .list-card').count()).toBeGreaterThan(0);
    expect(await results.locator('.section-heading').innerText()).toBe('List Results');
    await snap(page, 'discovery-search-lists');
  });

  it('searches for nonsense and is told "No search results found"', async () => {
    const { page } = world.phone;
    const popular = shownScreen(page, 'app-popular');
    // The box is still open from the search before, so `search`, which would first look for the
    // opening button, is not used.
    const box = popular.locator('ion-input.search-box input');
    await box.fill('zqxwv qqq');
    await box.press('Enter');
    // The text is read from each toast's `message` property. With no toast yet the array is empty
    // and the poll goes on; other toasts may stand beside the expected one.
    await expect
      .poll(() => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => (t as HTMLElement & { message: string }).message)), { timeout: 15_000 })
      .toContain('No search results found');
    await overlaysGone(page);
    await popular.locator('.popular-tabs').waitFor();
    await snap(page, 'discovery-search-nothing');
    // Cancelling closes the box and brings back the button that opens it.
    await popular.locator('ion-button.cancel-search').click();
    await popular.locator('app-search-podcasts').waitFor();
  });

  it('opens Charts, changes the genres in the picker, and the sections follow', async () => {
    const { page } = world.phone;
    await openMenu(page);
    await page.locator('ion-menu .menu-entry', { hasText: 'Charts' }).click();
    const charts = shownScreen(page, 'app-podcast-list');
    await charts.waitFor();
    await overlaysGone(page);
    await expect.poll(() => texts(page, 'app-podcast-list .section-heading'), { timeout: 15_000 }).toContain('All');
    const before = await texts(page, 'app-podcast-list .section-heading');
    expect(before[0]).toBe('All');
    await snap(page, 'discovery-charts');

    // From the keyboard: the focus goes into the dialog, named by its title, and back to the
    // button that opened it once the dialog is closed.
    const filter = charts.locator('ion-button.filter-button');
    // The focus goes to the native button inside `ion-button`, as that is the element that takes
    // the keyboard.
    await filter.locator('button').focus();
    await page.keyboard.press('Enter');
    await page.locator('ion-modal app-genre-picker .genre-row').first().waitFor();
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-modal'))).toBe(true);
    expect(await page.getByRole('dialog', { name: 'Choose Genres' }).count()).toBe(1);
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the document, so that the `ion-modal` locators below can
    // only find the newly opened one.
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    // For focus inside a shadow root, `document.activeElement` gives the host, so the comparison
    // is with `ion-button` itself and not its inner button.
    await expect.poll(() => filter.evaluate((button) => button === document.activeElement)).toBe(true);

    await filter.click();
    const picker = page.locator('ion-modal app-genre-picker');
    await picker.locator('.genre-row').first().waitFor();
    await snap(page, 'discovery-genre-picker');
    // untick what is ticked, then tick History and News
    const rows = picker.locator('ion-checkbox');
    const count = await rows.count();
    for (let i = 0; i < count; i++) {
      const box = rows.nth(i);
      // A click toggles, so only ticked boxes are clicked. `nth(i)` is looked up afresh each time,
      // which relies on the rows keeping their number and order while they are unticked.
      if (await box.evaluate((b) => (b as HTMLElement & { checked: boolean }).checked)) await box.click();
    }
    // With nothing ticked the choice cannot be confirmed.
    expect(await picker.locator('ion-button.confirm').evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    // The pattern is anchored at both ends so that a longer genre name containing "News" is not
    // matched too.
    for (const name of ['History', 'News']) await picker.locator('ion-checkbox', { hasText: new RegExp(`^${name}$`) }).click();
    await picker.locator('ion-button.confirm').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await overlaysGone(page);
    await expect.poll(() => texts(page, 'app-podcast-list .section-heading'), { timeout: 15_000 }).toEqual(expect.arrayContaining(['All', 'History', 'News']));
    const after = await texts(page, 'app-podcast-list .section-heading');
    // The poll above allows extra headings, so this rules them out. Filtering makes a failure list
    // just the strays.
    expect(after.filter((h) => !['All', 'History', 'News'].includes(h))).toEqual([]);
    await snap(page, 'discovery-charts-changed');
  });

  it('taps a genre chip and sees "<Genre> Podcasts"', async () => {
    const { page } = world.phone;
    const charts = shownScreen(page, 'app-podcast-list');
    await search(page, 'app-podcast-list', await wordFindingBoth());
    const chip = charts.locator('app-search-results .result-card app-genres .genre-chip').first();
    await chip.waitFor({ timeout: 15_000 });
    await overlaysGone(page);
    // The name is read before the click, while the chip is still on the screen shown. A chip
    // "Comedy" must lead to the title "Comedy Podcasts".
    const genre = (await chip.innerText()).trim();
    await chip.click();
    const byGenre = shownScreen(page, 'app-podcast-vertical-list');
    await byGenre.waitFor();
    // the chip opened the genre, not the podcast row around it
    expect(new URL(page.url()).pathname).toMatch(/^\/podcast-vertical-list\//);
    await expect.poll(() => byGenre.locator('ion-title').innerText()).toBe(`${genre} Podcasts`);
    await overlaysGone(page);
    await expect.poll(() => byGenre.locator('.podcast-card').count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await snap(page, 'discovery-genre-podcasts');
  });

  it("uses the Search screen's shortcuts", async () => {
    const { page } = world.phone;
    // Loads the app afresh at this address, so this test does not depend on where the last one
    // ended.
    await page.goto('/search');
    const screen = shownScreen(page, 'app-search');
    await screen.waitFor();
    expect(await screen.locator('ion-list-header').innerText()).toBe('Browse By');
    await screen.locator('.browse-podcasts').waitFor({ timeout: 15_000 });
    await screen.locator('.browse-episodes').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(400); // the title bar's fade-in
    await snap(page, 'discovery-search-screen');

    await screen.locator('.browse-podcasts').click();
    const liked = shownScreen(page, 'app-podcast-vertical-list');
    await liked.waitFor();
    await expect.poll(() => liked.locator('ion-title').innerText()).toBe('Most Popular Podcasts');
    await expect.poll(() => liked.locator('.podcast-card').count()).toBeGreaterThan(0);
    await snap(page, 'discovery-liked-podcasts');
    // Returns by the screen's own back button; the episode list below returns through the
    // browser's history, so both ways are exercised.
    await liked.locator('ion-button.back-button').click();
    await screen.waitFor();

    await screen.locator('.browse-episodes').click();
    await shownScreen(page, 'app-episode-list').waitFor();
    expect(new URL(page.url()).pathname).toBe('/episode-list/popular/0/0/true/0');
    await page.goBack();
    await screen.waitFor();

    await screen.locator('.browse-genre').click();
    const picker = page.locator('ion-modal app-single-genre-picker');
    await picker.locator('.genre-row').first().waitFor();
    await snap(page, 'discovery-single-genre-picker');
    await picker.locator('ion-radio', { hasText: /^Comedy$/ }).click();
    await picker.locator('ion-button.browse').click();
    const comedy = shownScreen(page, 'app-podcast-vertical-list');
    // The same screen element showed "Most Popular Podcasts" earlier, so the title is what tells
    // that the chosen genre has opened.
    await expect.poll(() => comedy.locator('ion-title').innerText(), { timeout: 15_000 }).toBe('Comedy Podcasts');
    await overlaysGone(page);
  });

  it('raised no uncaught error in the page', () => {
    // Has to stay last, as it looks at the errors of the phone that all the tests above used.
    expect(world.phone.errors).toEqual([]);
  });
});

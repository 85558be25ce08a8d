/*
 * Takes real ids, names and keys from the server's API, opens the matching addresses in the
 * browser and compares the screens with that data. Most tests stand alone, but the last three form
 * a chain on the phone's main page: one opens an episode and starts it playing, the next opens and
 * closes its full player, and the last leaves by the back arrow. Extra tabs come from the same
 * browser context, and their page errors join the phone's list, which the final test expects to be
 * empty.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shownScreen, useServerAndPhone } from './harness';
import { axeViolations, snap } from './steps';

// Sharing and addresses: a shared review opens as the same review in a new page; screens
// that once came up empty from their address show what they name; the back arrow of a
// screen opened from a link goes to Popular; the browser's Back closes a modal first; an
// episode whose feed names a transcript and chapters shows both, and they follow the player.

interface Answer {
  /**
   * The loose default for `api` calls whose answer is not used. Callers that read fields name
   * their own type.
   */
  [k: string]: unknown;
}
/**
 * Part of a feed entry as parsed XML: elements are arrays, attributes sit under `$`, and a guid is
 * either plain text or an object with its text under `_`.
 */
type Item = { guid?: Array<string | { _?: string }>; link?: string[]; enclosure?: Array<{ $?: { url?: string } }>; title?: string[] };

/** An episode's key as the app reads it: guid, else link, else the enclosure's address. */
function keyOf(item: Item): string {
  const g = item.guid?.[0];
  const guid = typeof g === 'string' ? g : g?._;
  // `||` rather than `??` lets an empty guid fall through to the link. A guid of `{ _: 'ep-1' }`
  // gives `ep-1`, and an entry with no guid but a link gives the link.
  return guid || item.link?.[0] || item.enclosure?.[0]?.$?.url || '';
}

/**
 * `encodeURIComponent` leaves these five characters as they are, so they are escaped by hand: `(`
 * has code 40, hex 28, and becomes `%28`. A slash becomes `%2F`, which keeps a key or word within
 * one path segment.
 */
const enc = (s: string) => encodeURIComponent(s).replace(/[()!*']/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Pages opened in this file's phone, as the person would open a link in a new tab. */
async function freshPage(world: ReturnType<typeof useServerAndPhone>, path: string): Promise<Page> {
  // The tab shares cookies and local storage with the phone's main page but starts with nothing in
  // memory. The listeners go on before `goto`, so errors during the first load count as well.
  const page = await world.phone.context.newPage();
  page.on('pageerror', (error) => world.phone.errors.push(String(error?.stack ?? error)));
  page.on('console', (m) => {
    if (m.type() === 'error') world.phone.errors.push(`console: ${m.text()}`);
  });
  await page.goto(path);
  return page;
}

describe('sharing and addresses that open the same screen', () => {
  const world = useServerAndPhone();
  // Runs in the test process, not in the page, so it carries no session unless the caller passes a
  // header. The caller's headers are spread last and add to the JSON content type. They must be a
  // plain object, since spreading a `Headers` instance yields nothing. A failed status throws with
  // the path and the answer's text.
  const api = async <T = Answer>(path: string, init?: RequestInit): Promise<T> => {
    const res = await fetch(world.server.baseUrl + path, { ...init, headers: { 'content-type': 'application/json', ...(init?.headers ?? {}) } });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  };

  it('shares a review by its link; the link opens the same review on a new page, with its card tags for previews', async () => {
    const { page, context } = world.phone;
    // The browser here has no share sheet: the button copies the link.
    await context.addInitScript(() => delete (Navigator.prototype as { share?: unknown }).share);
    // The test reads the clipboard back further down, which the browser allows only with this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.server.baseUrl });
    const activity = await api<{ reviews?: Array<{ podcastId: string; entityType: string; reviewContent?: string }> }>('/api/getRecentActivity');
    // Picks a podcast that has at least one review with text. Only its podcast id is used
    // afterwards.
    const review = activity.reviews!.find((r) => r.entityType === 'podcast' && r.reviewContent)!;
    expect(review).toBeTruthy();

    // An init script acts on documents loaded after it was added, so this navigation has to follow
    // it.
    await page.goto(`/podcastDetail/${review.podcastId}`);
    const detail = shownScreen(page, 'app-podcast-detail');
    const item = detail.locator('app-reviews-card app-review-item').first();
    await item.waitFor({ timeout: 20_000 });
    await item.locator('.review-row').click();
    const shown = shownScreen(page, 'app-user-review');
    await shown.locator('app-review-item .content').waitFor();
    // The row opened is the first on the podcast's page and need not be the review picked above.
    // Text and author are therefore read from the opened screen, and the new tab is compared with
    // these.
    const text = (await shown.locator('app-review-item .content').innerText()).trim();
    const author = (await shown.locator('app-review-item .author').innerText()).trim();
    const share = shown.locator('app-share-button ion-button');
    expect(await share.getAttribute('title')).toBe('Copy link');
    await share.click();
    // The toast's message lies in its shadow root. With no toast yet the list is empty and the
    // poll goes on.
    await expect
      .poll(() => page.locator('ion-toast').evaluateAll((ts) => ts.map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim())))
      .toContain('Link copied.');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The whole copied text must be the address: the server's base, `/review/` and 24 lowercase
    // hex digits, with nothing after them.
    expect(copied).toMatch(new RegExp(`^${world.server.baseUrl}/review/[0-9a-f]{24}$`));
    await snap(page, 'share-review');
    // Ionic keeps earlier screens in the document, marked `ion-page-hidden`, so the selectors
    // leave those out.
    expect(
      await axeViolations(page, { include: ['app-user-review:not(.ion-page-hidden) app-share-button', 'app-user-review:not(.ion-page-hidden) ion-content'] }),
    ).toEqual([]);

    const other = await freshPage(world, copied);
    const again = shownScreen(other, 'app-user-review');
    await again.locator('app-review-item .content').waitFor({ timeout: 20_000 });
    expect((await again.locator('app-review-item .content').innerText()).trim()).toBe(text);
    expect((await again.locator('app-review-item .author').innerText()).trim()).toBe(author);
    expect(await other.title()).toBe(`${author}'s Review — Wavelore`);
    await other.close();

    // Fetched without a browser, so no script runs and the tags have to be in the HTML the server
    // sends, as a link preview would read them.
    const html = await (await fetch(copied, { headers: { accept: 'text/html' } })).text();
    expect(html).toMatch(/<meta property="og:title" content="[^"]+" \/>/);
    expect(html).toContain(`<meta property="og:url" content="${copied}" />`);
  });

  it('opens each list address on a fresh page with what it names', async () => {
    const charts = await api<Array<{ id: { attributes: { 'im:id': string } }; 'im:name': { label: string } }>>('/api/getpodcasts', {
      method: 'POST',
      body: JSON.stringify({ region: 'us', genres: [{ id: 26, name: 'All' }] }),
    });
    const podcast = charts[0]!;
    const id = podcast.id.attributes['im:id'];
    const name = podcast['im:name'].label;
    // Takes the first word longer than three characters: `The Daily Show` gives `Daily`. The name
    // at the top of the chart must contain such a word.
    const word = name.split(/\s+/).find((w) => w.length > 3 && !/^the$/i.test(w))!;

    const episodes = await freshPage(world, `/episode-list/${id}/0/0/false/0`);
    const list = shownScreen(episodes, 'app-episode-list');
    // The address holds only the id, so the heading can show the name only once the app has looked
    // it up. Hence the poll.
    await expect.poll(() => list.locator('.header-title').innerText(), { timeout: 20_000 }).toBe(`Episodes for ${name}`);
    await list.locator('app-episode-item').first().waitFor();
    expect(await episodes.title()).toBe(`Episodes for ${name} — Wavelore`);
    await episodes.close();

    const popular = await freshPage(world, '/podcast-vertical-list/popular/0/true');
    const grid = shownScreen(popular, 'app-podcast-vertical-list');
    await grid.locator('.podcast-card, app-search-results, ion-card').first().waitFor({ timeout: 20_000 });
    expect(await grid.locator('.header-title').innerText()).toBe('Most Popular Podcasts');
    await popular.close();

    const search = await freshPage(world, `/search/${enc(word)}`);
    const results = shownScreen(search, 'app-search').locator('app-search-results');
    await results.waitFor({ timeout: 20_000 });
    await expect.poll(() => results.innerText()).toContain(word);
    await search.close();

    const charts2 = await freshPage(world, '/popular');
    await shownScreen(charts2, 'app-podcast-list').waitFor();
    await expect.poll(() => charts2.title()).toBe('Podcast Charts — Wavelore');
    await charts2.close();
  });

  it("opens the signed-in user's lists from their address", async () => {
    const stamp = Date.now().toString(36);
    const user = { fullName: 'Link Tester', email: `links+${stamp}@example.com`, password: 'Journey1!' };
    await api('/api/register', { method: 'POST', body: JSON.stringify({ user }) });
    const login = await api<{ token: string }>('/api/login', {
      method: 'POST',
      body: JSON.stringify({ user: { email: user.email, password: user.password } }),
    });
    const charts = await api<Array<{ id: { attributes: { 'im:id': string } } }>>('/api/getpodcasts', {
      method: 'POST',
      body: JSON.stringify({ region: 'us', genres: [{ id: 26, name: 'All' }] }),
    });
    const list = {
      name: `Road trip ${stamp}`,
      listType: 'public',
      entityType: 'podcast',
      user: user.email,
      listItems: [{ entityType: 'podcast', podcastId: charts[0]!.id.attributes['im:id'] }],
    };
    await api('/api/addList', { method: 'POST', body: JSON.stringify({ list }), headers: { authorization: `Bearer ${login.token}` } });

    const page = await world.phone.context.newPage();
    page.on('pageerror', (error) => world.phone.errors.push(String(error?.stack ?? error)));
    // Local storage belongs to an origin, so a page of the app must be open before the user can be
    // written. The next `goto` then starts the app with that user in place.
    await page.goto('/about');
    await page.evaluate((stored) => localStorage.setItem('user', JSON.stringify(stored)), {
      name: user.fullName,
      email: user.email,
      type: 'web',
      token: login.token,
    });
    await page.goto('/discover-lists/My%20Lists');
    const screen = shownScreen(page, 'app-discover-lists');
    await screen.locator('app-list', { hasText: list.name }).first().waitFor({ timeout: 20_000 });
    expect(await page.title()).toBe('My Lists — Wavelore');
    await page.close();
  });

  it('shows the transcript and chapters an episode names; a chapter plays from its start and the transcript follows', async () => {
    const charts = await api<Array<{ id: { attributes: { 'im:id': string } } }>>('/api/getpodcasts', {
      method: 'POST',
      body: JSON.stringify({ region: 'us', genres: [{ id: 26, name: 'All' }] }),
    });
    const id = charts[0]!.id.attributes['im:id'];
    const detail = await api<{ episodes: Item[] }>(`/api/getpodcastdetail?itunesId=${id}`);
    const episode = detail.episodes[0]!;
    const { page } = world.phone;
    // A key may contain slashes: `ep/1` is sent as `ep%2F1`, so the id after it stays in its own
    // segment.
    await page.goto(`/episode-detail/${enc(keyOf(episode))}/${id}/true`);
    const screen = shownScreen(page, 'app-episode-detail');
    const transcript = screen.locator('.transcript-card');
    await transcript.locator('.cue').first().waitFor({ timeout: 20_000 });
    expect(await transcript.locator('.cue').count()).toBe(6);
    const chapters = screen.locator('.chapters-card .chapter');
    // Comparing the whole list fixes the number and order of the chapters, while
    // `stringContaining` leaves room for other text in a row, such as a time.
    expect(await chapters.allInnerTexts()).toEqual([
      expect.stringContaining('Welcome'),
      expect.stringContaining('The main part'),
      expect.stringContaining('Goodbye'),
    ]);
    expect(await screen.locator('.people-card .person').count()).toBeGreaterThan(0);
    expect(await page.title()).toBe(`${String(episode.title?.[0]).trim()} — Wavelore`);
    await snap(page, 'episode-transcript-chapters');
    expect(
      await axeViolations(page, {
        include: ['app-episode-detail:not(.ion-page-hidden) app-episode-extras', 'app-episode-detail:not(.ion-page-hidden) app-share-button'],
      }),
    ).toEqual([]);

    // `nth` counts from zero, so this is the second chapter, `The main part`. Starting there
    // rather than at the first shows that the click moves the position.
    await chapters.nth(1).click();
    await page.locator('app-mini-player .mini-player').waitFor();
    await expect.poll(() => screen.locator('.chapters-card .chapter.now').innerText(), { timeout: 15_000 }).toContain('The main part');
    await expect.poll(() => transcript.locator('.cue.now').innerText(), { timeout: 15_000 }).toContain('main part');
    // Checked again because the marked cue and chapter look different from the state checked
    // before playback.
    expect(await axeViolations(page, { include: ['app-episode-detail:not(.ion-page-hidden) app-episode-extras'] })).toEqual([]);
  });

  it("closes the full player with the browser's Back, and the screen stays", async () => {
    const { page } = world.phone;
    // The mini player is there because the previous test started the episode.
    await page.locator('app-mini-player .open-player').click();
    await page.locator('ion-modal app-player .seek').waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10_000 }).toBe(0);
    // Back must use up only the modal's step in the history. Had it also left the screen, the
    // episode would no longer be the one shown.
    expect(await shownScreen(page, 'app-episode-detail').count()).toBe(1);
    // the player pauses so later journeys start quiet
    await page.locator('app-mini-player .toggle').click();
  });

  it('goes to Popular from the back arrow of a screen opened from a link', async () => {
    const { page } = world.phone;
    await shownScreen(page, 'app-episode-detail').locator('ion-button.back-button').click();
    await shownScreen(page, 'app-popular').waitFor({ timeout: 10_000 });
    expect(new URL(page.url()).pathname).toBe('/');
    // The list also holds the errors of the extra tabs opened by the earlier tests, so this check
    // belongs at the end.
    expect(world.phone.errors).toEqual([]);
  });
});

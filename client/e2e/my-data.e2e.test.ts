/*
 * Plays one user's story from start to finish against a single server and page: snapshot the
 * community's figures, act, export, delete the account, compare with the snapshot. Sign-in, export
 * and deletion go through the screens, while registration, the like, the review and the list are
 * posted from inside the page. The tests hand on the podcast id, the first snapshot and the
 * signed-in session, so they depend on running in the written order, and a later one cannot run
 * alone.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { opmlFeedUrls } from '../../server/src/catalogue/cli';
import { shownScreen, useServerAndPhone } from './harness';
import { snap, toastText, type } from './steps';

// A user acts, exports their data from Settings, and deletes their account: every figure
// of the community is then as before their first action.
const stamp = Date.now().toString(36);
/**
 * The same values are used to register, to sign in, to confirm the deletion and to register once
 * more at the end.
 */
const ACCOUNT = { name: 'Data Owner', email: `owner+${stamp}@example.com`, password: 'Journey1!' };

/**
 * Sends a GET when no body is given, otherwise a POST with the body as JSON. The paths are
 * relative, so the page must already show an address of the server. T is only a cast: the shape of
 * the answer is not checked.
 */
async function api<T>(page: Page, path: string, init: { body?: unknown; token?: string } = {}): Promise<T> {
  // The function runs in the browser and cannot see variables of the test process, so path and
  // init are handed over as its argument.
  return page.evaluate(
    async ({ path, init }) => {
      const res = await fetch(path, {
        method: init.body === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json', ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      // fetch resolves on a 4xx or 5xx too; throwing here rejects the evaluate call and fails the
      // test with the server's own words.
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return res.json();
    },
    { path, init },
  ) as Promise<T>;
}

type Entry = { object: { id: { attributes: { 'im:id': string } } } };

describe('my data: export it, then delete the account', () => {
  const world = useServerAndPhone();
  // Set by the first test. figures reads it at call time, so it has to be filled before the first
  // snapshot.
  let podcastId = '';
  // The snapshot is one JSON string, so the final comparison also catches a changed order or
  // field, not just a changed count.
  let before = '';
  /** The community's figures: rankings, the podcast's reviews and likes, the activity. */
  const figures = async (page: Page) =>
    JSON.stringify(
      await Promise.all([
        api(page, '/api/getMostPodcastLikes'),
        api(page, '/api/getTrendingPodcasts'),
        api(page, '/api/getRecentActivity'),
        api(page, `/api/getPodcastReviews?podcastId=${podcastId}`),
        api(page, `/api/getLikes?entityId=${podcastId}`),
        api(page, '/api/getMostLikedLists'),
        api(page, '/api/getTrendingLists'),
      ]),
    );

  it('signs up and in, likes and reviews a podcast, and makes a list', async () => {
    const { page } = world.phone;
    await page.goto('/about');
    // Takes the last entry of the ranking; an empty ranking would throw here.
    podcastId = (await api<Entry[]>(page, '/api/getMostPodcastLikes')).at(-1)!.object.id.attributes['im:id'];
    // Must come before the registration, or the account's own traces would be part of the
    // reference.
    before = await figures(page);
    await api(page, '/api/register', { body: { user: { fullName: ACCOUNT.name, email: ACCOUNT.email, password: ACCOUNT.password } } });
    await page.goto('/login');
    await shownScreen(page, 'app-login').waitFor();
    await type(page, 'app-login', 'ion-input[formcontrolname=email]', ACCOUNT.email);
    await type(page, 'app-login', 'ion-input[formcontrolname=password]', ACCOUNT.password);
    await shownScreen(page, 'app-login').locator('ion-button.sign-in').click();
    await shownScreen(page, 'app-popular').waitFor();
    // Sign-in leaves the token in localStorage. With no stored user this yields undefined, and api
    // then sends no Authorization header.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').token as string);
    await api(page, '/api/addLike', { token, body: { like: { userId: ACCOUNT.email, entityType: 'podcast', entityId: podcastId, podcastId } } });
    await api(page, '/api/addReview', {
      token,
      body: { review: { user: ACCOUNT.email, rating: 5, reviewContent: 'Loved it', entityType: 'podcast', podcastId, episodeId: '0' } },
    });
    await api(page, '/api/addList', {
      token,
      body: {
        list: { name: `Mine ${stamp}`, listType: 'public', entityType: 'podcast', user: ACCOUNT.email, listItems: [{ entityType: 'podcast', podcastId }] },
      },
    });
    // Proves that the actions do show in the figures; otherwise the equality after the deletion
    // would mean nothing.
    expect(await figures(page)).not.toBe(before);
    expect(await figures(page)).toContain(ACCOUNT.name);
    expect(await figures(page)).not.toContain(ACCOUNT.email);
  });

  it('exports a JSON file and an OPML file that the OPML import reads back', async () => {
    const { page } = world.phone;
    await page.goto('/settings');
    const settings = shownScreen(page, 'app-settings');
    await settings.locator('.export-row').waitFor();
    await snap(page, 'settings-my-data');
    const downloads: Array<{ name: string; path: string }> = [];
    const caught = new Promise<void>((done) => {
      // Listening starts before the click so that no download is missed. path() waits for the file
      // to be complete, so the count reaches 2 only once both can be read.
      page.on('download', async (d) => {
        downloads.push({ name: d.suggestedFilename(), path: (await d.path())! });
        if (downloads.length === 2) done();
      });
    });
    await settings.locator('.export-row').click();
    await caught;
    await toastText(page, 'Your data was saved: a JSON file and an OPML file of the podcasts you like.');
    // Keyed by file name, because the two downloads may finish in either order.
    const byName = Object.fromEntries(downloads.map((d) => [d.name, readFileSync(d.path, 'utf8')]));
    const data = JSON.parse(byName['wavelore-my-data.json']!);
    expect(data.profile).toMatchObject({ email: ACCOUNT.email, name: ACCOUNT.name });
    // toMatchObject ignores extra fields but not extra array items: exactly one review must be
    // exported.
    expect(data.reviews).toMatchObject([{ podcastId, reviewContent: 'Loved it' }]);
    expect(data.lists).toMatchObject([{ name: `Mine ${stamp}`, listItems: [{ podcastId }] }]);
    const feeds = opmlFeedUrls(byName['wavelore-liked-podcasts.opml']!);
    expect(feeds).toEqual([`${world.server.baseUrl}/feeds/${podcastId}.xml`]);
    // the feed the file names is this server's
    expect((await page.request.get(feeds[0]!)).status()).toBe(200);
  });

  it('deletes the account after the password, signs out, and leaves every figure as before', async () => {
    const { page } = world.phone;
    const settings = shownScreen(page, 'app-settings');
    await settings.locator('.delete-account-row').click();
    // Leaves out alerts that are in the document but hidden.
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await alert.waitFor();
    expect(await alert.locator('.alert-message').innerText()).toContain('all your reviews, likes and lists');
    await snap(page, 'settings-delete-account');
    await alert.locator('input').fill(ACCOUNT.password);
    await alert.locator('button', { hasText: 'Delete' }).click();
    await toastText(page, 'Your account was deleted.');
    await shownScreen(page, 'app-popular').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    expect(await figures(page)).toBe(before);
    // the e-mail is free again
    await api(page, '/api/register', { body: { user: { fullName: ACCOUNT.name, email: ACCOUNT.email, password: ACCOUNT.password } } });
  });

  it('raised no uncaught error in the page', () => {
    expect(world.phone.errors).toEqual([]);
  });
});

/*
 * Plays two journeys in one browser page against a running server: a report that ends with a
 * moderator hiding a review, and a block that is later undone. The accounts and two reviews are
 * made over HTTP beforehand and shared by both tests. Changing user means rewriting the stored
 * user and loading the app again, so one page acts for everyone in turn. The first journey works
 * on Ann's review and the second on Dan's, so hiding one does not disturb the other.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMenu, openPhone, shownScreen, startServer, type Phone, type RunningServer } from './harness';
import { snap } from './steps';

// Reporting, blocking and moderating, with accounts made through the API and signed in
// on the phone the way the app keeps a sign-in (the stored user with its session).
const stamp = Date.now().toString(36);
const PASSWORD = 'Journey1!';
interface Account {
  name: string;
  email: string;
  publicKey: string;
  token: string;
}

let server: RunningServer;
let phone: Phone;

/**
 * The presence of `body` picks the method: without one it is a GET, with one a JSON POST. `T` is a
 * cast, so the answer's shape is not checked at run time.
 */
async function call<T>(path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${server.baseUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // fetch resolves on 4xx and 5xx answers too; without this throw a refused setup call would
  // surface later as a puzzling missing field.
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<T>;
}

/**
 * Registers first, then logs in, because the token and the public key are taken from the login
 * answer. The stamp in the email keeps accounts of different runs apart.
 */
async function account(name: string): Promise<Account> {
  const email = `${name.toLowerCase()}+${stamp}@example.com`;
  await call('/api/register', { user: { fullName: name, email, password: PASSWORD } });
  const { token, publicKey } = await call<{ token: string; publicKey: string }>('/api/login', { user: { email, password: PASSWORD } });
  return { name, email, publicKey, token };
}

/** Signs the phone in as this account and opens `path`. */
async function signInAs(page: Page, who: Account | null, path: string): Promise<void> {
  // localStorage belongs to an origin, so the page has to be on the app before the user can be
  // written. The second goto then loads the app afresh with that user in place.
  await page.goto('/about');
  await page.evaluate((u) => {
    if (u)
      localStorage.setItem('user', JSON.stringify({ name: u.name, fullName: u.name, email: u.email, publicKey: u.publicKey, type: 'web', token: u.token }));
    else localStorage.removeItem('user');
  }, who);
  await page.goto(path);
}

async function toastText(page: Page, text: string): Promise<void> {
  // The message is read inside each toast's shadow root. Several toasts can be in the page at
  // once, so the text need only be among them.
  await expect
    .poll(
      () => page.locator('ion-toast').evaluateAll((toasts) => toasts.map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '')),
      { timeout: 10_000 },
    )
    .toContain(text);
}

/** Opens a user's reviews as this reader, once the server has answered which ones they may see. */
async function openUserReviews(page: Page, who: Account | null, author: Account): Promise<void> {
  // Listening starts before the navigation: a wait set up afterwards could miss a quick answer.
  const answered = page.waitForResponse((r) => r.url().includes('/api/getAllUserReviews'));
  await signInAs(page, who, `/all-reviews/${author.publicKey}`);
  await answered;
  await shownScreen(page, 'app-all-reviews').waitFor();
  // The answer arrives before its rows are drawn. Callers read the rows once and expect none, so
  // without this pause an unfinished screen could pass for an empty one.
  await page.waitForTimeout(300);
}

/**
 * Leaves out alerts marked hidden, so that when one alert follows another the click goes to the
 * one on show.
 */
const pressAlert = (page: Page, cssClass: string) => page.locator(`ion-alert:not(.overlay-hidden) button.${cssClass}`).click();

/** The authors of the review rows the user-reviews screen now shows. */
const reviewAuthors = (page: Page) => shownScreen(page, 'app-all-reviews').locator('app-review-item .author').allInnerTexts();

describe('reports, blocks and moderation', () => {
  let ann: Account;
  let bob: Account;
  let cat: Account;
  let dan: Account;
  let mod: Account;
  let podcastId: string;

  beforeAll(async () => {
    // Must equal the email that account('Mo') builds, since the server is given it at start,
    // before the account exists.
    const modEmail = `mo+${stamp}@example.com`;
    server = await startServer({ MODERATOR_EMAILS: modEmail, REPORTS_TO_HIDE: '3' });
    phone = await openPhone(server.baseUrl);
    [ann, bob, cat, dan, mod] = [await account('Ann'), await account('Bob'), await account('Cat'), await account('Dan'), await account('Mo')];
    const ranked = await call<Array<{ podcastId: string }>>('/api/getMostPodcastLikes');
    podcastId = ranked[0]!.podcastId;
    for (const who of [ann, dan]) {
      await call(
        '/api/addReview',
        { review: { user: who.email, rating: 2, reviewContent: `${who.name} says: buy my course`, entityType: 'podcast', podcastId, episodeId: '0' } },
        who.token,
      );
    }
  });
  afterAll(async () => {
    // If beforeAll fails early, either of these may still be unset; `?.` lets the clean-up run
    // without a second error.
    await phone?.close();
    await server?.stop();
  });

  it('a report is thanked; a moderator sees it in the queue, hides the review, and it is gone for others', async () => {
    const { page } = phone;
    await signInAs(page, bob, `/all-reviews/${ann.publicKey}`);
    // Shows that Bob can see the review before it is hidden, which gives the empty lists further
    // down their meaning.
    await expect.poll(() => reviewAuthors(page)).toEqual(['Ann']);
    const item = shownScreen(page, 'app-all-reviews').locator('app-review-item').first();
    await item.locator('app-content-actions ion-button').click();
    await pressAlert(page, 'choose-report');
    await page.locator('ion-alert:not(.overlay-hidden) button.alert-radio-button', { hasText: 'Abuse or harassment' }).click();
    await snap(page, 'trust-report-reason');
    await pressAlert(page, 'confirm-report');
    await toastText(page, 'Thanks, we will look at it.');

    // only moderators have the entry
    await openMenu(page);
    expect(await page.locator('ion-menu .menu-entry').allInnerTexts()).not.toContain('Moderation');

    await signInAs(page, mod, '/');
    await openMenu(page);
    await expect.poll(() => page.locator('ion-menu .menu-entry').allInnerTexts()).toContain('Moderation');
    await page.locator('ion-menu .menu-entry', { hasText: 'Moderation' }).click();
    const screen = shownScreen(page, 'app-moderation');
    await screen.waitFor();
    const queued = screen.locator('.queue-item', { hasText: 'by Ann' });
    // Comparing with a list of one demands exactly one report, carrying both the chosen reason and
    // Bob's name.
    await expect.poll(() => queued.locator('.report').allInnerTexts()).toEqual([expect.stringContaining('Abuse or harassment — Bob')]);
    await snap(page, 'trust-moderation-queue');
    await queued.locator('ion-button.hide').click();
    await toastText(page, 'Hidden for everyone but its author.');
    // The pattern leaves the end of the line open. Waiting for the log line also means the single
    // count below is read after the hide has shown up on screen.
    await expect.poll(() => screen.locator('.log-line').allInnerTexts()).toEqual([expect.stringMatching(/^Mo hid Ann's review of /)]);
    expect(await screen.locator('.queue-item', { hasText: 'by Ann' }).count()).toBe(0);

    for (const reader of [cat, null]) {
      await openUserReviews(page, reader, ann);
      expect(await reviewAuthors(page)).toEqual([]);
    }
    // the author still sees it, marked
    await signInAs(page, ann, `/all-reviews/${ann.publicKey}`);
    await expect
      .poll(() => shownScreen(page, 'app-all-reviews').locator('.moderation-mark').allInnerTexts())
      .toEqual(['Hidden by our moderators: only you can see this.']);
    expect(phone.errors).toEqual([]);
  });

  it("blocking a list's owner takes their lists and reviews away from the blocker only; Settings unblocks", async () => {
    const { page } = phone;
    const list = await call<{ _id: string }>(
      '/api/addList',
      {
        list: {
          name: "Dan's picks",
          description: 'Mine',
          listType: 'public',
          entityType: 'podcast',
          user: dan.email,
          listItems: [{ entityType: 'podcast', podcastId }],
        },
      },
      dan.token,
    );
    await signInAs(page, bob, `/list-detail/${list._id}`);
    const detail = shownScreen(page, 'app-list-detail');
    await detail.locator('.owner-name', { hasText: 'Dan' }).waitFor();
    await detail.locator('app-content-actions ion-button').click();
    await pressAlert(page, 'choose-block');
    await snap(page, 'trust-block-confirm');
    await pressAlert(page, 'confirm-block');
    await toastText(page, 'Dan is blocked.');
    // The app leaves the blocked owner's list by itself; waiting for that keeps its navigation
    // from colliding with the next goto.
    await shownScreen(page, 'app-popular').waitFor();

    await openUserReviews(page, bob, dan);
    expect(await reviewAuthors(page)).toEqual([]);
    // the server answers "not found" to the blocker, which the browser reports in the console
    phone.expectedErrors.push(/status of 404 .*\/api\/getListById\?/);
    await signInAs(page, bob, `/list-detail/${list._id}`);
    await toastText(page, 'This list could not be found.');
    // Empties the array in place, so the allowance for a 404 ends with the visit that needs it.
    phone.expectedErrors.splice(0);
    // someone else still sees both
    await signInAs(page, cat, `/all-reviews/${dan.publicKey}`);
    await expect.poll(() => reviewAuthors(page)).toEqual(['Dan']);

    await signInAs(page, bob, '/settings');
    await shownScreen(page, 'app-settings').locator('.blocked-users-row').click();
    const blocked = shownScreen(page, 'app-blocked-users');
    await expect.poll(() => blocked.locator('.blocked-name').allInnerTexts()).toEqual(['Dan']);
    await snap(page, 'trust-blocked-users');
    await blocked.locator('ion-button.unblock').click();
    await toastText(page, 'Dan is unblocked.');
    await expect.poll(() => blocked.locator('.nobody-blocked').count()).toBe(1);

    await signInAs(page, bob, `/all-reviews/${dan.publicKey}`);
    // The same screen was empty for Bob while the block stood, so Dan's row here shows that
    // unblocking brought the review back.
    await expect.poll(() => reviewAuthors(page)).toEqual(['Dan']);
    expect(phone.errors).toEqual([]);
  });
});

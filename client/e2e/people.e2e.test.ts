/*
 * Follows one new account through the social screens on a single server and page: sign in, pick a
 * reviewer from the activity, follow them, then look for them in the Following feed and on
 * Profile. Registration is a direct request, and the rest goes through the app. The tests share
 * the session and the reviewer's name, and one begins on the screen its predecessor left open, so
 * their order matters.
 */
import { describe, expect, it } from 'vitest';
import { shownScreen, useServerAndPhone } from './harness';
import { openInApp, snap, type } from './steps';

// A new listener finds a reviewer in the community's activity, opens their profile,
// follows them, and finds their review under "Following".
const stamp = Date.now().toString(36);
const ACCOUNT = { fullName: 'Follow Tester', email: `follower+${stamp}@example.com`, password: 'Follow1!x' };

describe('following a reviewer', () => {
  const world = useServerAndPhone();
  // Read from the activity by the second test; the later ones compare against it.
  let reviewer = '';

  it('signs in a new account', async () => {
    const { page } = world.phone;
    // Loads the app first, because the relative address in the fetch below needs a page of the
    // server.
    await page.goto('/');
    await page.evaluate(async (user) => {
      const res = await fetch('/api/register', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user }) });
      if (!res.ok) throw new Error(`register: ${res.status}`);
    }, ACCOUNT);
    await page.goto('/login');
    const login = shownScreen(page, 'app-login');
    await login.waitFor();
    await type(page, 'app-login', 'ion-input[formcontrolname=email]', ACCOUNT.email);
    await type(page, 'app-login', 'ion-input[formcontrolname=password]', ACCOUNT.password);
    await login.locator('ion-button.sign-in').click();
    await shownScreen(page, 'app-popular').waitFor();
  });

  it("opens a reviewer's profile from the activity, with their name, figures and reviews, and no e-mail anywhere", async () => {
    const { page } = world.phone;
    const activity = await openInApp(page, '/activity', 'app-activity');
    const name = activity.locator('.feed.everyone .review-row .who').first();
    await name.waitFor();
    reviewer = (await name.innerText()).trim();
    expect(reviewer).not.toContain('@');
    // Fails as soon as one sentence contains an "@", whatever the others say.
    expect(await activity.locator('.feed .sentence').allInnerTexts()).not.toEqual(expect.arrayContaining([expect.stringContaining('@')]));
    await name.click();

    const profile = shownScreen(page, 'app-user-profile');
    await profile.waitFor();
    // The screen can be visible before its data has arrived, so the name is polled; the figures
    // are read after it.
    await expect.poll(() => profile.locator('.user-name').innerText()).toBe(reviewer);
    expect(Number(await profile.locator('.count-reviews').innerText())).toBeGreaterThan(0);
    expect(await profile.locator('.reviews app-review-item').count()).toBeGreaterThan(0);
    // The starting point for the follow test, which expects this count to turn from 0 to 1.
    expect(await profile.locator('.count-followers').innerText()).toBe('0');
    expect(await profile.innerText()).not.toContain('@');
    // textContent keeps the whitespace of the markup, hence the trim.
    await expect.poll(async () => (await profile.locator('ion-button.follow').textContent())?.trim()).toBe('Follow');
    await snap(page, 'people-profile');
  });

  it('follows them: the button says Following and they gain a follower', async () => {
    const { page } = world.phone;
    // No navigation here: the profile opened by the previous test must still be the shown screen.
    const profile = shownScreen(page, 'app-user-profile');
    await profile.locator('ion-button.follow').click();
    await expect.poll(async () => (await profile.locator('ion-button.follow').textContent())?.trim()).toBe('Following');
    await expect.poll(() => profile.locator('.count-followers').innerText()).toBe('1');
  });

  it('shows their review under "Following", and only theirs', async () => {
    const { page } = world.phone;
    const activity = await openInApp(page, '/activity', 'app-activity');
    await activity.locator('ion-segment-button[value=following]').click();
    const rows = activity.locator('.feed.following .activity-row .who');
    // Waits for rows first, since the single read below would otherwise see an empty feed and
    // fail.
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    // The set folds repeated names: two rows by the reviewer give one entry, while a row by anyone
    // else adds a second and fails.
    expect(new Set(await rows.allInnerTexts())).toEqual(new Set([reviewer]));
    expect(await activity.locator('.feed.following .review-row').count()).toBeGreaterThan(0);
    await snap(page, 'people-following-feed');
  });

  it('lists them on Profile, with Activity one tap away', async () => {
    const { page } = world.phone;
    const profile = await openInApp(page, '/profile', 'app-profile');
    // Compares the whole list, so exactly one followed person may appear.
    await expect.poll(() => profile.locator('.followed-person').allInnerTexts()).toEqual([reviewer]);
    await expect.poll(() => profile.locator('.count-following').innerText()).toBe('1 following');
    await profile.locator('.activity-link').click();
    await shownScreen(page, 'app-activity').waitFor();
    // Errors are collected from the first page load on, so this covers the whole journey.
    expect(world.phone.errors).toEqual([]);
  });
});

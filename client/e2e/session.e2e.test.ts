/*
 * Ends a session on the server while the browser still holds its user, and checks that the app
 * notices, says so and leads back through the login screen. The tests share one phone page and one
 * account and must run in order: the first registers the account and sets `podcastPath`, which the
 * next two use. The last test reads the errors gathered during all of them.
 */
import { describe, expect, it } from 'vitest';
import { openMenu, shownScreen, useServerAndPhone } from './harness';
import { api, openPodcast, sessionToken, toastText, type } from './steps';

/**
 * The time in base 36 gives each run its own email address, so registering does not meet the
 * account of an earlier run.
 */
const stamp = Date.now().toString(36);
const ACCOUNT = { fullName: 'Session Tester', email: `session+${stamp}@example.com`, password: 'Session1!' };

describe('a session the server ended is noticed', () => {
  const world = useServerAndPhone();
  let podcastPath = '';

  const likeStrip = () => shownScreen(world.phone.page, 'app-podcast-detail').locator('app-header-detail app-likes .likes-text');
  // Expects the login screen to be open or opening, and returns right after the click. Callers
  // wait for the screen they expect next, because it differs: Popular, the review screen or the
  // podcast.
  const signIn = async () => {
    const { page } = world.phone;
    const login = shownScreen(page, 'app-login');
    await login.waitFor();
    await type(page, 'app-login', 'ion-input[formcontrolname=email]', ACCOUNT.email);
    await type(page, 'app-login', 'ion-input[formcontrolname=password]', ACCOUNT.password);
    await login.locator('ion-button.sign-in').click();
  };

  it('a like after the session ended elsewhere: the message, signed out, and the count as the server holds it', async () => {
    const { page } = world.phone;
    await page.goto('/');
    // The request is made inside the page with a relative path, so the page must already be on the
    // app's address.
    await api(page, '/api/register', { method: 'POST', body: { user: ACCOUNT } });
    await page.goto('/login');
    await signIn();
    await shownScreen(page, 'app-popular').waitFor();
    const detail = await openPodcast(page, 0);
    podcastPath = new URL(page.url()).pathname;
    // Waits for the count to load and also fixes the starting state: the strip still offers the
    // like, so the click below tries to add one.
    await expect.poll(() => likeStrip().innerText()).toMatch(/^LIKE\? \d+ Likes$/);
    const before = await likeStrip().innerText();

    // the session ends on the server, as a sign-out on another device ends it
    await api(page, '/api/logout', { method: 'POST', body: {}, token: await sessionToken(page) });
    await detail.locator('app-header-detail app-likes .likes-strip').click();
    await toastText(page, 'Your session has ended. Please sign in again.');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    // The refused like must leave no trace in the count. The same check after the reload below
    // shows that a newly built screen agrees.
    await expect.poll(() => likeStrip().innerText()).toBe(before);
    await openMenu(page);
    expect(await page.locator('ion-menu .sign-in').count()).toBe(1);
    expect(await page.locator('ion-menu .user-name').innerText()).toBe('');

    await page.reload();
    await shownScreen(page, 'app-podcast-detail').locator('app-header-detail .title').waitFor();
    await expect.poll(() => likeStrip().innerText()).toBe(before);
  });

  it('"Sign in to rate and review." leads a visitor to the login screen and back to write the review', async () => {
    const { page } = world.phone;
    // a visitor opens the review screen from a link
    const reviewPath = `/addReview/${podcastPath.split('/').pop()}/0/0/0/0`;
    await page.goto(reviewPath);
    const review = shownScreen(page, 'app-add-review');
    await review.locator('.empty-state', { hasText: 'Sign in to rate and review.' }).waitFor();
    await review.locator('.empty-state a.sign-in').click();
    await signIn();
    const back = shownScreen(page, 'app-add-review');
    await back.locator('.rate-star').first().waitFor();
    expect(new URL(page.url()).pathname).toBe(reviewPath);
    // Leaves the page on the podcast, where the next test starts with a reload.
    await page.goto(podcastPath);
    await shownScreen(page, 'app-podcast-detail').locator('app-header-detail .title').waitFor();
  });

  it('the message leads to the login screen, and signing in leads back to the screen the user was on', async () => {
    const { page } = world.phone;
    // Overwrites the user signed in by the previous test with one whose token the server does not
    // know. The reload makes the app start from this stored user.
    await page.evaluate(() => localStorage.setItem('user', JSON.stringify({ name: 'Session Tester', email: 'x@y', type: 'web', token: 'ended-long-ago' })));
    await page.reload();
    await shownScreen(page, 'app-podcast-detail').locator('app-header-detail .title').waitFor();
    await toastText(page, 'Your session has ended. Please sign in again.');
    await page.locator('ion-toast').locator('button', { hasText: 'Login' }).click();
    await signIn();
    await shownScreen(page, 'app-podcast-detail').waitFor();
    expect(new URL(page.url()).pathname).toBe(podcastPath);
    await openMenu(page);
    await expect.poll(() => page.locator('ion-menu .user-name').innerText()).toBe(ACCOUNT.fullName);
  });

  it('raised no uncaught error in the page', () => {
    expect(world.phone.errors).toEqual([]);
  });
});

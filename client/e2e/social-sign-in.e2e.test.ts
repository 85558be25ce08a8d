import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openMenu, shownScreen, useServerAndPhone } from './harness';
import { api, closeToasts, toastText } from './steps';
import { useSocialStandIns } from './stand-ins';

/** Agrees to the privacy notice, then to the terms, each alert known by its heading. */
async function agree(page: Page): Promise<void> {
  for (const text of ['/api/getPrivacyShort', '/api/getTermsShort']) {
    // Takes the first bold text of the notice as its heading: `<b>Terms</b> of use` gives `Terms`.
    // Finding the alert by it keeps the second click off the first alert while that one is still
    // closing.
    const heading = /<b>([^<]+)<\/b>/.exec((await api<{ body: string }>(page, text)).body)?.[1] ?? '';
    await page
      .locator('ion-alert', { has: page.locator('.alert-message b', { hasText: heading }) })
      .locator('button', { hasText: 'Agree' })
      .click();
  }
}

async function signedInAs(page: Page, name: string, email: string): Promise<void> {
  await shownScreen(page, 'app-popular').waitFor();
  await openMenu(page);
  await expect.poll(() => page.locator('ion-menu .user-name').innerText()).toBe(name);
  expect(await page.locator('ion-menu .user-email').innerText()).toBe(email);
  // whatever the provider's picture address gives, the menu shows a picture
  await expect.poll(() => page.locator('ion-menu .user-avatar').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

async function signOut(page: Page): Promise<void> {
  // Relies on the menu that `signedInAs` opened and left open.
  await page.locator('ion-menu .sign-out').click();
  await toastText(page, 'Successfully logged out');
  await closeToasts(page);
}

describe('Google and Facebook sign in a new user in the web app', () => {
  const social = useSocialStandIns();
  const world = useServerAndPhone(() => social.env());

  it("Google: after the two agreements, the provider's ID token opens a session and the menu shows the user", async () => {
    const { page } = world.phone;
    await page.goto('/login');
    const login = shownScreen(page, 'app-login');
    await login.locator('ion-button.google').click();
    await agree(page);
    await signedInAs(page, social.google.name, social.google.email);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'))).toMatchObject({ type: 'google', token: expect.any(String) });
    await signOut(page);
  });

  it("Facebook: the SDK's access token opens a session and the menu shows the user with a picture", async () => {
    const { page } = world.phone;
    await page.goto('/login');
    await shownScreen(page, 'app-login').locator('ion-button.facebook').click();
    // agreed once on this device: no alert this time
    await signedInAs(page, social.facebook.name, social.facebook.email);
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'))).toMatchObject({ type: 'facebook', token: expect.any(String) });
    // `count` does not wait, but by now the sign-in is complete, so an alert would have blocked it
    // earlier.
    expect(await page.locator('ion-alert').count()).toBe(0);
    await signOut(page);
  });

  it('raised no uncaught error in the page', () => {
    expect(world.phone.errors).toEqual([]);
  });
});

describe('a server that offers no social sign-in', () => {
  // No settings are passed, so this server gets no provider ids from the test.
  const world = useServerAndPhone();

  it('shows neither button on the login and registration screens', async () => {
    const { page } = world.phone;
    for (const [path, screen] of [
      ['/login', 'app-login'],
      ['/register', 'app-register'],
    ]) {
      await page.goto(path);
      const shown = shownScreen(page, screen);
      // The form must be there first: counting on a screen not yet drawn would give 0 and prove
      // nothing.
      await shown.locator('form').waitFor();
      expect(await shown.locator('ion-button.google, ion-button.facebook, .or-line').count()).toBe(0);
    }
  });
});

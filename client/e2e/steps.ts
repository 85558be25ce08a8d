// Steps the journeys share, over the harness's phone.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { screenshot } from './harness';

/**
 * A screenshot once page and modal transitions are over: one screen shown, nothing entering
 * or leaving, then a short settle for the last frame of the animation.
 */
export async function snap(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.evaluate(() =>
    document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length
    + document.querySelectorAll('.ion-page.ion-animating, ion-modal.ion-animating').length)).toBe(1);
  await page.waitForTimeout(200);
  await screenshot(page, name);
}

/** Opens a screen the way the app's own links do: through the router, keeping the caches. */
export async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

/** Types into the native input inside an Ionic input. */
export async function type(page: Page, scope: string, selector: string, text: string): Promise<void> {
  const input = page.locator(`${scope} ${selector} input`);
  await input.click();
  await input.fill(text);
  await input.blur();
}

/** The message of the toast now shown. */
export async function toastText(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('ion-toast').evaluateAll(
    (toasts) => toasts.map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? ''),
  ), { timeout: 10_000 }).toContain(text);
}

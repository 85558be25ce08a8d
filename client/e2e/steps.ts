// Steps the journeys share, over the harness's phone.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openMenu, screenshot, shownScreen } from './harness';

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

export async function closeToasts(page: Page): Promise<void> {
  await page.locator('ion-toast').evaluateAll((toasts) => Promise.all(
    toasts.map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss()),
  ));
}

/** The session the app keeps with the stored user, for the few writes this file makes directly. */
export async function sessionToken(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').token as string);
}

export async function api<T>(page: Page, path: string, init: { method?: string; body?: unknown; token?: string } = {}): Promise<T> {
  return page.evaluate(async ({ path, init }) => {
    const res = await fetch(path, {
      method: init.method ?? 'GET',
      headers: { 'Content-Type': 'application/json', ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json();
  }, { path, init }) as Promise<T>;
}

/** Popular, then the podcast card at this place in the first strip. */
export async function openPodcast(page: Page, index: number) {
  await menuEntry(page, 'Popular');
  const popular = shownScreen(page, 'app-popular');
  await popular.waitFor();
  await popular.locator('.podcast-card').nth(index).click();
  const detail = shownScreen(page, 'app-podcast-detail');
  await detail.waitFor();
  await detail.locator('app-header-detail .title').waitFor();
  await detail.locator('app-action-buttons .list-button').waitFor();
  return detail;
}

/** Chooses a side-menu entry and waits until the menu has closed again. */
export async function menuEntry(page: Page, title: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu .menu-entry', { hasText: title }).click();
  await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
}

/**
 * The accessibility rules axe finds broken inside the given parts of the page (CSS
 * selectors), as "rule: target" lines; none is what a journey expects.
 */
export async function axeViolations(page: Page, include: string[]): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: createRequire(import.meta.url).resolve('axe-core/axe.min.js') });
  }
  return page.evaluate(async (parts) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }> } }).axe;
    const { violations } = await axe.run({ include: parts.map((p) => [p]) });
    return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)}`));
  }, include);
}

// Steps the journeys share, over the harness's phone.
import { createRequire } from 'node:module';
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

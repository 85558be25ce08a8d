// Steps the journeys share, over the harness's phone.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { screenshot } from './harness';

/** The WCAG 2.2 AA rule sets, levels A and AA of every version up to 2.2. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** The violations that fail a journey: those that keep someone from using the screen. */
const BLOCKING = new Set(['serious', 'critical']);

/** One line per element at fault: the rule, the element and what axe says to mend. */
function describeViolations(violations: Awaited<ReturnType<AxeBuilder['analyze']>>['violations']): string[] {
  return violations.flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.replace(/\s+/g, ' ')}`));
}

/**
 * Runs axe over what is on screen now (the shown page, the menu, any dialog) and fails on a
 * serious or critical violation of WCAG 2.2 AA; `only` narrows the check to those rules.
 */
export async function checkAccessible(page: Page, name: string, only?: string[]): Promise<void> {
  const axe = new AxeBuilder({ page });
  const result = await (only ? axe.withRules(only) : axe.withTags(WCAG_AA)).analyze();
  const blocking = result.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  if (blocking.length) throw new Error(`accessibility of "${name}":\n${describeViolations(blocking).join('\n')}`);
}

/** The least width and height of anything a finger taps, in CSS pixels. */
export const TAP_TARGET = 44;

/**
 * The controls on screen smaller than a fingertip, as "element text: width×height". A link or
 * button inside a line of text is left out: it is as tall as the text, which may not grow for it.
 */
export async function smallTapTargets(page: Page, min = TAP_TARGET): Promise<string[]> {
  return page.evaluate((least) => {
    const controls = 'button, a[href], [role="button"], ion-button, ion-fab-button, ion-segment-button, ion-menu-button, ion-back-button, ion-item[button], ion-select, ion-toggle';
    const shown = (el: Element) => {
      if (el.closest('[aria-hidden="true"], [inert], .ion-page-hidden, ion-fab-list:not(.fab-list-active)')) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none';
    };
    const inline = (el: Element) => getComputedStyle(el).display === 'inline'
      || (getComputedStyle(el).display === 'inline-block' && (el.parentElement?.textContent ?? '').trim() !== (el.textContent ?? '').trim());
    const small: string[] = [];
    for (const el of Array.from(document.querySelectorAll(controls))) {
      // A button stretched over its card by an absolutely placed ::after is as large as the card.
      const stretched = getComputedStyle(el, '::after').position === 'absolute' && el instanceof HTMLElement && el.offsetParent;
      const box = (stretched ? (el as HTMLElement).offsetParent! : el).getBoundingClientRect();
      if (!box.width || !box.height || !shown(el) || inline(el)) continue;
      // A control inside a larger one of its own (an Ionic button's host around its native button) counts once.
      if (el.parentElement?.closest(controls)) continue;
      if (box.width < least - 0.5 || box.height < least - 0.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        small.push(`${el.tagName.toLowerCase()}.${Array.from(el.classList).slice(0, 3).join('.')} "${name}": ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, min);
}

/**
 * The texts on screen that keep their size when the reader's text size grows: the browser's
 * default font size, which a phone's text size setting drives, goes from 16 to 24 px and
 * every text shown must grow with it. Each is named by its element and its words.
 */
export async function textsThatDoNotGrow(page: Page): Promise<string[]> {
  const measure = () => page.evaluate(() => {
    const sizes: Array<[string, number]> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const el = node.parentElement;
      if (!text || !el || !el.getClientRects().length || el.closest('[aria-hidden="true"], .ion-page-hidden, ion-menu:not(.show-menu)')) continue;
      sizes.push([`${el.tagName.toLowerCase()}.${Array.from(el.classList).slice(0, 2).join('.')} "${text.slice(0, 30)}"`, parseFloat(getComputedStyle(el).fontSize)]);
    }
    return sizes;
  });
  const cdp = await page.context().newCDPSession(page);
  try {
    const before = await measure();
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
    const after = await measure();
    expect(after.map(([name]) => name), 'the screen changed while its texts were measured').toEqual(before.map(([name]) => name));
    return before.filter(([, size], i) => after[i][1] < size * 1.4).map(([name, size]) => `${name}: ${size}px`);
  } finally {
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 } });
    await cdp.detach();
  }
}

export type Scheme = 'light' | 'dark';

/**
 * Switches the system's colour scheme and waits until the app has followed it (the app
 * follows the system unless the user chose a scheme in Settings).
 */
export async function useScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(scheme === 'dark');
  // Ionic's colour transitions (toolbar, ripple) end within a few frames.
  await page.waitForTimeout(150);
}

/** Waits until page and modal transitions are over: one screen shown, nothing entering or leaving. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() =>
    document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length
    + document.querySelectorAll('.ion-page.ion-animating, ion-modal.ion-animating').length)).toBe(1);
  await page.waitForTimeout(200);
}

/**
 * A screen as the journey sees it, once transitions are over: checked by axe and
 * photographed in the light scheme, then again in the dark (`<name>-dark.png`).
 */
export async function snap(page: Page, name: string): Promise<void> {
  await settled(page);
  await checkAccessible(page, name);
  expect(await smallTapTargets(page), `tap targets of "${name}"`).toEqual([]);
  await screenshot(page, name);
  await useScheme(page, 'dark');
  try {
    // What the dark scheme changes is colour: its contrast is checked again.
    await checkAccessible(page, `${name} (dark)`, ['color-contrast']);
    await screenshot(page, `${name}-dark`);
  } finally {
    await useScheme(page, 'light');
  }
}

/** Opens a screen the way the app's own links do: through the router, keeping the caches. */
export async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    history.pushState({}, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

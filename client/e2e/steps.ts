// Steps the journeys share, over the harness's phone.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openMenu, screenshot, shownScreen } from './harness';

/** The WCAG 2.2 AA rule sets (levels A and AA of every version up to 2.2) and axe's best practices. */
const RULE_SETS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** The violations that fail a journey: those that keep someone from using the screen. */
const BLOCKING = new Set(['serious', 'critical']);

type Violations = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'];

/** One line per element at fault: the rule, the element and what axe says to mend. */
function describeViolations(violations: Violations): string[] {
  return violations.flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.replace(/\s+/g, ' ')}`));
}

/**
 * The journeys' one axe check: runs axe over what is on screen now (the shown page, the menu,
 * any dialog), or only over the `include` parts (CSS selectors), and gives the violations of
 * WCAG 2.2 AA and best practice, or of the `only` rules, as "impact rule: element — what to mend" lines.
 * `blockingOnly` keeps those that keep someone from using the screen (serious, critical).
 */
export async function axeViolations(
  page: Page,
  { include = [], only, blockingOnly = false }: { include?: string[]; only?: string[]; blockingOnly?: boolean } = {},
): Promise<string[]> {
  let axe = new AxeBuilder({ page });
  for (const part of include) axe = axe.include(part);
  const { violations } = await (only ? axe.withRules(only) : axe.withTags(RULE_SETS)).analyze();
  return describeViolations(blockingOnly ? violations.filter((v) => BLOCKING.has(v.impact ?? '')) : violations);
}

/** Fails on a serious or critical violation on screen now (see `axeViolations`). */
export async function checkAccessible(page: Page, name: string, only?: string[]): Promise<void> {
  const blocking = await axeViolations(page, { only, blockingOnly: true });
  if (blocking.length) throw new Error(`accessibility of "${name}":\n${blocking.join('\n')}`);
}

/** The least width and height of anything a finger taps, in CSS pixels. */
export const TAP_TARGET = 44;

/**
 * The controls on screen smaller than a fingertip, as "element text: width×height". A link or
 * button inside a line of text is left out: it is as tall as the text, which may not grow for it.
 */
export async function smallTapTargets(page: Page, min = TAP_TARGET): Promise<string[]> {
  return page.evaluate((least) => {
    const controls =
      'button, a[href], [role="button"], ion-button, ion-fab-button, ion-segment-button, ion-menu-button, ion-back-button, ion-item[button], ion-select, ion-toggle';
    const shown = (el: Element) => {
      if (el.closest('[aria-hidden="true"], [inert], .ion-page-hidden, ion-fab-list:not(.fab-list-active)')) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none';
    };
    const inline = (el: Element) =>
      getComputedStyle(el).display === 'inline' ||
      (getComputedStyle(el).display === 'inline-block' && (el.parentElement?.textContent ?? '').trim() !== (el.textContent ?? '').trim());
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
        small.push(
          `${el.tagName.toLowerCase()}.${Array.from(el.classList).slice(0, 3).join('.')} "${name}": ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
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
  const measure = () =>
    page.evaluate(() => {
      const sizes: Array<[string, number]> = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        const el = node.parentElement;
        if (!text || !el || !el.getClientRects().length || el.closest('[aria-hidden="true"], .ion-page-hidden, ion-menu:not(.show-menu)')) continue;
        sizes.push([
          `${el.tagName.toLowerCase()}.${Array.from(el.classList).slice(0, 2).join('.')} "${text.slice(0, 30)}"`,
          parseFloat(getComputedStyle(el).fontSize),
        ]);
      }
      return sizes;
    });
  const cdp = await page.context().newCDPSession(page);
  try {
    const before = await measure();
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
    const after = await measure();
    expect(
      after.map(([name]) => name),
      'the screen changed while its texts were measured',
    ).toEqual(before.map(([name]) => name));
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

/**
 * Waits until page and modal transitions are over (one screen shown, nothing entering or
 * leaving) and every finite CSS animation has ended: content that fades in as its answer
 * arrives is half transparent for a moment, and axe would measure its contrast then.
 * Endless ones (spinners, skeleton shimmer) are not waited for.
 */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)').length +
          document.querySelectorAll('.ion-page.ion-animating, ion-modal.ion-animating').length,
      ),
    )
    .toBe(1);
  await page.waitForTimeout(200);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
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

/** Opens a screen as the app's links do and answers it once it is shown. */
export async function openInApp(page: Page, path: string, screen: string): Promise<Locator> {
  await goInApp(page, path);
  const shown = shownScreen(page, screen);
  await shown.waitFor();
  return shown;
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
  await expect
    .poll(
      () => page.locator('ion-toast').evaluateAll((toasts) => toasts.map((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '')),
      { timeout: 10_000 },
    )
    .toContain(text);
}

export async function closeToasts(page: Page): Promise<void> {
  await page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLElement & { dismiss(): Promise<boolean> }).dismiss())));
}

/** The session the app keeps with the stored user, for the few writes this file makes directly. */
export async function sessionToken(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}').token as string);
}

export async function api<T>(page: Page, path: string, init: { method?: string; body?: unknown; token?: string } = {}): Promise<T> {
  return page.evaluate(
    async ({ path, init }) => {
      const res = await fetch(path, {
        method: init.method ?? 'GET',
        headers: { 'Content-Type': 'application/json', ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}) },
        body: init.body === undefined ? undefined : JSON.stringify(init.body),
      });
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return res.json();
    },
    { path, init },
  ) as Promise<T>;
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

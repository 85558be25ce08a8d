/*
 * Checks that the podcast chart on screen follows the region the server derives from the browser's
 * locale, and that a region stored earlier wins over a different locale later. A test asks the
 * server directly for the expected names with `chartNames`, opens its own browser context with
 * `phoneIn`, and compares them with what `openCharts` reads from the page. The tests depend on
 * their order: the first leaves its browser storage in `stored`, and the second starts from it.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { PHONE, screenshot, shownScreen, useServerAndPhone } from './harness';

const ALL = { id: 26, name: 'All', isSelected: true };

describe('the store region comes from our own server', () => {
  const world = useServerAndPhone();
  const contexts: BrowserContext[] = [];
  afterAll(async () => {
    for (const c of contexts) await c.close();
  });

  /** A phone whose browser speaks `locale`, optionally with what an earlier start stored. */
  async function phoneIn(locale: string, storageState?: Awaited<ReturnType<BrowserContext['storageState']>>) {
    // A new context shares no cookies or local storage with the others, so a stored region gets in
    // only through `storageState`. Service workers are blocked so that none can answer a request
    // out of sight of the listener below.
    const context = await world.phone.browser.newContext({
      baseURL: world.server.baseUrl,
      viewport: PHONE,
      hasTouch: true,
      isMobile: true,
      locale,
      serviceWorkers: 'block',
      ...(storageState ? { storageState } : {}),
    });
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const sent: Request[] = [];
    // Attached before the caller navigates, so the requests of the very first load are recorded
    // too.
    page.on('request', (r) => {
      if (/\/api\/(getpodcasts|geoRegion)\b/.test(r.url())) sent.push(r);
    });
    return { context, page, errors, sent };
  }

  /** The names of the "All" chart of a region, as the server ranks it. */
  async function chartNames(region: string): Promise<string[]> {
    const res = await fetch(`${world.server.baseUrl}/api/getpodcasts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ region, genres: [ALL] }),
    });
    return ((await res.json()) as Array<{ 'im:name': { label: string } }>).map((e) => e['im:name'].label);
  }

  /** Opens Charts and answers the names on its first strip once they are shown. */
  async function openCharts(page: Page): Promise<string[]> {
    await page.goto('/popular');
    const charts = shownScreen(page, 'app-podcast-list');
    await charts.waitFor();
    const names = charts.locator('app-horizontal-podcast').first().locator('.podcast-card .name');
    await expect.poll(() => names.count(), { timeout: 20_000 }).toBeGreaterThan(2);
    return (await names.allTextContents()).map((t) => t.trim());
  }

  let stored: Awaited<ReturnType<BrowserContext['storageState']>>;

  it('gives a visitor whose browser says de-DE the de chart', async () => {
    const de = await chartNames('de');
    // If both regions had the same first five names, the comparison with the screen could not tell
    // which chart was shown.
    expect(de.slice(0, 5)).not.toEqual((await chartNames('gb')).slice(0, 5));
    const { context, page, errors, sent } = await phoneIn('de-DE');
    const shown = await openCharts(page);
    expect(shown.slice(0, 5)).toEqual(de.slice(0, 5));
    const lookup = sent.find((r) => r.url().includes('/api/geoRegion'));
    expect(lookup?.url()).toBe(`${world.server.baseUrl}/api/geoRegion`);
    expect(await (await lookup!.response())!.json()).toEqual({ country_code: 'de' });
    const charts = sent.filter((r) => r.url().includes('/api/getpodcasts'));
    expect(charts.length).toBeGreaterThan(0);
    // `every` is true for an empty list, hence the length check before it. A single request for
    // another region, even one replaced later, fails here.
    expect(charts.every((r) => (r.postDataJSON() as { region: string }).region === 'de')).toBe(true);
    await screenshot(page, 'region-charts-de');
    expect(errors).toEqual([]);
    stored = await context.storageState();
  });

  it('keeps the stored region at a later start, whatever the browser says then', async () => {
    const [de, fr] = [await chartNames('de'), await chartNames('fr')];
    expect(de.slice(0, 5)).not.toEqual(fr.slice(0, 5));
    const { page, errors, sent } = await phoneIn('fr-FR', stored);
    const shown = await openCharts(page);
    expect(shown.slice(0, 5)).toEqual(de.slice(0, 5));
    // With a region in storage the app must not ask for one at all, so the list of lookups has to
    // be empty.
    expect(sent.filter((r) => r.url().includes('/api/geoRegion'))).toEqual([]);
    expect(sent.filter((r) => r.url().includes('/api/getpodcasts')).map((r) => (r.postDataJSON() as { region: string }).region)).toContain('de');
    expect(errors).toEqual([]);
  });
});

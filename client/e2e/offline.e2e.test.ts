// An installed app opened without a network: the service worker answers with what it kept
// of the screens the user opened, and the app says it is offline.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, shownScreen, startServer, type Phone, type RunningServer } from './harness';
import { goInApp, snap } from './steps';

const banner = (page: Page) => page.locator('.offline-banner');
const firstCard = (page: Page) => shownScreen(page, 'app-popular').locator('app-horizontal-podcast .podcast-card').first();

/** The names on Popular's cards, once each of its three strips shows its cards. */
async function popularCards(page: Page): Promise<string[]> {
  const strips = shownScreen(page, 'app-popular').locator('app-popular-podcasts app-horizontal-podcast');
  await expect.poll(() => strips.filter({ has: page.locator('.podcast-card') }).count(), { timeout: 20_000 }).toBe(3);
  return strips.locator('.podcast-card').allInnerTexts();
}

describe('offline', () => {
  let server: RunningServer;
  let phone: Phone;

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone(server.baseUrl, { serviceWorkers: 'allow' });
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it('shows Popular, a podcast and the charts opened before, with a banner saying it is offline', async () => {
    const { page, context } = phone;
    await page.goto('/');
    await firstCard(page).waitFor({ timeout: 20_000 });
    // The worker arrives once the first screen is drawn and takes the page over; from the
    // next visit on, the answers pass through it and it keeps them.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 }).toBe(true);
    expect(await banner(page).innerText()).toBe('');
    await page.reload();
    await firstCard(page).waitFor({ timeout: 20_000 });
    const popularTitles = await popularCards(page);

    await firstCard(page).click();
    const detail = shownScreen(page, 'app-podcast-detail');
    await detail.waitFor();
    await expect.poll(() => detail.locator('.episodes-card app-episode-item').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => detail.locator('.reviews-card app-skeleton-rows').count()).toBe(0);
    const name = await detail.locator('app-header-detail .title').innerText();
    const episodes = await detail.locator('.episodes-card app-episode-item').count();
    const reviews = await detail.locator('.reviews-card app-review-item').count();
    const podcastPath = new URL(page.url()).pathname;

    const chartHeadings = () => shownScreen(page, 'app-podcast-list').locator('.chart-section .section-heading').allInnerTexts();
    await goInApp(page, '/popular');
    await expect.poll(chartHeadings, { timeout: 20_000 }).not.toEqual([]);
    const charts = await chartHeadings();
    await goInApp(page, podcastPath);
    await shownScreen(page, 'app-podcast-detail').waitFor();

    await context.setOffline(true);
    // What cannot be sent fails in the console, as on a phone without network: the app's look
    // at its server, and the charts request (a POST, answered from the device's copy instead).
    phone.expectedErrors.push(/Failed to load resource.*\/(healthz|api\/getpodcasts)\b/);
    await page.reload();
    const again = shownScreen(page, 'app-podcast-detail');
    await again.waitFor({ timeout: 20_000 });
    await expect.poll(() => again.locator('app-header-detail .title').innerText()).toBe(name);
    await expect.poll(() => again.locator('.episodes-card app-episode-item').count()).toBe(episodes);
    await expect.poll(() => again.locator('.reviews-card app-review-item').count()).toBe(reviews);
    expect(await again.locator('.retry').count()).toBe(0);
    await expect.poll(() => banner(page).innerText(), { timeout: 20_000 }).toBe('You are offline. What you see is from your last visit.');
    await snap(page, 'offline-podcast-detail');

    await page.goto('/');
    await firstCard(page).waitFor({ timeout: 20_000 });
    expect(await popularCards(page)).toEqual(popularTitles);
    await expect.poll(() => banner(page).innerText(), { timeout: 20_000 }).toContain('You are offline.');
    await snap(page, 'offline-popular');

    await goInApp(page, '/popular');
    await expect.poll(chartHeadings, { timeout: 20_000 }).toEqual(charts);
    expect(await shownScreen(page, 'app-podcast-list').locator('.retry').count()).toBe(0);

    // A podcast never opened, opened by its address, has no copy: the screen says what failed
    // and offers Retry, which brings it once the network is back.
    const ranked = (await (await fetch(`${server.baseUrl}/api/getMostPodcastLikes`)).json()) as Array<{ object: { id: { attributes: { 'im:id': string } } } }>;
    const other = ranked.map((r) => `/podcastDetail/${r.object.id.attributes['im:id']}`).find((path) => path !== podcastPath)!;
    phone.expectedErrors.push(/Failed to load resource: the server responded with a status of 504 .*\/api\//);
    await page.goto(other);
    const missing = shownScreen(page, 'app-podcast-detail');
    await missing.locator('.empty-state').waitFor({ timeout: 20_000 });
    expect(await missing.locator('.empty-state p').innerText()).toContain('the connection failed');
    await snap(page, 'offline-podcast-not-kept');
    await context.setOffline(false);
    await page.evaluate(() => dispatchEvent(new Event('online')));
    await missing.locator('.empty-state .retry').click();
    await expect.poll(() => missing.locator('.episodes-card app-episode-item').count(), { timeout: 20_000 }).toBeGreaterThan(0);

    // Back online (above) the banner goes. The test's offline switch tells the page nothing
    // after a reload, so the journey sends the event a phone's browser would.
    await expect.poll(() => banner(page).innerText()).toBe('');
    expect(podcastPath).toMatch(/^\/podcastDetail\//);
  });

  it('raised no uncaught error in the page', () => {
    expect(phone.errors).toEqual([]);
  });
});

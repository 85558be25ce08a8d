// An installed app opened without a network: the service worker answers with what it kept
// of the screens the user opened, and the app says it is offline.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, shownScreen, startServer, type Phone, type RunningServer } from './harness';
import { snap } from './steps';

const banner = (page: Page) => page.locator('.offline-banner');
const firstCard = (page: Page) => shownScreen(page, 'app-popular').locator('app-horizontal-podcast .podcast-card').first();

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

  it('shows Popular and a podcast opened before, with a banner saying it is offline', async () => {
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
    const popularTitles = await shownScreen(page, 'app-popular').locator('app-horizontal-podcast .podcast-card').allInnerTexts();

    await firstCard(page).click();
    const detail = shownScreen(page, 'app-podcast-detail');
    await detail.waitFor();
    await expect.poll(() => detail.locator('.episodes-card app-episode-item').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => detail.locator('.reviews-card app-skeleton-rows').count()).toBe(0);
    const name = await detail.locator('app-header-detail .title').innerText();
    const episodes = await detail.locator('.episodes-card app-episode-item').count();
    const reviews = await detail.locator('.reviews-card app-review-item').count();
    const podcastPath = new URL(page.url()).pathname;

    await context.setOffline(true);
    // The app's look at its server fails, as it does on a phone without network.
    phone.expectedErrors.push(/Failed to load resource.*\/healthz/);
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
    expect(await shownScreen(page, 'app-popular').locator('app-horizontal-podcast .podcast-card').allInnerTexts()).toEqual(popularTitles);
    await expect.poll(() => banner(page).innerText(), { timeout: 20_000 }).toContain('You are offline.');
    await snap(page, 'offline-popular');

    // Back online the banner goes. The test's offline switch tells the page nothing after a
    // reload, so the journey sends the event a phone's browser would.
    await context.setOffline(false);
    await page.evaluate(() => dispatchEvent(new Event('online')));
    await expect.poll(() => banner(page).innerText()).toBe('');
    expect(podcastPath).toMatch(/^\/podcastDetail\//);
  });

  it('raised no uncaught error in the page', () => {
    expect(phone.errors).toEqual([]);
  });
});

// The first screen's download, on a phone that lets the service worker in: what it fetches
// before its cards show, when the worker arrives and what it keeps, and a return visit.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_DIST, openPhone, startServer, type Phone, type RunningServer } from './harness';

// The whole icon set holds over a thousand drawings; the app uses a few dozen.
const drawings = (code: string) => (code.match(/data:image\/svg\+xml/g) ?? []).length;
const FEW_ICONS = 80;

/** App files, as against backend answers, pictures and the app's look at whether it is online. */
const isAppFile = (url: string, origin: string) => {
  const u = new URL(url);
  return u.origin === origin && !/^\/(api|media|feeds)\//.test(u.pathname) && u.pathname !== '/healthz';
};

/** Resolves with the page's clock once a Popular strip shows every card picture in view. */
async function firstCards(page: Page): Promise<number> {
  const at = await page.waitForFunction(
    () => {
      const strips = Array.from(document.querySelectorAll('app-popular-podcasts app-horizontal-podcast'));
      const drawn = strips.some((strip) => {
        const shown = Array.from(strip.querySelectorAll('img')).filter((img) => img.getBoundingClientRect().left < innerWidth);
        return shown.length > 0 && shown.every((img) => img.complete && img.naturalWidth > 0 && !img.classList.contains('hidden'));
      });
      return drawn && performance.now();
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await at.jsonValue()) as number;
}

/** The paths the service worker holds in its asset caches. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of (await caches.keys()).filter((n) => /:assets:[^:]+:cache$/.test(n))) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });

describe('the first screen', () => {
  let server: RunningServer;
  let phone: Phone;
  const firstVisit: Response[] = [];
  /** Every app file the first page asked for, before the cards and after. */
  const asked = new Set<string>();
  let cardsAt = 0;

  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone(server.baseUrl, { serviceWorkers: 'allow' });
    // When the app asks for its worker, on the page's clock.
    await phone.page.addInitScript(() => {
      const container = navigator.serviceWorker;
      const register = container.register.bind(container);
      container.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
        (window as { registeredAt?: number }).registeredAt = performance.now();
        return register(...args);
      };
    });
    phone.page.on('response', (response) => {
      if (!isAppFile(response.url(), server.baseUrl)) return;
      const p = new URL(response.url()).pathname;
      asked.add(p === '/' ? '/index.html' : p);
      if (!cardsAt) firstVisit.push(response);
    });
    await phone.page.goto('/');
    cardsAt = await firstCards(phone.page);
  });
  afterAll(async () => {
    await phone?.close();
    await server?.stop();
  });

  it("fetches neither the whole icon set nor Angular's forms before its cards show", async () => {
    const scripts = firstVisit.filter((r) => new URL(r.url()).pathname.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const code = await script.text();
      expect.soft(drawings(code), script.url()).toBeLessThan(FEW_ICONS);
      expect.soft(code, script.url()).not.toContain('ngModelChange');
    }
  });

  it('is built with no chunk that holds the whole icon set', () => {
    const chunks = readdirSync(CLIENT_DIST).filter((f) => f.endsWith('.js'));
    expect(chunks.filter((f) => drawings(readFileSync(join(CLIENT_DIST, f), 'utf8')) >= FEW_ICONS)).toEqual([]);
  });

  it('gets its scripts brotli-compressed, to be kept for a year', () => {
    const scripts = firstVisit.filter((r) => /\/(main|chunk)-[\w-]+\.js$/.test(new URL(r.url()).pathname));
    expect(scripts.length).toBeGreaterThan(0);
    const otherwise = scripts
      .map((r) => ({ url: r.url(), encoding: r.headers()['content-encoding'], cache: r.headers()['cache-control'] }))
      .filter((r) => r.encoding !== 'br' || r.cache !== 'public, max-age=31536000, immutable');
    expect(otherwise).toEqual([]);
  });

  it('registers the service worker after the cards are drawn; it caches the shell and no other screen', async () => {
    const { page } = phone;
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(await page.evaluate(() => (window as { registeredAt?: number }).registeredAt)).toBeGreaterThan(cardsAt);
    // the shell: the document and what it loads and preloads (main, polyfills, styles, the start screen)
    const html = await (await page.request.get('/index.html')).text();
    const shell = ['/index.html', ...[...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => `/${m[1]}`)];
    await expect
      .poll(
        async () => {
          const cached = await cachedPaths(page);
          return shell.filter((p) => !cached.includes(p));
        },
        { timeout: 30_000 },
      )
      .toEqual([]);
    // nothing the page has not asked for: no screen the user has not opened (polled: the
    // worker may store a file the page is loading before its answer reaches this test)
    await expect
      .poll(async () => (await cachedPaths(page)).filter((p) => !asked.has(p) && !/^\/(manifest\.webmanifest|favicon\.png)$/.test(p)), { timeout: 10_000 })
      .toEqual([]);
  });

  it('comes back with every file of the app from the service worker', async () => {
    const again = await phone.context.newPage();
    const appFiles: Response[] = [];
    again.on('response', (r) => {
      if (isAppFile(r.url(), server.baseUrl)) appFiles.push(r);
    });
    await again.goto('/');
    await firstCards(again);
    expect(appFiles.length).toBeGreaterThan(0);
    expect(appFiles.filter((r) => !r.fromServiceWorker()).map((r) => r.url())).toEqual([]);
    await again.close();
  });

  it('raised no uncaught error in the page', () => {
    expect(phone.errors).toEqual([]);
  });
});

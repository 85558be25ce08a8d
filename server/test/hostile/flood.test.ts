// One caller against everyone: floods of expensive reads, and store-mode searches that
// would each cost a request to the podcast store.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUSY, READ_LIMITED } from '../../src/http/load-guard.js';
import { STORE_BUSY } from '../../src/catalogue/store.js';
import { describeEachDialect, startTestApp, type TestApp } from '../harness.js';

/**
 * The genre ids run from 1301 to 1330. All 30 travel in one request, which uses up one read of the
 * caller's limit.
 */
const CHARTS_BODY = JSON.stringify({ region: 'us', genres: Array.from({ length: 30 }, (_, i) => ({ id: 1301 + i, name: `G${i}` })) });
/**
 * Sets the caller's address for an injected request, so one test can play several callers. Without
 * a payload no content type is sent either.
 */
const from = (t: TestApp, remoteAddress: string, method: 'GET' | 'POST', url: string, payload?: string) =>
  t.app.inject({ method, url, remoteAddress, ...(payload ? { payload, headers: { 'content-type': 'application/json' } } : {}) });

/** Listens (so the start-up work that waits for the port runs) and waits until /healthz says ready. */
async function listening(t: TestApp): Promise<void> {
  // The tests send their requests through inject, so the port itself is not used and any free one
  // will do.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  // Asks again every 20 ms and has no limit of its own; an app that does not become ready is
  // stopped by the test runner's timeout.
  while ((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode !== 200) await new Promise((r) => setTimeout(r, 20));
}

const expensive = [
  ['charts of 30 genres', 'POST', '/api/getpodcasts', CHARTS_BODY],
  ["one genre's chart", 'GET', '/api/getpodcastsByGenre?genre=1303&region=us', undefined],
  ['podcast search', 'GET', '/api/searchPodcasts?term=radio&region=us', undefined],
  ['list search', 'GET', '/api/searchListsByTitle?searchQuery=weekend', undefined],
  ["one person's reviews", 'GET', '/api/getAllUserReviews?userId=someone%40example.com', undefined],
  ["one person's lists", 'GET', '/api/getUserLists?userId=someone%40example.com', undefined],
] as const;

describeEachDialect('expensive reads per address', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    // Four reads a minute is small enough to pass within one test, and the counts below depend on
    // it.
    t = await startTestApp(dialect, { RATE_LIMIT_ENABLED: 'true', READ_LIMIT_PER_MINUTE: '4' });
    await listening(t);
  });
  afterAll(() => t.close());

  // The row index gives each case its own pair of addresses, so reads counted in one case do not
  // use up the limit of the next. Row 0 floods from an address ending in .1, row 1 from one ending
  // in .2.
  it.each(expensive.map((e, i) => [...e, i] as const))(
    '%s: an address past its limit gets 429 with a message; others and /healthz go on',
    async (_name, method, url, body, i) => {
      const flooder = `198.51.100.${i + 1}`;
      const statuses: number[] = [];
      // The four allowed reads go one after another, so the limit is exactly used up before the
      // parallel ones start. All three of those must then be refused.
      for (let n = 0; n < 4; n++) statuses.push((await from(t, flooder, method, url, body)).statusCode);
      const refused = await Promise.all([1, 2, 3].map(() => from(t, flooder, method, url, body)));
      expect([...statuses, ...refused.map((r) => r.statusCode)]).toEqual([200, 200, 200, 200, 429, 429, 429]);
      expect(refused[0]!.json()).toEqual({ Message: READ_LIMITED });
      expect((await from(t, `203.0.113.${i + 1}`, method, url, body)).statusCode).toBe(200);
      // The address that was just refused still gets the health check and a cheap ranking read, so
      // the limit covers expensive reads and not the caller as a whole.
      expect((await from(t, flooder, 'GET', '/healthz')).statusCode).toBe(200);
      expect((await from(t, flooder, 'GET', '/api/getMostPodcastLikes')).statusCode).toBe(200);
    },
  );
});

// A stand-in for the podcast store that answers slowly and counts what it is asked, and
// how much at once.
interface FakeStore {
  url: string;
  asked: string[];
  mostAtOnce: number;
  reset(): void;
  close(): Promise<void>;
}
async function startFakeStore(delayMs: number): Promise<FakeStore> {
  // Requests open at this moment. reset() leaves it alone, because a request still waiting for its
  // answer will lower it later and would take it below zero.
  let now = 0;
  const fake: FakeStore = {
    url: '',
    asked: [],
    mostAtOnce: 0,
    // Empties the array in place, so a test that holds on to asked keeps seeing the current one.
    reset() {
      fake.asked.length = 0;
      fake.mostAtOnce = 0;
    },
    // May name server before its declaration, since the function runs only after startFakeStore
    // has set it.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
  const server = http.createServer((req, res) => {
    fake.asked.push(req.url ?? '');
    // Raised before the comparison, so a request counts itself: a second one arriving while the
    // first waits makes the peak 2.
    fake.mostAtOnce = Math.max(fake.mostAtOnce, ++now);
    // The base address is there only because URL cannot parse a bare path; its host is not used.
    const term = new URL(req.url ?? '/', 'http://x').searchParams.get('term') ?? '';
    // The delay keeps requests open long enough to overlap; without it mostAtOnce could stay at 1
    // and prove nothing.
    setTimeout(() => {
      now--;
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(
        JSON.stringify({
          resultCount: 1,
          results: [{ collectionId: 1000 + term.length, collectionName: `About ${term}`, genreIds: ['1303'], genres: ['Comedy'] }],
        }),
      );
    }, delayMs);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

describeEachDialect('store mode under a flood', (dialect) => {
  let store: FakeStore;
  let t: TestApp;
  beforeAll(async () => {
    // The store has to be up first, because its port becomes part of the app's settings.
    store = await startFakeStore(150);
    // Up to 50 searches arrive together below. With room for 100 expensive reads, it is the
    // store's cap of 2 that they run into.
    t = await startTestApp(dialect, {
      CATALOGUE: 'store',
      STORE_SEARCH_URL: `${store.url}/search`,
      STORE_MAX_IN_FLIGHT: '2',
      EXPENSIVE_READS_IN_FLIGHT: '100',
    });
  });
  afterAll(async () => {
    // The app closes first, since the store's server finishes closing only when its open
    // connections have ended.
    await t.close();
    await store.close();
  });
  // Clears the store's counts but not what the app has cached, so the tests here search for
  // different terms.
  afterEach(() => store.reset());

  const search = (term: string, region = 'us') => t.app.inject({ method: 'GET', url: `/api/searchPodcasts?term=${encodeURIComponent(term)}&region=${region}` });

  it('asks the store once for one term and region, however many ask at once and however they write it', async () => {
    // Case, outer spaces and full-width letters must all lead to the same term. The 50 searches go
    // round these five spellings, ten times each.
    const spellings = ['Fish', 'fish', ' FISH ', 'ｆｉｓｈ', 'fish'];
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => search(spellings[i % spellings.length]!)));
    expect(answers.map((a) => a.statusCode)).toEqual(Array(50).fill(200));
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(store.asked).toHaveLength(1);
    // later: from the cache; another region is a separate answer
    await search('fish');
    await search('fish', 'de');
    expect(store.asked).toHaveLength(2);
    expect(store.asked[1]).toMatch(/country=de/);
  });

  it('keeps at most the cap of requests to the store in flight and turns away what its queue cannot hold', async () => {
    // Forty different terms, so no search can share the answer of another and each needs a store
    // request of its own.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => search(`term ${i}`)));
    expect(store.mostAtOnce).toBeLessThanOrEqual(2);
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    expect(answers.find((a) => a.statusCode === 503)!.json()).toEqual({ Message: STORE_BUSY });
    // Each served search cost one store request, and those turned away cost none.
    expect(store.asked.length).toBe(statuses.filter((s) => s === 200).length);
  });
});

describe('work in flight', () => {
  let store: FakeStore;
  // Each app started here is kept so that afterAll can close them all, also when a test fails
  // halfway.
  const apps: TestApp[] = [];
  const start = async (env: Record<string, string>) => {
    // The store cap of 50 is set high so that the limits on the app's own work decide the outcome.
    // env is spread last, so a test can override these settings.
    const t = await startTestApp('sqlite', { CATALOGUE: 'store', STORE_SEARCH_URL: `${store.url}/search`, STORE_MAX_IN_FLIGHT: '50', ...env });
    apps.push(t);
    await listening(t);
    return t;
  };
  beforeAll(async () => {
    store = await startFakeStore(200);
  });
  afterAll(async () => {
    for (const t of apps) await t.close();
    await store.close();
  });

  it('runs a few expensive reads at once, queues a few, answers the rest 503 with a message, and serves cheap requests meanwhile', async () => {
    const t = await start({ EXPENSIVE_READS_IN_FLIGHT: '2', MAX_EVENT_LOOP_DELAY_MS: '0' });
    // Not awaited yet: the cheap requests below must be answered while these 50 are running or
    // queued.
    const flood = Promise.all(Array.from({ length: 50 }, (_, i) => t.app.inject({ method: 'GET', url: `/api/searchPodcasts?term=flood${i}&region=us` })));
    const cheap = await Promise.all([t.app.inject({ method: 'GET', url: '/healthz' }), t.app.inject({ method: 'GET', url: '/api/getMostPodcastLikes' })]);
    expect(cheap.map((c) => c.statusCode)).toEqual([200, 200]);
    const answers = await flood;
    const statuses = answers.map((a) => a.statusCode);
    // two running and a queue of 32
    expect(statuses.filter((s) => s === 200)).toHaveLength(34);
    // Of 50 reads, 2 run and 32 wait, which leaves 50 - 34 = 16 to refuse.
    expect(statuses.filter((s) => s === 503)).toHaveLength(16);
    expect(answers.find((a) => a.statusCode === 503)!.json()).toEqual({ Message: BUSY });
    expect(store.mostAtOnce).toBeLessThanOrEqual(2);
  });

  it('sends an expensive read it has ready at once, however full the queue of those being built', async () => {
    const t = await start({ EXPENSIVE_READS_IN_FLIGHT: '2', MAX_EVENT_LOOP_DELAY_MS: '0' });
    const lists = () => t.app.inject({ method: 'GET', url: '/api/searchListsByTitle?searchQuery=picks' });
    // Builds the list answer once before the flood, so that the 20 reads below find it ready.
    expect((await lists()).statusCode).toBe(200);
    const flood = Promise.all(Array.from({ length: 50 }, (_, i) => t.app.inject({ method: 'GET', url: `/api/searchPodcasts?term=full${i}&region=us` })));
    const ready = await Promise.all(Array.from({ length: 20 }, lists));
    expect(ready.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    // Shows that the flood really overfilled the queue; otherwise the 20 served reads would prove
    // nothing.
    expect((await flood).filter((a) => a.statusCode === 503).length).toBeGreaterThan(0);
  });

  it('turns expensive reads away while the event loop lags, and only them', async () => {
    const t = await start({ MAX_EVENT_LOOP_DELAY_MS: '100' });
    // No other test searches for this term, so a ready answer cannot stand in for the refusal.
    const read = () => t.app.inject({ method: 'GET', url: '/api/searchPodcasts?term=lagging&region=us' });
    // Hold the event loop well past the limit, then let the load sampler see it.
    const until = Date.now() + 1500;
    // A synchronous loop on purpose: awaiting a timer would leave the event loop free, and there
    // would be no lag to notice.
    while (Date.now() < until) {
      /* busy */
    }
    await new Promise((r) => setTimeout(r, 20));
    const [search, health, cheap] = await Promise.all([
      read(),
      t.app.inject({ method: 'GET', url: '/healthz' }),
      t.app.inject({ method: 'GET', url: '/api/getMostPodcastLikes' }),
    ]);
    expect(search.statusCode).toBe(503);
    expect(search.json()).toEqual({ Message: BUSY });
    expect([health.statusCode, cheap.statusCode]).toEqual([200, 200]);
    // Once the loop has caught up, the same read is served again.
    let status = 0;
    // Tries up to 20 times, half a second apart, so about 10 seconds at most, and stops at the
    // first 200. The time the app needs to recover is not fixed here.
    for (let tries = 0; tries < 20 && status !== 200; tries++) {
      await new Promise((r) => setTimeout(r, 500));
      status = (await read()).statusCode;
    }
    expect(status).toBe(200);
  });
});

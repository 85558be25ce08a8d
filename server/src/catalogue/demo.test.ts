/*
 * Checks the demo catalogue at three levels: the seeded generators on their own, a server that
 * fills itself by fetching its own feeds over HTTP, and two app instances seeding one shared
 * database at the same time. The generator tests need neither server nor database. The other two
 * suites repeat per dialect and share one app from beforeAll to afterAll.
 */
import { ALL_GENRE_ID } from '@wavelore/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { describeEachDialect, startTestApp, testSettings, type TestApp } from '../../test/harness.js';
import { seedDemoInProcess } from './index.js';
import { demoCharts, demoFeed, demoPodcasts, DEMO_REGIONS } from './demo.js';
import { prepareFeed } from './feeds/parse.js';

describe('demo catalogue generation', () => {
  it('is the same for the same seed and differs for another', () => {
    const a = demoPodcasts(7);
    expect(demoPodcasts(7)).toEqual(a);
    // Titles are compared because ids follow position, not the seed: the first podcast has the
    // same id under both seeds.
    expect(demoPodcasts(8).map((p) => p.title)).not.toEqual(a.map((p) => p.title));
    expect(demoFeed(a[0]!, 'http://x', 7)).toBe(demoFeed(a[0]!, 'http://x', 7));
  });

  it('makes 300 to 500 podcasts with distinct titles across the genres, and charts per region', () => {
    for (const seed of [1, 2, 3]) {
      const list = demoPodcasts(seed);
      expect(list.length).toBeGreaterThanOrEqual(300);
      expect(list.length).toBeLessThanOrEqual(500);
      // The generator redraws a title that is taken, and from its fifth try on also appends the
      // try number, which is what keeps hundreds of titles apart.
      expect(new Set(list.map((p) => p.title)).size).toBe(list.length);
      expect(new Set(list.map((p) => p.genre)).size).toBeGreaterThanOrEqual(15);
      const charts = demoCharts(list, seed);
      for (const r of [...DEMO_REGIONS, 'default']) expect(charts.some((c) => c.region === r && c.genre === ALL_GENRE_ID && c.ids.length > 0)).toBe(true);
    }
  });

  it('writes feeds of 20 to several hundred episodes that parse with every episode keyed', () => {
    const list = demoPodcasts(5);
    const counts = list.map((p) => p.episodes);
    expect(Math.min(...counts)).toBeGreaterThanOrEqual(20);
    // About one podcast in ten gets 200 to 499 episodes and the rest 20 to 119, so a maximum above
    // 200 shows that the long-running branch was taken.
    expect(Math.max(...counts)).toBeGreaterThan(200);
    const p = list[0]!;
    const feed = prepareFeed(Buffer.from(demoFeed(p, 'http://x', 5)));
    expect(feed.episodes).toHaveLength(p.episodes);
    expect(feed.unkeyed + feed.duplicates).toBe(0);
  });
});

describeEachDialect('demo catalogue on a fresh start', (dialect) => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await startTestApp(dialect, { SEED: 'demo', SEED_PODCASTS: '6' });
    // Port 0 takes any free port. A real socket is needed because seeding fetches the feeds over
    // the network.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => t.close());

  it('is fetched from the server itself over the network, and /healthz waits for it', async () => {
    let status = 0;
    // Polls for about ten seconds at most. A 500 ends the wait early, so the expectation below
    // reports it at once.
    for (let i = 0; i < 100 && status !== 200; i++) {
      status = (await fetch(`${base}/healthz`)).status;
      if (status === 500) break;
      if (status !== 200) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(200);
    const charts = (await (await fetch(`${base}/api/getpodcastsByGenre?genre=26&region=fr`)).json()) as unknown[];
    expect(charts).toHaveLength(6);
    const state = await t.database.db.selectFrom('feeds').select(['url', 'error_count']).execute();
    expect(state).toHaveLength(6);
    // Own feeds are kept relative to the server, whatever origin it first started at.
    expect(state.every((s) => s.url.startsWith('/feeds/') && Number(s.error_count) === 0)).toBe(true);
    const art = await fetch(`${base}/media/${charts.length && (charts[0] as { id: { attributes: { 'im:id': string } } }).id.attributes['im:id']}.svg`);
    expect(art.headers.get('content-type')).toContain('image/svg+xml');
    // Demo ids begin at 8100000000001, so 1 names no podcast.
    expect((await fetch(`${base}/feeds/1.xml`)).status).toBe(404);
    const page = await fetch(`${base}/feeds/${(charts[0] as { id: { attributes: { 'im:id': string } } }).id.attributes['im:id']}.html`);
    expect(page.headers.get('content-type')).toContain('text/html');
  });
});

describeEachDialect('demo catalogue with two instances on one database', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect, { PUBLIC_URL: 'http://wavelore.test', SEED_PODCASTS: '12' });
  });
  afterAll(async () => t.close());

  it('is seeded by one of them while the other waits for it', async () => {
    const other = await buildApp(testSettings({ PUBLIC_URL: 'http://wavelore.test', SEED_PODCASTS: '12' }), { database: t.database });
    try {
      const results = await Promise.all([seedDemoInProcess(t.app), seedDemoInProcess(other.app)]);
      // A null result marks the instance that found the catalogue already there. Exactly one null
      // means one seeded, and a rejection from either would fail the Promise.all.
      expect(results.filter((r) => r === null)).toHaveLength(1);
      const count = await t.database.db
        .selectFrom('podcasts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // Some database drivers return a count as text, hence Number.
      expect(Number(count.n)).toBe(12);
      const charts = await other.app.inject({ method: 'GET', url: '/api/getpodcastsByGenre?genre=26&region=au' });
      expect(charts.json()).toHaveLength(12);
    } finally {
      // Runs even when an expectation throws, and before afterAll closes the app whose database it
      // shares.
      await other.app.close();
    }
  });
});

/*
 * Checks how feeds are fetched, stored and refreshed, against a database of each dialect the
 * harness runs. The first suite calls ingestFeedUrl and refreshDue directly, with a scripted
 * transport in place of the network, and then reads back feed state and episodes. Its tests share
 * one database and one host, so feeds added by earlier tests are still there when the due-feeds
 * test runs. The second suite starts the whole app beside a real local HTTP server and waits for
 * the app to fetch a feed unprompted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect, startTestApp, type TestApp } from '../../../test/harness.js';
import { createFetcher, type Transport, type TransportResponse } from './fetch.js';
import { ingestFeedUrl, OWN_ID_FLOOR, refreshDue, type Pipeline } from './refresh.js';
import { episodeDocs, feedState } from '../repository.js';

/**
 * Guids run from ep-0 and dates from 1 January 2026, one day apart, so feed(5) is feed(4) plus one
 * newer episode. The extra text goes into the channel, ahead of the items.
 */
const feed = (items: number, extra = '') =>
  `<?xml version="1.0"?><rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel><title>Test Show</title>${extra}` +
  `<itunes:author>Tess</itunes:author><itunes:category text="Comedy"><itunes:category text="Improv"/></itunes:category>` +
  Array.from(
    { length: items },
    (_, i) => `<item><guid>ep-${i}</guid><title>E${i}</title><pubDate>${new Date(Date.UTC(2026, 0, 1 + i)).toUTCString()}</pubDate></item>`,
  ).join('') +
  '</channel></rss>';

/** A scripted feed host: each address answers what the test put there. */
function host() {
  const routes = new Map<string, (h: Record<string, string>) => TransportResponse>();
  const hits = new Map<string, number>();
  // Hits are counted before the route is looked up, so requests answered with 404 count as well.
  const transport: Transport = async (url, headers) => {
    const key = url.toString();
    hits.set(key, (hits.get(key) ?? 0) + 1);
    const r = routes.get(key);
    if (!r) return { status: 404, headers: {}, body: Buffer.alloc(0) };
    return r(headers);
  };
  // Answers 304 when the request repeats the given etag. Without an etag the reply is a 200 that
  // carries no validator, so a later refresh gets the full body again.
  const ok = (body: string, etag?: string) => (h: Record<string, string>) =>
    etag && h['if-none-match'] === etag
      ? { status: 304, headers: {}, body: Buffer.alloc(0) }
      : { status: 200, headers: etag ? { etag } : {}, body: Buffer.from(body) };
  return { routes, hits, transport, ok };
}

// h and p are filled in beforeAll, so they may be read inside tests and callbacks but not while
// the tests are being declared.
describeEachDialect('feed refresh', (dialect) => {
  let t: TestApp;
  let h: ReturnType<typeof host>;
  let p: Pipeline;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    h = host();
    p = {
      db: t.database.db,
      fetchFeed: createFetcher({ maxBytes: 1 << 20, timeoutMs: 2000, allowPrivate: false, transport: h.transport }),
      maxBytes: 1 << 20,
      intervalMinutes: 60,
    };
  });
  afterAll(async () => t.close());

  it('adds a feed under an id of our own, then answers unchanged on a matching validator', async () => {
    h.routes.set('http://feeds.test/a.xml', h.ok(feed(3), '"e1"'));
    const first = await ingestFeedUrl(p, 'http://feeds.test/a.xml');
    expect(first).toMatchObject({ status: 'added', episodes: 3 });
    // Ids are strings, so they are turned into numbers before being compared.
    expect(Number(first.podcastId)).toBeGreaterThan(OWN_ID_FLOOR);
    const state = await feedState(t.database.db, first.podcastId);
    expect(state).toMatchObject({ etag: '"e1"', errorCount: 0, lastError: null });
    expect(state!.nextFetchAt).toBeGreaterThan(Date.now());
    // This time the podcast exists, so its stored etag is sent and the host answers 304.
    // ingestFeedUrl then saves fresh feed state and returns without parsing or touching the
    // episodes.
    const again = await ingestFeedUrl(p, 'http://feeds.test/a.xml');
    expect(again).toMatchObject({ podcastId: first.podcastId, status: 'unchanged' });
    // The comma expression sets the route before the import starts. The id is exactly one higher
    // because the repeated import found its podcast by address and drew no new number from the
    // sequence.
    const other = await (h.routes.set('http://feeds.test/b.xml', h.ok(feed(1))), ingestFeedUrl(p, 'http://feeds.test/b.xml'));
    expect(Number(other.podcastId)).toBe(Number(first.podcastId) + 1);
  });

  it('gives feeds imported at the same time distinct ids', async () => {
    const urls = Array.from({ length: 6 }, (_, i) => `http://feeds.test/many-${i}.xml`);
    for (const u of urls) h.routes.set(u, h.ok(feed(1)));
    // All six imports overlap, so ids worked out by reading the highest one and adding 1 could
    // collide here.
    const ids = (await Promise.all(urls.map((u) => ingestFeedUrl(p, u)))).map((o) => o.podcastId);
    expect(new Set(ids).size).toBe(6);
  });

  it('keeps the last good episodes when a refresh fails, and records why', async () => {
    h.routes.set('http://feeds.test/c.xml', h.ok(feed(4)));
    const { podcastId } = await ingestFeedUrl(p, 'http://feeds.test/c.xml');
    // The reply is a 200, so the fetch succeeds and it is the parser that refuses the page; the
    // 500 further down fails in the fetch instead. Both end in the same catch.
    h.routes.set('http://feeds.test/c.xml', h.ok('<html><body>Oops</body></html>'));
    const failed = await ingestFeedUrl(p, 'http://feeds.test/c.xml');
    expect(failed.status).toBe('failed');
    expect(failed.error).toMatch(/not a podcast feed/);
    h.routes.set('http://feeds.test/c.xml', () => ({ status: 500, headers: {}, body: Buffer.alloc(0) }));
    await ingestFeedUrl(p, 'http://feeds.test/c.xml');
    expect(await episodeDocs(t.database.db, podcastId)).toHaveLength(4);
    // Two failures in a row give a count of 2, and lastError holds the later reason. The count
    // also sets the wait: 30 minutes after the first failure, 60 after the second.
    expect(await feedState(t.database.db, podcastId)).toMatchObject({ errorCount: 2, lastError: expect.stringMatching(/HTTP 500/) });
    h.routes.set('http://feeds.test/c.xml', h.ok(feed(5)));
    // One success sets the count back to 0 and clears the reason, so the next failure would start
    // again at 30 minutes.
    expect(await ingestFeedUrl(p, 'http://feeds.test/c.xml')).toMatchObject({ status: 'updated', episodes: 5 });
    expect(await feedState(t.database.db, podcastId)).toMatchObject({ errorCount: 0, lastError: null });
  });

  // The rows read h inside arrow functions because the table is built before beforeAll has
  // assigned it.
  it.each([
    ['a 301', (from: string, to: string) => h.routes.set(from, () => ({ status: 301, headers: { location: to }, body: Buffer.alloc(0) }))],
    ['itunes:new-feed-url', (from: string, to: string) => h.routes.set(from, h.ok(feed(2, `<itunes:new-feed-url>${to}</itunes:new-feed-url>`)))],
  ])('stores the new address after %s', async (name, move) => {
    // The length of the name keeps the rows' addresses apart: "a 301" gives old-5.xml, the other
    // row old-19.xml.
    const from = `http://feeds.test/old-${name.length}.xml`;
    const to = `http://feeds.test/new-${name.length}.xml`;
    move(from, to);
    h.routes.set(to, h.ok(feed(2)));
    const res = await ingestFeedUrl(p, from);
    expect(res.status).toBe('added');
    // The address comes by two routes: from the fetcher's movedTo after a redirect, or from the
    // parsed channel. In the second case the episodes come from the old address, and the new one
    // is stored as due at once, without validators.
    expect((await feedState(t.database.db, res.podcastId))!.url).toBe(to);
    // The next import of the old address finds nothing new; of the new one, the same podcast.
    expect((await ingestFeedUrl(p, to)).podcastId).toBe(res.podcastId);
  });

  it('records a failed first import as an error on the feed, without a podcast', async () => {
    const res = await ingestFeedUrl(p, 'http://feeds.test/missing.xml');
    expect(res).toMatchObject({ status: 'failed', error: expect.stringMatching(/HTTP 404/) });
    // The id is allocated before the fetch, so the failure has a feed row to be recorded on
    // although no podcast row was written.
    expect(await feedState(t.database.db, res.podcastId)).toMatchObject({ errorCount: 1 });
    const podcast = await t.database.db.selectFrom('podcasts').select('id').where('id', '=', res.podcastId).executeTakeFirst();
    expect(podcast).toBeUndefined();
  });

  describe('due feeds', () => {
    it('are claimed so that two refreshers never fetch the same feed', async () => {
      // Makes the feeds left by the earlier tests due, since their own next fetch lies in the
      // future.
      await t.database.db.updateTable('feeds').set({ next_fetch_at: 0 }).execute();
      // A copy is needed because the host goes on counting in the same map.
      const before = new Map(h.hits);
      const [a, b] = await Promise.all([refreshDue(p, 'one'), refreshDue(p, 'two')]);
      const ids = [...a, ...b].map((o) => o.podcastId);
      expect(ids.length).toBeGreaterThan(0);
      expect(new Set(ids).size).toBe(ids.length);
      // Distinct ids show that no feed was reported twice; the hit counts also show that no
      // address was requested twice.
      for (const [url, n] of h.hits) expect(n - (before.get(url) ?? 0)).toBeLessThanOrEqual(1);
      // A healthy feed is put off by 60 minutes and a failing one by at least 30, so the third
      // refresher finds nothing due.
      expect(await refreshDue(p, 'three')).toEqual([]);
    });
  });
});

describeEachDialect('periodic refresh inside the server', (dialect) => {
  let t: TestApp;
  let server: import('node:http').Server;
  let hits = 0;
  beforeAll(async () => {
    const http = await import('node:http');
    server = http.createServer((_req, res) => {
      hits++;
      res.writeHead(200).end(feed(2));
    });
    // Port 0 lets the system pick a free port, which can be read from address() once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // 0.002 minutes is 120 ms. The feed host listens on a loopback address, which is why private
    // addresses are allowed here.
    t = await startTestApp(dialect, { REFRESH_INTERVAL_MINUTES: '0.002', FEED_ALLOW_PRIVATE: 'true' });
    const port = (server.address() as import('node:net').AddressInfo).port;
    // Just the feed row is inserted, due at once and unclaimed. The podcast and its episodes have
    // to come from the refresh, so finding them later proves that it ran.
    await t.database.db
      .insertInto('feeds')
      .values({
        podcast_id: '9000000000777',
        url: `http://127.0.0.1:${port}/f.xml`,
        first_url: `http://127.0.0.1:${port}/f.xml`,
        etag: null,
        last_modified: null,
        next_fetch_at: 0,
        error_count: 0,
        last_error: null,
        last_ok_at: null,
        claimed_by: null,
        claimed_until: null,
      })
      .execute();
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // The app is closed before the feed host, so the host outlives whatever may still fetch from
    // it.
    await t.close();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('fetches due feeds on its own', async () => {
    // Polls up to 50 times, 100 ms apart, about five seconds in all. Running out of tries raises
    // no error here; the next assertion fails instead.
    for (let i = 0; i < 50 && !(await episodeDocs(t.database.db, '9000000000777')).length; i++) await new Promise((r) => setTimeout(r, 100));
    expect(await episodeDocs(t.database.db, '9000000000777')).toHaveLength(2);
    // With so short an interval the feed may have been fetched again by now, so an exact count
    // would be unreliable.
    expect(hits).toBeGreaterThanOrEqual(1);
    expect(await feedState(t.database.db, '9000000000777')).toMatchObject({ errorCount: 0, lastError: null });
  });
});

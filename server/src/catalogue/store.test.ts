/*
 * Runs the app in store mode, once per database dialect, against a local HTTP server that plays
 * the store's search, lookup and chart services and one podcast feed. Every request the fake
 * receives is noted in a shared list, so a test can prove that an answer came without a new
 * request. The tests share one app and database and run in order, so what the search stores is
 * still there when the detail is read.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { searchResultToEntry, type PodcastDetail, type PodcastEntry, type SearchResult } from '@wavelore/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, injectGet, injectJson, startTestApp, type TestApp } from '../../test/harness.js';
import { fromStoreResult } from './store.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures');
// Recorded store answers, byte for byte (with the store's leading blank lines).
const explorers = fs.readFileSync(path.join(fixtures, 'store-json/itunes-search__term-Explorers__raw.json'));
const none = fs.readFileSync(path.join(fixtures, 'store-json/itunes-search__no-results__raw.json'));
/**
 * The parsed copy feeds the lookup and chart answers; search sends the raw bytes, so the blank
 * lines reach the app's own parser.
 */
const recorded = JSON.parse(explorers.toString()) as { results: Array<Record<string, unknown>> };

describeEachDialect('store source', (dialect) => {
  let t: TestApp;
  let fake: http.Server;
  let base = '';
  // Grows across the tests and is not reset, so they compare counts before and after a call or
  // look for one entry.
  const hits: string[] = [];
  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      const url = new URL(req.url!, base);
      hits.push(url.pathname + url.search);
      const js = { 'content-type': 'text/javascript; charset=utf-8' };
      // The app lowercases the term before it asks, so "Explorers" arrives as "explorers"; hence
      // the match ignores case.
      if (url.pathname === '/search') return res.writeHead(200, js).end(/explorers/i.test(url.searchParams.get('term') ?? '') ? explorers : none);
      if (url.pathname === '/lookup') {
        const found = recorded.results.filter((r) => String(r.collectionId) === url.searchParams.get('id'));
        // The recorded podcast, with its feed at the fake so that no outside host is needed.
        const results = found.map((r) => ({ ...r, feedUrl: `${base}/feeds/wait-wait.xml` }));
        return res.writeHead(200, js).end(JSON.stringify({ resultCount: results.length, results }));
      }
      // The feed belongs to another podcast, which gives the episodes a source without changing
      // the name expected from the store.
      if (url.pathname === '/feeds/wait-wait.xml')
        return res.writeHead(200).end(fs.readFileSync(path.join(fixtures, 'feeds/gopodcast__121493804_wait-wait.xml')));
      const chart = /^\/charts\/([a-z]{2})\/rss\/toppodcasts\/limit=\d+\/genre=(\d+)\/json$/.exec(url.pathname);
      if (chart) {
        // No recorded chart feed exists; its entries are built from recorded search results.
        const entry = recorded.results.slice(0, 10).map((r) => searchResultToEntry(fromStoreResult(r)!));
        // Ten entries for genre 26 and one for any other genre let the chart test tell from the
        // counts which answer came first.
        return res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ feed: { entry: chart[2] === '26' ? entry : entry.slice(0, 1) } }));
      }
      res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so `base` can be set only after listening, and the
    // app must start after that because its store addresses contain it.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
    t = await startTestApp(dialect, {
      CATALOGUE: 'store',
      STORE_SEARCH_URL: `${base}/search`,
      STORE_LOOKUP_URL: `${base}/lookup`,
      STORE_CHART_URL: `${base}/charts`,
    });
  });
  afterAll(async () => {
    await t.close();
    await new Promise<void>((r) => fake.close(() => r()));
  });

  it('searches the store and answers every search field, main genre first; then from the cache', async () => {
    const res = await injectGet(t, '/api/searchPodcasts?term=Explorers&region=us');
    const results = (res.json() as { results: SearchResult[] }).results;
    // The app asks for 50, but the fake ignores the limit and the store path does not cut the
    // list, so the whole recording comes back.
    expect(results).toHaveLength(60);
    const first = results[0]!;
    expect(first).toMatchObject({
      collectionId: 1161063301,
      collectionName: 'The Explorers Podcast',
      feedUrl: expect.any(String),
      artworkUrl600: expect.any(String),
    });
    // `fromStoreResult` drops the catch-all genre 26 from the ids, so the first remaining one
    // leads.
    expect(first.genreArray[0]).toEqual({ id: 1487, name: 'History' });
    expect(first.genreArray.some((g) => g.id === 26)).toBe(false);
    const before = hits.length;
    await injectGet(t, '/api/searchPodcasts?term=Explorers&region=us');
    expect(hits.length).toBe(before);
    expect((await injectGet(t, '/api/searchPodcasts?term=%26%23nothing&region=us')).json()).toEqual({ results: [] });
  });

  it('answers charts from the chart feed, tagged with the requested genre', async () => {
    const entries = (
      await injectJson(t, '/api/getpodcasts', {
        region: 'gb',
        genres: [
          { id: 26, name: 'All' },
          { id: 1316, name: 'Sports' },
        ],
      })
    ).json() as PodcastEntry[];
    expect(entries.map((e) => e.mainGenre)).toEqual([...Array(10).fill(26), 1316]);
    // The store is asked for the canonical id: 1316 goes out as genre=1545, while the entry above
    // still carries the 1316 the caller sent.
    expect(hits).toContainEqual(expect.stringMatching(/^\/charts\/gb\/rss\/toppodcasts\/limit=100\/genre=1545\/json$/));
  });

  it('looks a podcast up and reads its episodes from its feed', async () => {
    const res = await injectGet(t, '/api/getpodcastdetail?itunesId=1161063301');
    expect(res.statusCode).toBe(200);
    const d = res.json() as PodcastDetail;
    expect(d.collectionName).toBe('The Explorers Podcast');
    expect(d.episodes).toHaveLength(300);
    expect(d.description).toBeTruthy();
    expect(d.genreArray[0]!.id).toBe(1487);
    // After the first detail the feed state has a successful fetch, so `needsEpisodes` is false
    // and the feed must not be read again.
    const feedHits = hits.filter((h) => h.startsWith('/feeds/')).length;
    await injectGet(t, '/api/getpodcastdetail?itunesId=1161063301');
    expect(hits.filter((h) => h.startsWith('/feeds/')).length).toBe(feedHits);
    // 42 is a well-formed id, so the store is asked; it finds nothing, no record is stored either,
    // and the null detail becomes a 404.
    expect((await injectGet(t, '/api/getpodcastdetail?itunesId=42')).statusCode).toBe(404);
  });
});

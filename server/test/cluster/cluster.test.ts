// Three server instances on one fresh PostgreSQL database behind nginx: no state lives in
// one instance only, nothing runs twice that must run once, and the loss of an instance
// loses no acknowledged write. Runs where PostgreSQL (TEST_DATABASE_URL) and nginx are found.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetcher } from '../../src/catalogue/feeds/fetch.js';
import { ingestFeedUrl } from '../../src/catalogue/feeds/refresh.js';
import { addToCatalogue } from '../community.js';
import { createTestUser, type TestUser } from '../users.js';
import { json, likeOf, listItemOf, newListOf, q, request, reviewOf } from './client.js';
import { startFleet, type Fleet } from './fleet.js';
import { nginxBinary } from './nginx.js';
import { tempDir } from './server-process.js';
import { asWriters, loadPodcasts, missingWrites, startReadLoad, startWriteLoad, untilAcked } from './write-load.js';

const whyNot = !process.env.TEST_DATABASE_URL
  ? 'TEST_DATABASE_URL names no PostgreSQL server'
  : !nginxBinary()
    ? 'nginx is not installed (Debian package "nginx")'
    : null;

const DEMO_PODCASTS = 12;
const SIGN_IN_LIMIT = 5;
/**
 * Writes of one writer of a write load that find their podcast in the catalogue: more than
 * a fast machine sends while an instance takes its time to stop.
 */
const LOAD_WRITES = 1000;

describe('three instances starting together on an empty PostgreSQL database', () => {
  it('seeds the demo catalogue and community once, although all three start together', async (ctx) => {
    ctx.skip(whyNot !== null, whyNot ?? '');
    const fleet = await startFleet({
      instances: 3,
      adminUrl: process.env.TEST_DATABASE_URL!,
      prefix: 'wl_test',
      env: { SEED: 'demo', SEED_PODCASTS: String(DEMO_PODCASTS), DEMO_PASSWORD: 'Demo-pass-1' },
    });
    try {
      const urls = fleet.instances.map((i) => i.url);
      const db = fleet.database.db;
      const count = async (table: 'podcasts' | 'charts' | 'users' | 'lists') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      expect(await count('podcasts')).toBe(DEMO_PODCASTS);
      expect(await count('users')).toBe(8);
      // each demo user keeps at most one list of podcasts and one of episodes
      const doubled = await db
        .selectFrom('lists')
        .select(['user_key', 'entity_type'])
        .groupBy(['user_key', 'entity_type'])
        .having(sql`count(*)`, '>', 1)
        .execute();
      expect(doubled).toEqual([]);
      expect(await count('lists')).toBeGreaterThan(0);
      const chartRows = await count('charts');
      const distinctRanks = await sql<{ n: string }>`select count(*) as n from (select distinct region, genre, rank from charts) d`.execute(db);
      expect(chartRows).toBe(Number(distinctRanks.rows[0]!.n));
      // every instance answers the same rankings of the demo community
      const details = await Promise.all(urls.map((u) => json(u, '/api/getMostPodcastLikes')));
      expect(details[1]).toEqual(details[0]);
      expect(details[2]).toEqual(details[0]);
    } finally {
      await fleet.stop();
    }
  }, 120_000);
});

describe('three instances on one PostgreSQL behind nginx', () => {
  let fleet: Fleet;
  let urls: string[];
  let proxy: string;
  // a built app of two files: the page and a script with a hashed name
  const clientDist = tempDir('wl-fleet-app-');
  fs.writeFileSync(path.join(clientDist, 'index.html'), '<!doctype html><title>Wavelore</title><script src="main-AB12CD34.js"></script>');
  fs.writeFileSync(path.join(clientDist, 'main-AB12CD34.js'), `console.log(${JSON.stringify('x'.repeat(4000))});`);
  // a feed of our own: a podcast in the catalogue, and the feed the refresh check watches
  let fetches = 0;
  let slow = false;
  const feedServer = http.createServer((_req, res) => {
    fetches++;
    const send = () =>
      res
        .writeHead(200, { 'content-type': 'application/rss+xml' })
        .end(
          '<?xml version="1.0"?><rss version="2.0"><channel><title>Once only</title><item><guid>once-1</guid><title>One</title>' +
            '<enclosure url="https://media.example/1.mp3" type="audio/mpeg"/></item></channel></rss>',
        );
    // slower than the instances wait between refresh rounds
    setTimeout(send, slow ? 4000 : 0);
  });
  let feedPodcast: string;
  const users = (prefix: string, n: number) => Promise.all(Array.from({ length: n }, (_, i) => createTestUser(fleet.database.db, `${prefix}${i}@example.com`)));

  beforeAll(async () => {
    if (whyNot) return;
    fleet = await startFleet({
      instances: 3,
      adminUrl: process.env.TEST_DATABASE_URL!,
      prefix: 'wl_test',
      env: {
        RATE_LIMIT_ENABLED: 'true',
        RATE_LIMIT_PER_MINUTE: String(SIGN_IN_LIMIT),
        // the sign-in limit is what is tested here; the per-user write limits would stop the
        // few test accounts that write flat out
        REVIEWS_PER_MINUTE: '0',
        REVIEWS_PER_DAY: '0',
        LIKES_PER_MINUTE: '0',
        LIKES_PER_DAY: '0',
        LISTS_PER_MINUTE: '0',
        LISTS_PER_DAY: '0',
        CLIENT_DIST: clientDist,
      },
    });
    urls = fleet.instances.map((s) => s.url);
    proxy = fleet.proxy.url;
    // Only what the catalogue holds can be liked, reviewed or listed: the podcasts the
    // tests write about, and enough for each writer of the write loads.
    const load = ['stop', 'kill'].flatMap((tag) => loadPodcasts(tag, 20, LOAD_WRITES));
    const devices = Array.from({ length: 10 }, (_, i) => [`phone-${i}`, `tablet-${i}`]).flat();
    const ids = ['fresh-1', 'crowded', 'first', ...devices, ...load];
    const shares = 8;
    await Promise.all(
      Array.from({ length: shares }, (_, k) =>
        addToCatalogue(
          fleet.database.db,
          ids.filter((_, i) => i % shares === k),
          0,
        ),
      ),
    );
    await new Promise<void>((resolve) => feedServer.listen(0, '127.0.0.1', resolve));
    const feedUrl = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}/feed.xml`;
    const fetchFeed = createFetcher({ maxBytes: 1 << 20, timeoutMs: 10_000, allowPrivate: true });
    const added = await ingestFeedUrl({ db: fleet.database.db, fetchFeed, maxBytes: 1 << 20, intervalMinutes: 60 }, feedUrl);
    if (added.status !== 'added') throw new Error(`the feed was not added: ${added.error}`);
    feedPodcast = added.podcastId;
  }, 240_000);
  afterAll(async () => {
    feedServer.close();
    await fleet?.stop();
    fs.rmSync(clientDist, { recursive: true, force: true });
  });

  it("passes the app's own compression through and keeps hashed files for a year", async (ctx) => {
    ctx.skip(whyNot !== null, whyNot ?? '');
    const raw = (base: string, p: string, encoding: string) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http
          .get(`${base}${p}`, { headers: { 'accept-encoding': encoding } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      });
    const genres = await raw(proxy, '/api/getGenres', 'gzip');
    expect(genres.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(genres.body).toString())).toEqual(await json(urls[0]!, '/api/getGenres'));
    for (const encoding of ['gzip, deflate, br', 'identity']) {
      const [through, direct] = await Promise.all([raw(proxy, '/main-AB12CD34.js', encoding), raw(urls[0]!, '/main-AB12CD34.js', encoding)]);
      expect([through.headers['content-encoding'], through.body]).toEqual([direct.headers['content-encoding'], direct.body]);
      expect(through.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
    const page = await raw(proxy, '/', 'gzip');
    expect([page.status, page.headers['cache-control']]).not.toContain('public, max-age=31536000, immutable');
    const missing = await raw(proxy, '/chunk-ZZ99ZZ99.js', 'gzip');
    expect([missing.status, missing.headers['cache-control']]).toEqual([404, undefined]);
  });

  it('answers a review, a like and a list written through one instance at once through the others', async (ctx) => {
    ctx.skip(whyNot !== null, whyNot ?? '');
    const [ann] = await users('fresh', 1);
    const pid = 'fresh-1';
    const reads = (listId: string) =>
      [
        ['reviews of the podcast', q('/api/getPodcastReviews', { podcastId: pid }), (b: { totalRatings?: number } | null) => b?.totalRatings === 1],
        ['likes of the podcast', q('/api/getLikes', { entityId: pid }), (b: { total: number }) => b.total === 1],
        ['most liked podcasts', '/api/getMostPodcastLikes', (b: Array<{ entityId: string }>) => b.some((r) => r.entityId === pid)],
        ['recent activity', '/api/getRecentActivity', (b: unknown) => JSON.stringify(b).includes(pid)],
        ['recent lists', '/api/getRecentLists', (b: Array<{ _id: string }>) => b.some((l) => l._id === listId)],
        ['the list', q('/api/getListById', { id: listId }), (b: { _id: string }) => b._id === listId],
      ] as const;
    // the others have answered (and may keep) these reads before the writes
    for (const u of urls.slice(1)) for (const [, path] of reads('none')) await request(u, path);

    await json(urls[0]!, '/api/addReview', { body: reviewOf(ann!.email, pid, 4, 'Heard it everywhere'), token: ann!.token });
    await json(urls[0]!, '/api/addLike', { body: likeOf(ann!.email, pid), token: ann!.token });
    const list = await json(urls[0]!, '/api/addList', { body: newListOf(ann!.email, 'Fresh picks', [pid]), token: ann!.token });

    const stale: string[] = [];
    for (const [i, u] of urls.entries()) {
      if (i === 0) continue;
      for (const [name, path, holds] of reads(list._id)) {
        if (!(holds as (b: unknown) => boolean)(await json(u, path))) stale.push(`${name} through instance ${i}`);
      }
    }
    expect(stale).toEqual([]);
  });

  it('counts 3 × 20 likes of one podcast sent at once through the proxy as exactly 60', async (ctx) => {
    ctx.skip(whyNot !== null, whyNot ?? '');
    const fans = await users('fan', 60);
    const answers = await Promise.all(fans.map((u) => request(proxy, '/api/addLike', { body: likeOf(u.email, 'crowded'), token: u.token })));
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    for (const u of urls) {
      expect((await json(u, q('/api/getLikes', { entityId: 'crowded' }))).total).toBe(60);
      const top = (await json(u, '/api/getMostPodcastLikes')).find((r: { entityId: string }) => r.entityId === 'crowded');
      expect(top?.likes).toBe(60);
    }
  });

  it('keeps every item two devices add to one list through two instances', async (ctx) => {
    ctx.skip(whyNot !== null, whyNot ?? '');
    const [owner] = await users('two-devices', 1);
    const list = await json(urls[0]!, '/api/addList', { body: newListOf(owner!.email, 'Shared between phones', ['first']), token: owner!.token });
    // the phone adds item by item through one instance; the tablet sends its whole copy,
    // which never sees the phone's items nor its own earlier ones, through another
    const phone = Array.from({ length: 10 }, (_, i) =>
      request(urls[0]!, '/api/addListItemToList', { body: { list: { _id: list._id }, listItem: listItemOf(`phone-${i}`) }, token: owner!.token }),
    );
    const tablets = [];
    for (let i = 0; i < 10; i++) {
      const tablet = structuredClone(list);
      tablet.listItems.push(listItemOf(`tablet-${i}`));
      tablets.push(request(urls[1]!, '/api/addList', { body: { list: tablet }, token: owner!.token }));
    }
    const answers = await Promise.all([...phone, ...tablets]);
    expect(answers.filter((a) => a.status !== 200)).toEqual([]);
    const stored = await json(urls[2]!, q('/api/getListById', { id: list._id }), { token: owner!.token });
    const ids = stored.listItems.map((i: { podcastId: string }) => i.podcastId).sort();
    expect(ids).toEqual(['first', ...Array.from({ length: 10 }, (_, i) => [`phone-${i}`, `tablet-${i}`]).flat()].sort());
  });

  describe('the sign-in rate limit', () => {
    const signIn = (base: string, forwardedFor?: string) =>
      request(base, '/api/login', {
        body: { user: { email: 'nobody@example.com', password: 'not-this' } },
        headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
      }).then((a) => a.status);

    it('counts one address across the instances', async (ctx) => {
      ctx.skip(whyNot !== null, whyNot ?? '');
      const statuses = [];
      for (let i = 0; i < SIGN_IN_LIMIT + 3; i++) statuses.push(await signIn(urls[i % 3]!, '198.51.100.7'));
      expect(statuses.slice(0, SIGN_IN_LIMIT).filter((s) => s === 429)).toEqual([]);
      expect(statuses.slice(SIGN_IN_LIMIT)).toEqual([429, 429, 429]);
      // another address is not held back
      expect(await signIn(urls[0]!, '198.51.100.8')).not.toBe(429);
    });

    it('counts the caller nginx saw, whatever X-Forwarded-For the caller sends', async (ctx) => {
      ctx.skip(whyNot !== null, whyNot ?? '');
      const statuses = [];
      for (let i = 0; i < SIGN_IN_LIMIT + 2; i++) statuses.push(await signIn(proxy, `203.0.113.${i}`));
      expect(statuses.slice(0, SIGN_IN_LIMIT).filter((s) => s === 429)).toEqual([]);
      expect(statuses.slice(SIGN_IN_LIMIT)).toEqual([429, 429]);
    });
  });

  const loadReads = () => [
    q('/api/getPodcastReviews', { podcastId: 'kill-0-1' }),
    '/api/getMostPodcastLikes',
    q('/api/getpodcastdetail', { itunesId: feedPodcast }),
    '/api/getRecentActivity',
  ];

  it('fails no request, read or write, while an instance stops gracefully under load', async (ctx) => {
    ctx.skip(whyNot !== null, whyNot ?? '');
    const writes = startWriteLoad(() => proxy, await asWriters(proxy, (await users('stop', 20)) as TestUser[]), 'stop', { perWriter: LOAD_WRITES });
    const reads = startReadLoad(() => proxy, loadReads());
    await untilAcked(writes, 300);
    await fleet.instances[0]!.stop();
    expect(await fleet.instances[0]!.exited).toEqual({ code: 0, signal: null });
    await untilAcked(writes, writes.acked.length + 300);
    await Promise.all([writes.stop(), reads.stop()]);
    expect(writes.failed).toEqual(new Map());
    expect([...reads.statuses.keys()]).toEqual([200]);
    await fleet.restart(0);
  }, 120_000);

  it('loses no acknowledged write when an instance is killed during a write load, and keeps answering reads', async (ctx) => {
    ctx.skip(whyNot !== null, whyNot ?? '');
    const load = startWriteLoad(() => proxy, await asWriters(proxy, (await users('load', 20)) as TestUser[]), 'kill', { perWriter: LOAD_WRITES });
    const reads = startReadLoad(() => proxy, loadReads());
    await untilAcked(load, 200);
    fleet.instances[1]!.child.kill('SIGKILL');
    await fleet.instances[1]!.exited;
    await untilAcked(load, load.acked.length + 300);
    const back = await fleet.restart(1);
    expect((await request(back.url, q('/api/getLikes', { entityId: 'crowded' }))).status).toBe(200);
    await untilAcked(load, load.acked.length + 100);
    await Promise.all([load.stop(), reads.stop()]);

    expect([...reads.statuses.keys()]).toEqual([200]);
    expect(await missingWrites(urls[2]!, load.acked)).toEqual([]);
    expect(await missingWrites(back.url, load.acked)).toEqual([]);
  }, 120_000);

  it('starts an instance of the older release after a newer one has migrated the database', async (ctx) => {
    ctx.skip(whyNot !== null, whyNot ?? '');
    // During a rolling upgrade the first new instance migrates the shared database while
    // old ones serve; an old one that restarts then (a crash, a rollback) meets a
    // migration it does not know. Migrations only ever add, so it can serve on.
    const db = fleet.database.db;
    await sql`insert into kysely_migration (name, timestamp) values ('999_from_a_newer_release', ${new Date().toISOString()})`.execute(db);
    try {
      const old = await fleet.restart(2);
      expect((await request(old.url, q('/api/getLikes', { entityId: 'crowded' }))).status).toBe(200);
    } finally {
      await sql`delete from kysely_migration where name = '999_from_a_newer_release'`.execute(db);
    }
  }, 120_000);

  it('has each feed that is due fetched by exactly one instance', async (ctx) => {
    ctx.skip(whyNot !== null, whyNot ?? '');
    // only this feed is due; the instances look for due feeds every 3 s
    const db = fleet.database.db;
    await db
      .updateTable('feeds')
      .set({ next_fetch_at: Date.now() + 86_400_000 })
      .execute();
    await Promise.all([0, 1, 2].map((i) => fleet.restart(i, { REFRESH_INTERVAL_MINUTES: '0.05', FEED_ALLOW_PRIVATE: 'true' })));
    fetches = 0;
    slow = true;
    await db.updateTable('feeds').set({ next_fetch_at: Date.now() }).where('podcast_id', '=', feedPodcast).execute();

    const fetched = async () => (await db.selectFrom('feeds').select('last_ok_at').where('podcast_id', '=', feedPodcast).executeTakeFirstOrThrow()).last_ok_at;
    const before = await fetched();
    for (let i = 0; i < 200 && (await fetched()) === before; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await fetched()).not.toBe(before);
    // every instance has had a refresh round while the one fetch was running
    expect(fetches).toBe(1);
  }, 120_000);
});

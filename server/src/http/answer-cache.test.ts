/*
 * Checks the answer cache at two levels: through the HTTP reads that use it, and directly on
 * AnswerCache and its two header helpers. The HTTP tests of a dialect share one server, one user
 * and two catalogue podcasts, so a like posted in one test is still there in the next. The direct
 * tests each make their own cache and count how often the build callback runs, which tells a hit
 * from a miss.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToCatalogue, get, podcastEntry, post, q } from '../../test/community.js';
import { describeEachDialect, startTestApp, type TestApp } from '../../test/harness.js';
import { createTestUser, type TestUser } from '../../test/users.js';
import { AnswerCache, chooseEncoding, matches } from './answer-cache.js';

const like = (u: { email: string }, id: string) => ({
  userId: u.email,
  userPic: 'pic.png',
  entityType: 'podcast',
  entityId: id,
  podcastId: id,
  object: podcastEntry(id),
  region: 'us',
});

describeEachDialect('the answer cache behind the hot reads', (dialect) => {
  let t: TestApp;
  let ann: TestUser;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    await addToCatalogue(t.app.database.db, ['51', '52']);
    ann = await createTestUser(t.app.database.db, 'ann+cache@example.com');
  });
  afterAll(async () => t.close());

  const inject = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

  // The like is posted between two requests that send the same ETag: the first must get an empty
  // 304, the second a full answer. `total: 1` relies on podcast 51 having no likes before this
  // test.
  it('answers 304 to a caller holding the current answer, and the new answer once a write changed it', async () => {
    const url = q('/api/getLikes', { entityId: '51' });
    const first = await inject(url);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/"/);
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await inject(url, { 'if-none-match': etag });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    await post(t, '/api/addLike', { like: like(ann, '51') }, ann.token);
    const after = await inject(url, { 'if-none-match': etag });
    expect(after.statusCode).toBe(200);
    expect(after.json()).toMatchObject({ total: 1 });
    expect(after.headers.etag).not.toBe(etag);
  });

  // Reads everything once to fill the cache, posts one like for podcast 52, then reads everything
  // again.
  it("drops what a like changes (that podcast's likes, the rankings, the feed) and keeps the rest", async () => {
    const reads = {
      likedLikes: q('/api/getLikes', { entityId: '52' }),
      otherLikes: q('/api/getLikes', { entityId: '51' }),
      ranking: '/api/getMostPodcastLikes',
      activity: '/api/getRecentActivity',
      lists: '/api/getRecentLists',
      episodes: '/api/getTopEpisodes',
      detail: q('/api/getpodcastdetail', { itunesId: '51' }),
    };
    for (const url of Object.values(reads)) await inject(url);
    await post(t, '/api/addLike', { like: like(ann, '52') }, ann.token);
    const rebuilt: string[] = [];
    for (const [name, url] of Object.entries(reads)) {
      // The counter rises only when an answer has to be built, so a higher value after the read
      // means its entry had been dropped.
      const before = t.app.answers.misses;
      await inject(url);
      if (t.app.answers.misses > before) rebuilt.push(name);
    }
    // Names are collected in the order of `reads`, and toEqual compares that order too.
    expect(rebuilt).toEqual(['likedLikes', 'ranking', 'activity']);
    expect((await get(t, '/api/getMostPodcastLikes')).map((r: { entityId: string }) => r.entityId)).toContain('52');
  });

  // The signed-in read goes first: if both callers shared one entry, the visitor would receive the
  // answer marked `private`.
  it("keeps a signed-in caller's own answer apart from everyone else's", async () => {
    const url = q('/api/getLikes', { entityId: '52' });
    const mine = await inject(url, { authorization: `Bearer ${ann.token}` });
    const visitors = await inject(url);
    expect(mine.headers['cache-control']).toBe('private, no-cache');
    expect(visitors.headers['cache-control']).toBe('no-cache');
  });
});

describe('AnswerCache', () => {
  // The gate holds the first build open so that invalidate runs while it is pending. Once released
  // it stays open, so later builds finish without waiting.
  it('does not keep a build that a write of its tags overtook, but answers it to whoever waited', async () => {
    const cache = new AnswerCache(1 << 20);
    let builds = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = async () => {
      builds++;
      await gate;
      return `{"n":${builds}}`;
    };
    const pending = cache.get('k', ['likes:1'], slow);
    cache.invalidate(['likes:1']);
    release();
    expect((await pending).body.toString()).toBe('{"n":1}');
    // The overtaken build was not stored, so this call builds again and `builds` becomes 2.
    await cache.get('k', ['likes:1'], slow);
    expect(builds).toBe(2);
    // one that no write overtook is kept
    await cache.get('k', ['likes:1'], slow);
    expect(builds).toBe(2);
  });

  // Each entry counts 700 body bytes, 1 for the key and 256 of overhead, 957 in all, which is
  // under the limit of a quarter of the cache (1000) for one answer. Four take 3828 and fit; the
  // fifth makes 4785, so one has to go. Since `a` was just read again, that one is `b`.
  it('stays within its bytes, dropping the least recently used first', async () => {
    const cache = new AnswerCache(4000);
    const body = 'x'.repeat(700);
    for (const k of ['a', 'b', 'c', 'd']) await cache.get(k, [], () => body);
    await cache.get('a', [], () => body); // used again: now the newest
    await cache.get('e', [], () => body);
    expect(cache.bytes).toBeLessThanOrEqual(4000);
    let rebuilt = 0;
    // Both must be hits; reading `b` comes last because rebuilding it pushes out another entry.
    for (const k of ['a', 'e']) await cache.get(k, [], () => (rebuilt++, body));
    expect(rebuilt).toBe(0);
    await cache.get('b', [], () => (rebuilt++, body));
    expect(rebuilt).toBe(1);
  });

  // With `br;q=0` brotli is refused, so gzip wins at 0.5; `*` accepts both, and brotli is
  // preferred.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['', 'identity'],
  ] as const)('answers Accept-Encoding %j with %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });

  // The `W/` prefix is ignored on both sides, and one match anywhere in the list is enough.
  it.each([
    ['W/"abc"', true],
    ['"abc"', true],
    ['"x", W/"abc"', true],
    ['*', true],
    ['W/"abd"', false],
  ] as const)('takes If-None-Match %j as matching W/"abc": %s', (header, expected) => {
    expect(matches(header, 'W/"abc"')).toBe(expected);
  });
});

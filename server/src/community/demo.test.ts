/*
 * Seeds the demo community into a fresh app for each test and checks the result through the public
 * routes and the users table. The catalogue module is replaced by a small generated one whose size
 * is `picks.count`, read at each call, so a test can empty it before it starts the app. `start`
 * does the seeding, and the hook afterwards closes the app and restores the count.
 */
import fs from 'node:fs';
import path from 'node:path';
import { verify } from '@node-rs/argon2';
import { afterEach, expect, it, vi } from 'vitest';
import { episodeItem, get, podcastEntry } from '../../test/community.js';
import { describeEachDialect, startTestApp, type TestApp } from '../../test/harness.js';
import { DEMO_PASSWORD_FILE, seedDemoCommunity } from './demo.js';

// The demo community is written from what the catalogue picks; here the catalogue's
// answer is a small stand-in, so the test does not depend on the demo catalogue.
const picks = vi.hoisted(() => ({ count: 6 }));
// Vitest moves this call above the imports, which is why `picks` comes from `vi.hoisted`: it has
// to exist before the factory's functions use it.
vi.mock('../catalogue/for-other-domains.js', () => {
  const standIns = () =>
    Array.from({ length: picks.count }, (_, i) => {
      // With a count of 6 the ids run from 1000 to 1005, each with episodes 1 to 3.
      const id = String(1000 + i);
      return {
        podcast: { id, name: `Podcast ${id}`, genreArray: [{ id: 1318, name: 'Technology' }], entry: podcastEntry(id) },
        episodes: [1, 2, 3].map((n) => episodeItem(id, n)),
      };
    });
  // the community builds its snapshots from the catalogue, so the stand-in answers those reads too
  return {
    // An unknown id is simply absent from the map, which the community's snapshot turns into a
    // not-found error.
    podcastSummaries: async (_db: unknown, ids: string[]) =>
      new Map(
        standIns()
          .filter((p) => ids.includes(p.podcast.id))
          .map((p) => [p.podcast.id, p.podcast]),
      ),
    findEpisode: async (_db: unknown, podcastId: string, key: string) =>
      standIns()
        .find((p) => p.podcast.id === podcastId)
        ?.episodes.find((e) => e.key === key)?.item ?? null,
    demoPicks: async () => standIns().map(({ podcast, episodes }) => ({ podcast, episodes: episodes.map((e) => e.item) })),
  };
});

describeEachDialect('demo community', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    // The last test sets 0, and the suite runs again for the next dialect, which needs podcasts to
    // pick.
    picks.count = 6;
  });

  const start = async (env: Record<string, string>) => {
    t = await startTestApp(dialect, { SEED: 'demo', ANSWER_CACHE_MB: '0', ...env });
    const log = { info: vi.fn(), warn: vi.fn() };
    // The log has just `info` and `warn`; the cast hides that from the type check, so seeding code
    // that called another method would fail here.
    await seedDemoCommunity(t.app, t.app.community, log as never);
    return log;
  };

  it('seeds users, likes, reviews and lists once, with the configured password', async () => {
    const log = await start({ DEMO_PASSWORD: 'demo-secret-1' });
    expect(log.warn).not.toHaveBeenCalled();
    expect((await get(t!, '/api/getMostPodcastLikes')).length).toBeGreaterThan(2);
    expect((await get(t!, '/api/getTrendingEpisodes'))[0].object).toMatchObject({
      podcastId: expect.any(String),
      podcastName: expect.any(String),
      genreArray: expect.any(Array),
    });
    expect((await get(t!, '/api/getMostLikedReviewsByEntity', { entityId: 'podcast' })).length).toBeGreaterThan(0);
    expect((await get(t!, '/api/getAllLists')).length).toBeGreaterThan(0);
    const activity = await get(t!, '/api/getRecentActivity');
    expect(activity.reviews.length).toBeGreaterThan(0);
    expect(activity.likes.length).toBeGreaterThan(0);
    const users = await t!.app.database.db.selectFrom('users').select(['email', 'password_hash']).execute();
    expect(users.length).toBe(8);
    expect(users[0]!.password_hash).toMatch(/^\$argon2id\$/);
    // Each hash carries its own random salt, so it cannot be compared with a fixed text; `verify`
    // recomputes it from the parameters stored inside.
    expect(await verify(users[0]!.password_hash!, 'demo-secret-1')).toBe(true);
    // a second start finds the community there and adds nothing
    const before = (await get(t!, '/api/getRecentActivity')).likes.length;
    // Same app and database as before, so the seeding has to notice the existing community.
    await seedDemoCommunity(t!.app, t!.app.community, log as never);
    expect((await get(t!, '/api/getRecentActivity')).likes.length).toBe(before);
  });

  it('keeps a generated password in a file only its owner may read, and logs where, never the password', async () => {
    const log = await start({});
    expect(log.warn).toHaveBeenCalledTimes(1);
    const file = path.join(t!.app.settings.dataDir, DEMO_PASSWORD_FILE);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    const password = fs.readFileSync(file, 'utf8').trim();
    expect(String(log.warn.mock.calls[0]![0])).toContain(file);
    expect(String(log.warn.mock.calls[0]![0])).not.toContain(password);
    const [user] = await t!.app.database.db.selectFrom('users').select('password_hash').execute();
    // Ties the file to the database: the password written there must be the one that was hashed
    // for the user.
    expect(await verify(user!.password_hash!, password)).toBe(true);
  });

  it('seeds nothing while the catalogue has nothing to pick', async () => {
    // Must come before `start`, which seeds at once.
    picks.count = 0;
    const log = await start({});
    expect(log.info).toHaveBeenCalledWith(expect.stringMatching(/not seeded/));
    expect(await get(t!, '/api/getMostPodcastLikes')).toEqual([]);
  });
});

/*
 * Runs the community service on each database dialect and checks how likes made at different times
 * order the podcast rankings. One app, three catalogued podcasts and five users are set up first;
 * the test then moves a clock by hand between likes and reads the rankings back.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addToCatalogue, podcastEntry } from '../../test/community.js';
import { describeEachDialect, startTestApp, type TestApp } from '../../test/harness.js';
import { createTestUser, type TestUser } from '../../test/users.js';
import type { LikeIn } from './records.js';
import { Community } from './service.js';

const DAY = 86_400_000;

describeEachDialect('trending', (dialect) => {
  let t: TestApp;
  let users: TestUser[];
  beforeAll(async () => {
    t = await startTestApp(dialect);
    await addToCatalogue(t.app.database.db, ['old', 'new', 'hot'], 0);
    users = await Promise.all([0, 1, 2, 3, 4].map((i) => createTestUser(t.app.database.db, `t${i}@example.com`)));
  });
  afterAll(async () => t.close());

  it('weighs a like by its age, halving every three days, and takes a removed like out', async () => {
    const now = Date.now();
    let clock = now;
    // The service takes its time from this closure, so assigning `clock` dates the likes that
    // follow.
    const c = new Community(t.app.database, () => clock);
    const like = (u: TestUser, id: string) =>
      c.addLike({ ...u, sessionHash: '' }, { userId: u.email, entityType: 'podcast', entityId: id, podcastId: id, object: podcastEntry(id) } as LikeIn);
    // four likes nine days ago weigh 4/8; one like today weighs 1; three likes today weigh 3
    clock = now - 9 * DAY;
    // Awaited one by one, so all four are stored before `clock` moves on.
    for (const u of users.slice(0, 4)) await like(u, 'old');
    clock = now;
    await like(users[4]!, 'new');
    // Promise.all keeps input order, so `three[i]` belongs to `users[i]`, as the removals below
    // rely on.
    const three = await Promise.all(users.slice(0, 3).map((u) => like(u, 'hot')));
    const order = async () => (await c.ranking('podcast', 'trend')).map((r) => r.entityId);
    expect(await order()).toEqual(['hot', 'new', 'old']);
    // most liked counts likes alone
    expect((await c.ranking('podcast', 'likes')).map((r) => r.entityId)).toEqual(['old', 'hot', 'new']);
    // every hot like taken back: it leaves the trending ranking
    await c.removeLike({ ...users[0]!, sessionHash: '' }, three[0]!._id!);
    await c.removeLike({ ...users[1]!, sessionHash: '' }, three[1]!._id!);
    await c.removeLike({ ...users[2]!, sessionHash: '' }, three[2]!._id!);
    // The score of `hot` falls from about w + ln 3 through w + ln 2 to w, where trendSub gives
    // null.
    expect(await order()).toEqual(['new', 'old']);
  });
});

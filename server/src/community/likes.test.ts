/*
 * Drives likes, rankings and the activity feed through the HTTP endpoints of a started app and
 * checks both the answers and the refusals. The first suite receives a dialect and starts one app
 * and database for it, shared by its tests and not reset between them. Its tests therefore depend
 * on their order: likes and a review written early are counted, ranked or removed by later ones,
 * so a test run alone or moved can fail. The second suite starts an app of its own, because it
 * stops the clock to give several likes the same time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToCatalogue, episodeItem, get, podcastEntry, post } from '../../test/community.js';
import { describeEachDialect, injectGet, injectJson, startTestApp, type TestApp } from '../../test/harness.js';
import { createTestUser, type TestUser } from '../../test/users.js';

/**
 * Takes just an email, so a caller can send a spelling that differs from the stored account's. For
 * a podcast, `entityId` and `podcastId` are the same id.
 */
const podcastLike = (u: { email: string }, id: string) => ({
  userId: u.email,
  userPic: 'pic.png',
  entityType: 'podcast',
  entityId: id,
  podcastId: id,
  object: podcastEntry(id),
  region: 'us',
});

describeEachDialect('likes, rankings and activity', (dialect) => {
  let t: TestApp;
  let ann: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    await addToCatalogue(t.app.database.db, ['10', '20', '30', '40']);
    ann = await createTestUser(t.app.database.db, 'ann+likes@example.com');
    bob = await createTestUser(t.app.database.db, 'bob@example.com');
  });
  afterAll(async () => t.close());

  describe('addLike and removeLike', () => {
    it('keeps one like per user and thing; sending it again changes nothing', async () => {
      const first = await post(t, '/api/addLike', { like: { ...podcastLike(ann, '10'), updateDate: 5 } }, ann.token);
      // the picture is the account's, not the one sent
      expect(first).toMatchObject({ objectName: 'Podcast 10', userPic: 'assets/img/profile_placeholder.png' });
      // The 5 sent as `updateDate` must not be kept, so a client can't choose the time that orders
      // its like.
      expect(first.updateDate).toBeGreaterThan(5);
      // The address differs from ann's only in case and the token is hers, so this must find the
      // existing like and answer with the same `_id` instead of adding a second one.
      const again = await post(t, '/api/addLike', { like: podcastLike({ email: 'ANN+likes@example.com' }, '10') }, ann.token);
      expect(again._id).toBe(first._id);
      const likes = await get(t, '/api/getLikes', { entityId: '10' });
      expect(likes).toMatchObject({ likes: [{ _id: first._id }], total: 1 });
      expect(await get(t, '/api/getMostPodcastLikes')).toMatchObject([{ object: { 'im:name': { label: 'Podcast 10' } }, likes: 1 }]);
    });

    it('files episode likes under their address key and answers them per user', async () => {
      const { key, item } = episodeItem('20', 3);
      await post(
        t,
        '/api/addLike',
        { like: { userId: ann.email, userPic: 'pic.png', entityType: 'episode', entityId: key, podcastId: '20', object: item } },
        ann.token,
      );
      expect((await get(t, '/api/getLikes', { entityId: key })).likes[0]).toMatchObject({
        entityId: key,
        objectName: 'Episode 3',
        object: { podcastId: '20' },
      });
      // Newest first: the episode was liked after podcast 10. That earlier like comes from the
      // previous test.
      expect((await get(t, '/api/getAllUserLikes', { userId: ann.publicKey })).map((l: { entityId: string }) => l.entityId)).toEqual([key, '10']);
      expect(
        (await get(t, '/api/getUserLikesPerEntity', { userId: ann.publicKey, entityType: 'episode' })).map((l: { entityId: string }) => l.entityId),
      ).toEqual([key]);
      expect(await get(t, '/api/getSpecificUserLikes', { userId: ann.publicKey, entityId: '10' })).toHaveLength(1);
      expect(await get(t, '/api/getSpecificUserLikes', { userId: bob.publicKey, entityId: '10' })).toEqual([]);
      const [row] = await get(t, '/api/getMostEpisodeLikes');
      expect(row.object).toMatchObject({ title: ['Episode 3'], podcastId: '20' });
    });

    // Columns are the case name, whose token is sent, whose address the like carries, and the
    // expected status. The last row leaves ann's like on podcast 30 in place, and the removal test
    // below needs it.
    it.each([
      ['no token', undefined, 'ann', 401],
      ["another user's token", 'bob', 'ann', 403],
      ["the liker's token", 'ann', 'ann', 200],
    ] as const)('addLike with %s', async (_n, tokenOf, liker, status) => {
      const users = { ann, bob } as const;
      const res = await injectJson(t, '/api/addLike', { like: podcastLike(users[liker], '30') }, tokenOf ? users[tokenOf].token : undefined);
      expect(res.statusCode).toBe(status);
    });

    it('removes a like for the liker only', async () => {
      const [like] = await get(t, '/api/getSpecificUserLikes', { userId: ann.publicKey, entityId: '30' });
      // The order of the four calls matters: the 401 and 403 must leave the like in place for
      // ann's 200, and her repeat then gets 404 because nothing is left to remove.
      const url = `/api/removeLike?id=${like._id}`;
      expect((await injectGet(t, url)).statusCode).toBe(401);
      expect((await injectGet(t, url, bob.token)).statusCode).toBe(403);
      expect((await injectGet(t, url, ann.token)).statusCode).toBe(200);
      expect((await injectGet(t, url, ann.token)).statusCode).toBe(404);
      expect(await get(t, '/api/getLikes', { entityId: '30' })).toEqual({ likes: [], total: 0 });
      const ranked = await get(t, '/api/getMostPodcastLikes');
      // A podcast whose last like is gone leaves the ranking altogether; it isn't listed with 0
      // likes.
      expect(ranked.map((r: { entityId: string }) => r.entityId)).not.toContain('30');
    });
  });

  it('counts every like when many users like one podcast at once', async () => {
    const users = await Promise.all(Array.from({ length: 25 }, (_, i) => createTestUser(t.app.database.db, `fan${i}@example.com`)));
    // Each user sends the same like twice, all at once: 25 users make 50 requests. Every one must
    // answer 200, yet the total must be 25, so duplicates that race each other may neither fail
    // nor count twice.
    const results = await Promise.all(users.flatMap((u) => [1, 2].map(() => injectJson(t, '/api/addLike', { like: podcastLike(u, '40') }, u.token))));
    expect(results.every((r) => r.statusCode === 200)).toBe(true);
    expect(await get(t, '/api/getLikes', { entityId: '40' })).toMatchObject({ likes: expect.any(Array), total: 25 });
    const [top] = await get(t, '/api/getMostPodcastLikes');
    expect(top).toMatchObject({ entityId: '40', likes: 25 });
  });

  it('ranks trending by recent likes and reviews, older ones weighing less', async () => {
    const trending = await get(t, '/api/getTrendingPodcasts');
    expect(trending[0].entityId).toBe('40');
    expect(trending.map((r: { entityId: string }) => r.entityId)).toContain('10');
    expect((await get(t, '/api/getTrendingEpisodes'))[0].object.podcastId).toBe('20');
    // top episodes by rating
    const { key, item } = episodeItem('20', 3);
    // a review sent without the author's picture
    await post(
      t,
      '/api/addReview',
      { review: { user: bob.email, rating: 5, entityType: 'episode', podcastId: '20', episodeId: key, object: item } },
      bob.token,
    );
    expect((await get(t, '/api/getTopEpisodes'))[0]).toMatchObject({ entityId: key, average: 5, reviews: 1 });
  });

  it('answers the latest reviews and likes with their names, pictures and times', async () => {
    const activity = await get(t, '/api/getRecentActivity');
    expect(activity.reviews[0]).toMatchObject({
      user: bob.publicKey,
      userName: bob.name,
      objectName: 'Episode 3',
      userPic: 'assets/img/profile_placeholder.png',
      updateDate: expect.any(Number),
    });
    // 27 is the sum of what the earlier tests left: ann's likes on podcast 10 and on the episode,
    // plus 25 on podcast 40. Her like on podcast 30 was removed, so adding or dropping a like
    // above changes this number.
    expect(activity.likes).toHaveLength(27);
    for (const like of activity.likes)
      expect(like).toEqual(
        expect.objectContaining({ objectName: expect.any(String), userPic: 'assets/img/profile_placeholder.png', updateDate: expect.any(Number) }),
      );
    const dates = activity.likes.map((l: { updateDate: number }) => l.updateDate);
    // Sorts a copy, since `sort` works in place and would otherwise reorder the very array it is
    // compared with.
    expect([...dates].sort((a, b) => b - a)).toEqual(dates);
  });
});

describe('activity order on equal times', () => {
  it('answers records with equal updateDate newest-created first, the same on every read', async () => {
    // The answer cache gets 0 MB so that the second read below tests the ordering again, not a
    // kept answer.
    const t = await startTestApp('sqlite', { ANSWER_CACHE_MB: '0' });
    try {
      const u = await createTestUser(t.app.database.db, 'same@example.com');
      await addToCatalogue(t.app.database.db, ['7001', '7002', '7003'], 0);
      const realNow = Date.now;
      // With the clock fixed, `updateDate` can't decide the order and only the tie-break is left.
      // The likes are awaited one by one, so their order of creation is certain.
      Date.now = () => 1_700_000_000_000;
      try {
        for (const id of ['7001', '7002', '7003']) await post(t, '/api/addLike', { like: podcastLike(u, id) }, u.token);
      } finally {
        // Restored even when a like fails, or code run later in this process would keep seeing the
        // fixed time.
        Date.now = realNow;
      }
      const first = (await get(t, '/api/getRecentActivity')).likes.map((l: { entityId: string }) => l.entityId);
      expect(first).toEqual(['7003', '7002', '7001']);
      expect((await get(t, '/api/getRecentActivity')).likes.map((l: { entityId: string }) => l.entityId)).toEqual(first);
    } finally {
      await t.close();
    }
  });
});

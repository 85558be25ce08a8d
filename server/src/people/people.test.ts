/*
 * Runs profiles, following and blocking against a started test app, once for each database
 * dialect. Most steps go through the HTTP endpoints with a user's token; one test builds its own
 * People on the same database to control who is hidden. The app and the four users are made once
 * per dialect and shared, so reviews, likes and follows carry over from one test to the next. The
 * tests therefore need their written order, and several end with unfollows because later ones
 * expect exact counts or an empty feed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToCatalogue, get, podcastEntry, post } from '../../test/community.js';
import { describeEachDialect, injectGet, injectJson, startTestApp, type TestApp } from '../../test/harness.js';
import { createTestUser, type TestUser } from '../../test/users.js';
import type { AuthUser } from '../http/context.js';
import { NO_PROFILE, People } from './service.js';

/** The caller as the session check hands it to the service. */
const auth = (u: TestUser): AuthUser => ({ id: u.id, email: u.email, publicKey: u.publicKey, sessionHash: '' });
/**
 * Lets the millisecond clock move on between two writes, because the newest-first order is taken
 * from their times.
 */
const tick = () => new Promise((r) => setTimeout(r, 3));

/**
 * Posts under the e-mail, though the feed names the same user by public key. Answers the stored
 * review, whose _id the tests compare.
 */
async function review(t: TestApp, u: TestUser, podcastId: string, rating = 4) {
  await tick();
  return post(
    t,
    '/api/addReview',
    { review: { user: u.email, rating, reviewContent: `${u.name} on ${podcastId}`, entityType: 'podcast', podcastId } },
    u.token,
  );
}
/**
 * The liked podcast's catalogue entry goes along as object; the profile test later expects its
 * name in the like.
 */
async function like(t: TestApp, u: TestUser, podcastId: string) {
  await tick();
  return post(
    t,
    '/api/addLike',
    { like: { userId: u.email, entityType: 'podcast', entityId: podcastId, podcastId, object: podcastEntry(podcastId) } },
    u.token,
  );
}
/**
 * The lists differ only in name and listType, so the type alone decides whether a profile shows
 * one.
 */
const list = (u: TestUser, name: string, listType: string) => ({
  name,
  listType,
  entityType: 'podcast',
  user: u.email,
  listItems: [{ entityType: 'podcast', podcastId: '10', objectData: podcastEntry('10') }],
  likes: [],
});

/**
 * Answers the raw response, not the parsed body, so that refusals can be checked by status. The
 * key is sent unchecked, which lets a test pass an e-mail or an empty string.
 */
const follow = (t: TestApp, who: TestUser, whom: string) => injectJson(t, '/api/followUser', { userId: whom }, who.token);
const unfollow = (t: TestApp, who: TestUser, whom: string) => injectJson(t, '/api/unfollowUser', { userId: whom }, who.token);

describeEachDialect('profiles and following', (dialect) => {
  let t: TestApp;
  let ann: TestUser;
  let bob: TestUser;
  let cat: TestUser;
  let dan: TestUser;
  beforeAll(async () => {
    // A limit of 2 lets the third follow reach it with only four users.
    t = await startTestApp(dialect, { FOLLOW_LIMIT: '2' });
    const db = t.app.database.db;
    await addToCatalogue(db, ['10', '20', '30']);
    ann = await createTestUser(db, 'ann+people@example.com', 'Ann');
    bob = await createTestUser(db, 'Bob@Example.com', 'Bob');
    cat = await createTestUser(db, 'cat@example.com', 'Cat');
    dan = await createTestUser(db, 'dan@example.com', 'Dan');
  });
  afterAll(async () => t.close());

  describe('followUser and unfollowUser', () => {
    it('follows once however often it is asked', async () => {
      // The same key twice: the second insert meets the existing row and does nothing, so both
      // answers must be equal.
      for (const key of [bob.publicKey, bob.publicKey]) {
        const res = await follow(t, ann, key);
        expect(res.statusCode, res.body).toBe(200);
        // The two figures belong to different people: followers is Bob's count and following is
        // Ann's.
        expect(JSON.parse(res.body)).toEqual({ isFollowing: true, followers: 1, following: 1 });
      }
      expect(await get(t, '/api/getFollowing', {}, ann.token)).toEqual([{ userId: bob.publicKey, userName: 'Bob', picture: bob.picture }]);
      const profile = await get(t, '/api/getUserProfile', { userId: bob.publicKey }, ann.token);
      expect(profile).toMatchObject({ isFollowing: true, isSelf: false, counts: { followers: 1, following: 0 } });
      // Seen from Ann's side the same row counts the other way round, which would show swapped
      // columns.
      expect((await get(t, '/api/getUserProfile', { userId: ann.publicKey }, ann.token)).counts).toMatchObject({ followers: 0, following: 1 });
    });

    it('unfollows, and unfollowing someone not followed changes nothing', async () => {
      // The first round deletes the follow left by the test before; the second finds no row and
      // must still answer 200-style figures of zero.
      for (let i = 0; i < 2; i++) {
        const res = await unfollow(t, ann, bob.publicKey);
        expect(JSON.parse(res.body)).toEqual({ isFollowing: false, followers: 0, following: 0 });
      }
      expect(await get(t, '/api/getFollowing', {}, ann.token)).toEqual([]);
      expect((await get(t, '/api/getUserProfile', { userId: bob.publicKey }, ann.token)).isFollowing).toBe(false);
    });

    it('stops at the follow limit and takes a new follow once someone is unfollowed', async () => {
      // Dan's count goes 1, 2, then Cat is refused at 2. Following Bob again adds no row, so it
      // passes even at the limit. Without Ann the count is 1, and Cat fits.
      expect((await follow(t, dan, ann.publicKey)).statusCode).toBe(200);
      expect((await follow(t, dan, bob.publicKey)).statusCode).toBe(200);
      const refused = await follow(t, dan, cat.publicKey);
      expect(refused.statusCode).toBe(409);
      expect(JSON.parse(refused.body).Message).toBe('You can follow at most 2 people. Unfollow someone first.');
      // following someone already followed is not a new follow
      expect((await follow(t, dan, bob.publicKey)).statusCode).toBe(200);
      await unfollow(t, dan, ann.publicKey);
      expect((await follow(t, dan, cat.publicKey)).statusCode).toBe(200);
      // The latest follow comes first, so Cat stands before Bob.
      expect((await get(t, '/api/getFollowing', {}, dan.token)).map((u: { userName: string }) => u.userName)).toEqual(['Cat', 'Bob']);
      // Leaves Dan following nobody: the profile test expects Cat to have no followers, and the
      // feed test expects Dan's feed to be empty.
      await unfollow(t, dan, bob.publicKey);
      await unfollow(t, dan, cat.publicKey);
    });

    // Each request is wrapped in a function because this table is built while the tests are
    // collected, before beforeAll has set t and the users. An undefined message means that only
    // the status is checked. A real account's e-mail gets the same 404 and text as an unknown key,
    // so the answer does not tell that the account exists.
    it.each([
      ['without a token', () => injectJson(t, '/api/followUser', { userId: bob.publicKey }), 401, undefined],
      ['of oneself', () => follow(t, ann, ann.publicKey), 400, 'You cannot follow yourself.'],
      ['of nobody', () => follow(t, ann, 'u_aaaaaaaaaaaaaaaaaaaa'), 404, NO_PROFILE],
      ["by an e-mail, even a real account's", () => follow(t, ann, bob.email), 404, NO_PROFILE],
      ['with an empty key', () => follow(t, ann, ''), 400, undefined],
      ['unfollow without a token', () => injectJson(t, '/api/unfollowUser', { userId: bob.publicKey }), 401, undefined],
      ['the following list without a token', () => injectGet(t, '/api/getFollowing'), 401, undefined],
      ['the following feed without a token', () => injectGet(t, '/api/getFollowingActivity'), 401, undefined],
      ['the profile of nobody', () => injectGet(t, '/api/getUserProfile?userId=u_aaaaaaaaaaaaaaaaaaaa'), 404, NO_PROFILE],
      ['the profile by an e-mail', () => injectGet(t, `/api/getUserProfile?userId=${encodeURIComponent(bob.email)}`, ann.token), 404, NO_PROFILE],
    ] as const)('refuses a follow %s', async (_n, send, status, message) => {
      const res = await send();
      expect(res.statusCode, res.body).toBe(status);
      if (message) expect(JSON.parse(res.body).Message).toBe(message);
    });
  });

  describe('getUserProfile', () => {
    it('shows name, picture, counts, reviews newest first, public lists only and likes', async () => {
      const first = await review(t, cat, '10', 3);
      const second = await review(t, cat, '20', 5);
      await like(t, cat, '30');
      await post(t, '/api/addList', { list: list(cat, 'Open', 'public') }, cat.token);
      await post(t, '/api/addList', { list: list(cat, 'Hidden', 'private') }, cat.token);

      // Once as a visitor and once as Cat herself: the private list stays out of the profile even
      // for its owner.
      for (const viewer of [undefined, cat.token]) {
        const p = await get(t, '/api/getUserProfile', { userId: cat.publicKey }, viewer);
        expect(p.user).toEqual({ userId: cat.publicKey, userName: 'Cat', picture: cat.picture });
        // podcasts counts liked podcasts, not reviewed ones: Cat reviewed two and liked one, so it
        // is 1.
        expect(p.counts).toEqual({ reviews: 2, lists: 1, podcasts: 1, episodes: 0, followers: 0, following: 0 });
        expect(p.reviews.map((r: { _id: string }) => r._id)).toEqual([second._id, first._id]);
        expect(p.lists.map((l: { name: string }) => l.name)).toEqual(['Open']);
        expect(p.likes).toMatchObject([{ entityId: '30', objectName: 'Podcast 30' }]);
        expect(p.isSelf).toBe(viewer === cat.token);
        expect(p.isFollowing).toBe(false);
      }
    });
  });

  describe('getFollowingActivity', () => {
    it("holds only followed users' reviews and likes, newest first, with the likers' names", async () => {
      // Dan's records are mixed in between Bob's, so a feed that forgot to filter by followed user
      // would show them. Ann follows Bob only afterwards, so the feed must also hold what he wrote
      // before the follow.
      await review(t, bob, '10');
      await like(t, dan, '10');
      const bobLike = await like(t, bob, '20');
      const bobReview = await review(t, bob, '30');
      await review(t, dan, '30');
      await follow(t, ann, bob.publicKey);

      const feed = await get(t, '/api/getFollowingActivity', {}, ann.token);
      expect(feed.reviews.map((r: { user: string }) => r.user)).toEqual([bob.publicKey, bob.publicKey]);
      // Bob's review of 30 was written last and so comes first, before his review of 10.
      expect(feed.reviews[0]).toMatchObject({ _id: bobReview._id, userFullName: 'Bob', podcastId: '30' });
      // Feed reviews come without the podcast's own entry.
      expect(feed.reviews[0].object).toBeUndefined();
      expect(feed.likes).toMatchObject([{ _id: bobLike._id, userFullName: 'Bob' }]);

      // someone who follows nobody sees an empty feed, not everyone's
      expect(await get(t, '/api/getFollowingActivity', {}, dan.token)).toEqual({ reviews: [], likes: [] });
      // Unfollowing empties the feed at once, and leaves Ann without follows for the next tests.
      await unfollow(t, ann, bob.publicKey);
      expect(await get(t, '/api/getFollowingActivity', {}, ann.token)).toEqual({ reviews: [], likes: [] });
    });
  });

  describe('people hidden from the viewer', () => {
    it('never appear in the following list, the feed or as a profile, and cannot be followed', async () => {
      const db = t.app.database;
      // This service hides Cat from Ann alone. The app's own service knows nothing of that, so the
      // follow of Cat sent over HTTP below is stored, and the list and feed have a real row to
      // leave out.
      const people = new People(db, 10, async (_db, viewerId) => (viewerId === ann.id ? [cat.id] : []));
      await people.follow(auth(ann), bob.publicKey);
      // followed before the block
      await post(t, '/api/followUser', { userId: cat.publicKey }, ann.token);

      expect((await people.following(auth(ann))).map((u) => u.userName)).toEqual(['Bob']);
      const feed = JSON.parse((await people.followingActivity(auth(ann))).text);
      // Without this an empty feed would pass the next check for the wrong reason.
      expect(feed.reviews.length).toBeGreaterThan(0);
      // Reviews name their author in user, likes in userId, so both are gathered. Cat has reviews
      // and a like from the profile test that would show up here.
      expect([...feed.reviews.map((r: { user: string }) => r.user), ...feed.likes.map((l: { userId: string }) => l.userId)]).not.toContain(cat.publicKey);
      // A hidden person is answered exactly like a key that does not exist.
      await expect(people.profile(cat.publicKey, auth(ann))).rejects.toMatchObject({ status: 404, message: NO_PROFILE });
      await expect(people.follow(auth(ann), cat.publicKey)).rejects.toMatchObject({ status: 404 });
      // others still see the profile, and a visitor too
      await expect(people.profile(cat.publicKey, auth(bob))).resolves.toBeDefined();
      // A null viewer has nobody blocked.
      await expect(people.profile(cat.publicKey, null)).resolves.toBeDefined();
      // a tie to a hidden person can still be undone
      expect(await people.unfollow(auth(ann), cat.publicKey)).toMatchObject({ isFollowing: false });
      // Removes Ann's remaining follow, since the database is shared.
      await people.unfollow(auth(ann), bob.publicKey);
    });

    it('are those the viewer blocked through a review of theirs', async () => {
      // The block names a review, not an account, so Cat needs one whose _id Dan can send. This
      // test goes through the app's own block lookup instead of a substitute.
      const theirs = await review(t, cat, '30');
      await post(t, '/api/followUser', { userId: cat.publicKey }, dan.token);
      await post(t, '/api/blockUser', { block: { kind: 'review', id: theirs._id } }, dan.token);
      expect(await get(t, '/api/getFollowing', {}, dan.token)).toEqual([]);
      // The block works for Dan only: the same profile still answers 200 to Bob.
      expect((await injectGet(t, `/api/getUserProfile?userId=${encodeURIComponent(cat.publicKey)}`, dan.token)).statusCode).toBe(404);
      expect((await injectGet(t, `/api/getUserProfile?userId=${encodeURIComponent(cat.publicKey)}`, bob.token)).statusCode).toBe(200);
    });
  });
});

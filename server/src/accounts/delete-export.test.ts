/*
 * Deletes accounts on a running app, once per database dialect, and checks that nothing of them
 * stays in the public reads or the tables. Setup gives Bob and Cat their records and stores a
 * snapshot of those reads. The deletion tests sign up another user, let them write, delete them
 * and compare the reads with the snapshot again. They share the app and that snapshot, so a test
 * that leaves records behind makes later comparisons fail. The export tests check the document a
 * user gets of their own data before such a deletion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToCatalogue, episodeItem, get, podcastEntry, post } from '../../test/community.js';
import { describeEachDialect, injectJson, startTestApp, type TestApp } from '../../test/harness.js';
import { createTestUser, type TestUser } from '../../test/users.js';
import { opmlFeedUrls } from '../catalogue/cli.js';

const PASSWORD = 'Secret#Pass1';
const { key: EPISODE, item: EPISODE_ITEM } = episodeItem('10', 1);

/**
 * Builds a review of a whole podcast, which carries episodeId '0'. The text follows the rating, so
 * a rating of 4 gives "4 stars". Spread the inner object and override its fields to review an
 * episode instead.
 */
const review = (u: { email: string }, podcastId: string, rating: number) => ({
  review: { user: u.email, rating, reviewContent: `${rating} stars`, entityType: 'podcast', podcastId, episodeId: '0', object: podcastEntry(podcastId) },
});
const like = (u: { email: string }, entityType: string, entityId: string) => ({ like: { userId: u.email, entityType, entityId, podcastId: '10' } });
const list = (u: { email: string }, name: string, ids: string[]) => ({
  list: { name, listType: 'public', entityType: 'podcast', user: u.email, listItems: ids.map((podcastId) => ({ entityType: 'podcast', podcastId })) },
});

/** Every figure a ranking, average, count or listing shows. */
async function figures(t: TestApp, ids: { bobReview: string; bobList: string }) {
  const reads = [
    '/api/getMostPodcastLikes',
    '/api/getTrendingPodcasts',
    '/api/getMostEpisodeLikes',
    '/api/getTrendingEpisodes',
    '/api/getTopEpisodes',
    '/api/getMostLikedLists',
    '/api/getTrendingLists',
    '/api/getRecentLists',
    '/api/getAllLists',
    '/api/getRecentActivity',
  ];
  // Keyed by path or by a short label, so a failed comparison names the read that changed.
  const out: Record<string, unknown> = {};
  for (const r of reads) out[r] = await get(t, r);
  out.mostLikedReviews = await get(t, '/api/getMostLikedReviewsByEntity', { entityId: 'podcast' });
  for (const p of ['10', '20']) out[`reviews ${p}`] = await get(t, '/api/getPodcastReviews', { podcastId: p });
  out.episodeReviews = await get(t, '/api/getEpisodeReviews', { podcastId: '10', episodeId: EPISODE });
  out.likes = await get(t, '/api/getLikes', { entityId: '10' });
  out.multiple = await post(t, '/api/getReviewsMultiple', { entityIds: ['10', '20'], entityType: 'podcast' });
  out.bobList = await get(t, '/api/getListById', { id: ids.bobList });
  // Picks Bob's review out of the answer by its id, which leaves undefined if it is gone, so
  // losing it shows up as a difference too.
  out.bobReview = (await get(t, '/api/getPodcastReviews', { podcastId: '20' })).reviews.find((r: { _id: string }) => r._id === ids.bobReview);
  return out;
}

describeEachDialect('deleting an account and exporting its data', (dialect) => {
  let t: TestApp;
  let bob: TestUser;
  let cat: TestUser;
  // Filled in by beforeAll. The functions below read its fields when they run, so they must not be
  // called before Bob's review and list exist.
  const ids = { bobReview: '', bobList: '' };
  let before: Record<string, unknown>;

  /** A user who signs in with a password, as the app makes them. */
  const signUp = async (email: string) => {
    expect((await injectJson(t, '/api/register', { user: { fullName: 'Ann Lee', email, password: PASSWORD } })).statusCode).toBe(200);
    const answer = await post(t, '/api/login', { user: { email, password: PASSWORD } });
    return { email, token: answer.token as string, publicKey: answer.publicKey as string };
  };

  /** Everything a user does: reviews, likes, a list, marks on others' records; others like theirs. */
  const act = async (u: { email: string; token: string }) => {
    // The stored record is kept because Cat's like further down sends the whole review back with a
    // likes array added.
    const mine = await post(t, '/api/addReview', review(u, '10', 1), u.token);
    await post(t, '/api/addReview', { review: { ...review(u, '10', 2).review, entityType: 'episode', episodeId: EPISODE, object: EPISODE_ITEM } }, u.token);
    await post(t, '/api/addLike', like(u, 'podcast', '10'), u.token);
    await post(t, '/api/addLike', like(u, 'episode', EPISODE), u.token);
    // A like on someone else's review or list travels inside a copy of that record, so the current
    // record is fetched first and posted back with the user's mark in it.
    const bobReview = (await get(t, '/api/getAllUserReviews', { userId: bob.publicKey }))[0];
    await post(t, '/api/addReviewDataOnly', { review: { ...bobReview, likes: [{ userId: u.email, updateDate: '1' }] } }, u.token);
    const bobList = await get(t, '/api/getListById', { id: ids.bobList });
    // Keeps the likes already there, Cat's among them, and adds this user's to the end.
    await post(t, '/api/updateListDataOnly', { list: { ...bobList, likes: [...bobList.likes, { userId: u.email, updateDate: '1' }] } }, u.token);
    const own = await post(t, '/api/addList', list(u, 'Mine', ['10', '20']), u.token);
    // Cat marks the user's own list and review, so the deletion also has to deal with marks that
    // another user left on records that go away.
    await post(t, '/api/updateListDataOnly', { list: { ...own, likes: [{ userId: cat.email, updateDate: '1' }] } }, cat.token);
    await post(t, '/api/addReviewDataOnly', { review: { ...mine, likes: [{ userId: cat.email, updateDate: '1' }] } }, cat.token);
  };

  beforeAll(async () => {
    // The figures are read right after writes, so a ranking answer kept from an earlier read would
    // hide the change under test.
    t = await startTestApp(dialect, { RANKING_CACHE_MS: '0' });
    await addToCatalogue(t.app.database.db, ['10', '20']);
    bob = await createTestUser(t.app.database.db, 'bob@example.com', 'Bob');
    cat = await createTestUser(t.app.database.db, 'cat@example.com', 'Cat');
    ids.bobReview = (await post(t, '/api/addReview', review(bob, '20', 4), bob.token))._id;
    // Gives podcast 10 a review that must outlive the others. With Cat's 5 and a new user's 1, a
    // plain average is 3 while both exist and 5 again after the deletion.
    await post(t, '/api/addReview', review(cat, '10', 5), cat.token);
    await post(t, '/api/addLike', like(bob, 'podcast', '10'), bob.token);
    ids.bobList = (await post(t, '/api/addList', list(bob, 'Bob picks', ['10']), bob.token))._id;
    const bobList = await get(t, '/api/getListById', { id: ids.bobList });
    // Puts a like by a remaining user into the snapshot, so a deletion that removed too many likes
    // would be noticed.
    await post(t, '/api/updateListDataOnly', { list: { ...bobList, likes: [{ userId: cat.email, updateDate: '1' }] } }, cat.token);
    // Has to come last: whatever is written before it counts as the state each deletion must
    // return to.
    before = await figures(t, ids);
  });
  afterAll(async () => t.close());

  it('leaves every figure as it was before the user acted, and the e-mail free to register again', async () => {
    const ann = await signUp('ann@example.com');
    await act(ann);
    // Proves that the actions do move the figures; without it, the equality after the deletion
    // could hold for a user who never changed anything.
    expect(await figures(t, ids)).not.toEqual(before);
    const wrong = await injectJson(t, '/api/deleteAccount', { password: 'not-it' }, ann.token);
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json().Message).toBe('The password is incorrect.');
    // a like of Ann's that Bob has not been told of yet
    const db = t.app.database.db;
    // Read while the account still exists, since the check after the deletion needs the id and
    // could no longer look it up by e-mail.
    const annId = Number((await db.selectFrom('users').select('id').where('email_key', '=', ann.email).executeTakeFirstOrThrow()).id);
    // The row belongs to Bob and names Ann only as its actor, so removing rows by owner alone
    // would leave it behind.
    await db.insertInto('push_events').values({ user_id: bob.id, kind: 'review-like', actor_id: annId, target_id: ids.bobReview, at: Date.now() }).execute();
    expect((await injectJson(t, '/api/deleteAccount', { password: PASSWORD }, ann.token)).statusCode).toBe(200);

    expect(await db.selectFrom('push_events').select('id').where('actor_id', '=', annId).execute()).toEqual([]);
    expect(await figures(t, ids)).toEqual(before);
    expect(JSON.stringify(await figures(t, ids))).not.toContain(ann.publicKey);
    expect(await get(t, '/api/getAllUserReviews', { userId: ann.publicKey })).toEqual([]);
    // the session ended with the account
    expect((await injectJson(t, '/api/addLike', like(ann, 'podcast', '20'), ann.token)).statusCode).toBe(401);
    const again = await signUp('ann@example.com');
    // A new account on the same e-mail gets its own key, so nothing stored under the old key can
    // attach to it.
    expect(again.publicKey).not.toBe(ann.publicKey);
    expect((await injectJson(t, '/api/deleteAccount', { password: PASSWORD }, again.token)).statusCode).toBe(200);
  });

  it('asks a Google or Facebook account to type the confirmation', async () => {
    const dan = await createTestUser(t.app.database.db, 'dan@example.com');
    // This account was made without the register call, and an empty request is answered with a
    // demand for the word, not for a password.
    expect((await injectJson(t, '/api/deleteAccount', {}, dan.token)).json().Message).toBe('Please type DELETE to confirm.');
    // The word is accepted in lower case as well.
    expect((await injectJson(t, '/api/deleteAccount', { confirmation: 'delete' }, dan.token)).statusCode).toBe(200);
    // The right word without a session is refused: the token decides whose account goes.
    expect((await injectJson(t, '/api/deleteAccount', { confirmation: 'DELETE' })).statusCode).toBe(401);
  });

  it('leaves nothing of a user whose own writes race the deletion', async () => {
    const eve = await signUp('eve@example.com');
    // Stored before the race, so the deletion has a row to remove even if every racing write is
    // refused.
    await post(t, '/api/addReview', review(eve, '20', 3), eve.token);
    // Six requests, three for each podcast, started without waiting so that they overlap the
    // deletion sent after them.
    const writes = ['10', '20'].flatMap((p) => [
      injectJson(t, '/api/addLike', like(eve, 'podcast', p), eve.token),
      injectJson(t, '/api/addReview', review(eve, p, 2), eve.token),
      injectJson(t, '/api/addList', list(eve, `Race ${p}`, [p]), eve.token),
    ]);
    const deletion = injectJson(t, '/api/deleteAccount', { password: PASSWORD }, eve.token);
    const answers = await Promise.all([...writes, deletion]);
    expect(answers.at(-1)!.statusCode).toBe(200);
    // A write may land before the session ends (200) or after it (401); both are fine, but another
    // status, such as a server error from a half-deleted user, is not.
    for (const a of answers.slice(0, -1)) expect([200, 401]).toContain(a.statusCode);
    const db = t.app.database.db;
    for (const table of ['reviews', 'likes', 'lists', 'review_marks', 'list_marks'] as const) {
      // Looks in the tables themselves, because a leftover row might not show in any public read.
      // The table name is passed as the message, so a failure says which one.
      expect(await db.selectFrom(table).select('user_key').where('user_key', '=', eve.publicKey).execute(), table).toEqual([]);
    }
    expect(await figures(t, ids)).toEqual(before);
  });

  describe('exportMyData', () => {
    it('answers everything the user wrote as one document, and their liked podcasts as OPML the import reads', async () => {
      const fay = await signUp('fay@example.com');
      await act(fay);
      const { data, opml } = await get(t, '/api/exportMyData', {}, fay.token);
      expect(data.profile).toMatchObject({ email: 'fay@example.com', publicKey: fay.publicKey, name: 'Ann Lee' });
      // Searches the whole document, keys and values alike and in any case, so a stray column name
      // is caught as well as a secret.
      expect(JSON.stringify(data)).not.toMatch(/password|hash|token/i);
      expect(data.reviews).toHaveLength(2);
      // One podcast and one episode. The likes on Bob's review and list are not counted here; they
      // come under likedReviews and likedLists.
      expect(data.likes).toHaveLength(2);
      expect(data.lists).toMatchObject([{ name: 'Mine', listItems: [{ podcastId: '10' }, { podcastId: '20' }] }]);
      expect(data.likedReviews).toEqual([{ reviewId: ids.bobReview, at: expect.any(Number) }]);
      expect(data.likedLists).toEqual([{ listId: ids.bobList, at: expect.any(Number) }]);
      expect(opml).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\s*<opml version="2.0">/);
      // Only podcast 10 was liked as a podcast. The episode like is filtered out before the feeds
      // are looked up, so one address comes back through the catalogue's own reader.
      expect(opmlFeedUrls(opml)).toEqual(['https://feeds.example/10.xml']);
      expect((await injectJson(t, '/api/deleteAccount', { password: PASSWORD }, fay.token)).statusCode).toBe(200);
      expect(await figures(t, ids)).toEqual(before);
    });

    it('is for the signed-in user only', async () => {
      expect((await t.app.inject({ method: 'GET', url: '/api/exportMyData' })).statusCode).toBe(401);
    });
  });
});

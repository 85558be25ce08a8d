/*
 * Drives the review endpoints of a started app with requests and checks both the answers and what
 * later reads return, for a given database dialect. One app and three users serve the whole run,
 * and the cases are not independent: later ones read reviews that earlier ones wrote, so they must
 * run in the order written. The like cases, for example, need the review of podcast 400 left by
 * the permission cases, and the ranking needs the like that remains after them. A new case is best
 * given a podcast of its own, because counts and averages are compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToCatalogue, episodeItem, get, podcastEntry, post } from '../../test/community.js';
import { describeEachDialect, injectGet, injectJson, startTestApp, type TestApp } from '../../test/harness.js';
import { createTestUser, type TestUser } from '../../test/users.js';

/**
 * Builds a podcast review as a client would send it; episodeId '0' is what marks it as being about
 * the podcast itself. The extra fields are spread last, so they override any default. Rating 4 and
 * the text 'Good' are relied on further down as the unchanged values of the review of podcast 400.
 */
const review = (u: { email: string }, podcastId: string, extra: Record<string, unknown> = {}) => ({
  user: u.email,
  userFullName: 'Someone',
  userPic: 'pic.png',
  rating: 4,
  reviewContent: 'Good',
  entityType: 'podcast',
  podcastId,
  episodeId: '0',
  object: podcastEntry(podcastId),
  region: 'us',
  ...extra,
});

describeEachDialect('reviews', (dialect) => {
  let t: TestApp;
  let ann: TestUser;
  let bob: TestUser;
  let cat: TestUser;
  beforeAll(async () => {
    t = await startTestApp(dialect);
    // Each podcast has its own use: 100 for summaries, 200 for episode reviews, 300 for refused
    // writes, 400 for permissions and likes, 500 for simultaneous writes. Podcast 300 must stay
    // without reviews, since its case expects a null summary.
    await addToCatalogue(t.app.database.db, ['100', '200', '300', '400', '500']);
    ann = await createTestUser(t.app.database.db, 'Ann+pods@example.com');
    bob = await createTestUser(t.app.database.db, 'bob@example.com');
    cat = await createTestUser(t.app.database.db, 'cat@example.com');
  });
  afterAll(async () => t.close());

  describe('addReview and the summaries', () => {
    it('keeps one review per user and podcast, stamped by the server, with every field sent', async () => {
      const first = await post(t, '/api/addReview', { review: { ...review(ann, '100'), updateDate: 1, _extra: { kept: true } } }, ann.token);
      expect(first._id).toMatch(/^[0-9a-f]{24}$/);
      // The request sent updateDate 1, so a value this large can only come from the server's
      // clock.
      expect(first.updateDate).toBeGreaterThan(1_700_000_000_000);
      expect(first.objectName).toBe('Podcast 100');
      // the same review again, without its id and with the e-mail in other case: an update
      await post(t, '/api/addReview', { review: review({ email: 'ann+PODS@example.com' }, '100', { rating: 2, reviewContent: 'Changed my mind' }) }, ann.token);
      await post(t, '/api/addReview', { review: review(bob, '100', { rating: 5 }) }, bob.token);

      const summary = await get(t, '/api/getPodcastReviews', { podcastId: '100' });
      // Three posts give two reviews, because the second one from Ann replaced her first. The
      // average is (2 + 5) / 2 = 3.5; had her old rating of 4 still counted, it would be
      // different.
      expect(summary.totalRatings).toBe(2);
      expect(summary.average).toBe(3.5);
      // The update carried no _id, so finding the first id again proves that the stored row was
      // reused and not replaced by a new one.
      const mine = summary.reviews.find((r: { _id: string }) => r._id === first._id);
      expect(mine).toMatchObject({ rating: 2, reviewContent: 'Changed my mind' });
      expect(first._extra).toEqual({ kept: true });
      expect(await get(t, '/api/getPodcastReviewsForUser', { userId: ann.publicKey, podcastId: '100' })).toMatchObject({ _id: first._id, rating: 2 });
      // the stats row of the search results
      expect(await post(t, '/api/getReviewsMultiple', { entityIds: ['100', 999], entityType: 'podcast' })).toEqual([
        { podcastId: '100', average: 3.5, total: 2 },
      ]);
    });

    it('updates by _id, and answers empty where nobody reviewed', async () => {
      const stored = await get(t, '/api/getPodcastReviewsForUser', { userId: ann.publicKey, podcastId: '100' });
      // A record that was read from the server goes back with its _id, so this takes the look-up
      // by id, where the case before took the look-up by author and podcast.
      await post(t, '/api/addReview', { review: { ...stored, rating: 3 } }, ann.token);
      expect((await get(t, '/api/getPodcastReviewsForUser', { userId: ann.publicKey, podcastId: '100' })).rating).toBe(3);
      // With no reviews the answer is null and not a summary with a count of zero, so clients have
      // to handle null.
      expect(await get(t, '/api/getPodcastReviews', { podcastId: 'nobody' })).toBeNull();
      expect(await get(t, '/api/getPodcastReviewsForUser', { userId: cat.publicKey, podcastId: '100' })).toBeNull();
      expect(await get(t, '/api/getEpisodeReviewsForUser', { userId: ann.publicKey, podcastId: '100', episodeId: 'x' })).toBeNull();
    });

    it('reviews episodes keyed by an address, apart from the podcast review', async () => {
      // The episode key is used unchanged as episodeId in the write and in both reads, so it must
      // survive being passed in a query.
      const { key, item } = episodeItem('200', 1);
      const r = await post(t, '/api/addReview', { review: review(ann, '200', { entityType: 'episode', episodeId: key, object: item, rating: 5 }) }, ann.token);
      expect(r.objectName).toBe('Episode 1');
      expect(r.object.podcastId).toBe('200');
      // the list detail screen sends episodeId first
      const summary = await get(t, '/api/getEpisodeReviews', { episodeId: key, podcastId: '200' });
      expect(summary).toMatchObject({ average: 5, totalRatings: 1 });
      // Ann's review of an episode of podcast 200 must not count as a review of podcast 200
      // itself, so that summary is still null.
      expect(await get(t, '/api/getPodcastReviews', { podcastId: '200' })).toBeNull();
      expect((await get(t, '/api/getEpisodeReviewsForUser', { userId: ann.publicKey, podcastId: '200', episodeId: key }))._id).toBe(r._id);
      const all = await get(t, '/api/getAllUserReviews', { userId: ann.publicKey });
      // The review of 200 was written after the last edit of the one for 100, hence this order.
      expect(all.map((x: { podcastId: string }) => x.podcastId)).toEqual(['200', '100']);
    });

    it('answers one review by its id, the same record as in the listings, and 404 for an unknown id', async () => {
      const listed = await get(t, '/api/getPodcastReviewsForUser', { userId: ann.publicKey, podcastId: '100' });
      expect(await get(t, '/api/getReviewById', { id: listed._id })).toEqual(listed);
      // The first id has the right shape but belongs to no review; the second contains quotes and
      // must be matched as plain text, so it finds nothing either.
      for (const id of ['0123456789abcdef01234567', "x' OR '1'='1"]) {
        const res = await injectGet(t, `/api/getReviewById?id=${encodeURIComponent(id)}`);
        expect(res.statusCode).toBe(404);
        expect(res.json()).toEqual({ Message: 'This review does not exist any more.' });
      }
    });

    // Each row changes only what its name says in an otherwise valid review, so the status can be
    // put down to that change.
    it.each([
      ['a rating outside 1..5', { rating: 6 }, 400],
      ['an unknown kind', { entityType: 'film' }, 400],
      ['an episode review without its episode', { entityType: 'episode', episodeId: '0' }, 400],
      ['a record over the size limit', { blob: 'x'.repeat(300_000) }, 413],
    ])('refuses %s', async (_name, change, status) => {
      const res = await injectJson(t, '/api/addReview', { review: review(ann, '300', change) }, ann.token);
      expect(res.statusCode).toBe(status);
      expect(res.json().Message).toBeTruthy();
      // A refused write must leave no trace; this holds only while no other case reviews podcast
      // 300.
      expect(await get(t, '/api/getPodcastReviews', { podcastId: '300' })).toBeNull();
    });
  });

  describe('who may write', () => {
    // The last row does more than check a status: it stores Ann's review of podcast 400, which the
    // cases below read and like.
    it.each([
      ['no token', undefined, 'ann', 401],
      ["another user's token", 'bob', 'ann', 403],
      ["the author's token", 'ann', 'ann', 200],
    ] as const)('addReview with %s', async (_name, tokenOf, author, status) => {
      const users = { ann, bob } as const;
      const res = await injectJson(t, '/api/addReview', { review: review(users[author], '400') }, tokenOf ? users[tokenOf].token : undefined);
      expect(res.statusCode).toBe(status);
    });

    it("does not let anyone change another user's review by its _id", async () => {
      const stored = await get(t, '/api/getPodcastReviewsForUser', { userId: ann.publicKey, podcastId: '400' });
      // Bob puts his own e-mail in the user field, so the check on the name passes and the refusal
      // has to come from the owner of the stored row.
      const res = await injectJson(t, '/api/addReview', { review: { ...stored, user: bob.email, rating: 1 } }, bob.token);
      expect(res.statusCode).toBe(403);
      // Still the 4 from the helper, not the 1 that Bob sent.
      expect((await get(t, '/api/getPodcastReviewsForUser', { userId: ann.publicKey, podcastId: '400' })).rating).toBe(4);
    });
  });

  describe('addReviewDataOnly: like marks', () => {
    it("takes only the caller's own mark and answers the stored review", async () => {
      const stored = await get(t, '/api/getPodcastReviewsForUser', { userId: ann.publicKey, podcastId: '400' });
      // bob likes it, and also tries to add a mark for cat and to change the text
      const answer = await post(
        t,
        '/api/addReviewDataOnly',
        {
          review: {
            ...stored,
            reviewContent: 'hacked',
            likes: [
              { userId: bob.email, updateDate: '1' },
              { userId: cat.email, updateDate: '1' },
            ],
          },
        },
        bob.token,
      );
      // The mark for cat is dropped because Bob sent it. The marks were sent with e-mails but come
      // back with public keys.
      expect(answer.likes.map((m: { userId: string }) => m.userId)).toEqual([bob.publicKey]);
      expect(answer.reviewContent).toBe('Good');
      // cat likes it from a stale copy that lacks bob's mark: bob's mark stays
      const after = await post(t, '/api/addReviewDataOnly', { review: { ...stored, likes: [{ userId: cat.email, updateDate: '2' }] } }, cat.token);
      // The copy in stored was read before Bob's like. If the sent list simply replaced the stored
      // one, his mark would be lost here.
      expect(after.likes.map((m: { userId: string }) => m.userId)).toEqual([bob.publicKey, cat.publicKey]);
      expect((await get(t, '/api/getLikedUserReviews', { userId: bob.publicKey })).map((r: { _id: string }) => r._id)).toEqual([stored._id]);
      // bob takes his like back
      const taken = await post(t, '/api/addReviewDataOnly', { review: { ...stored, likes: [] } }, bob.token);
      // An empty list takes away only the sender's mark, so cat's remains. That one like is what
      // puts podcast 400 first in the ranking below.
      expect(taken.likes.map((m: { userId: string }) => m.userId)).toEqual([cat.publicKey]);
      expect(await get(t, '/api/getLikedUserReviews', { userId: bob.publicKey })).toEqual([]);
      expect((await injectJson(t, '/api/addReviewDataOnly', { review: stored })).statusCode).toBe(401);
    });

    it('ranks the reviewed things by the likes of their reviews, each thing once', async () => {
      const rows = await get(t, '/api/getMostLikedReviewsByEntity', { entityId: 'podcast' });
      // Cat's like on Ann's review is the only one left at this point, so its podcast leads.
      expect(rows[0].object['im:name'].label).toBe('Podcast 400');
      const ids = rows.map((r: { object: { id: { attributes: Record<string, string> } } }) => r.object.id.attributes['im:id']);
      // Podcast 100 has two reviews, from Ann and Bob, and would show up twice if reviews were
      // ranked without being grouped by podcast.
      expect(new Set(ids).size).toBe(ids.length);
      const episodes = await get(t, '/api/getMostLikedReviewsByEntity', { entityId: 'episode' });
      expect(episodes[0].object).toMatchObject({ title: ['Episode 1'], podcastId: '200' });
      // The unknown kind is refused even though the list of ids is empty.
      expect((await injectJson(t, '/api/getReviewsMultiple', { entityIds: [], entityType: 'film' })).statusCode).toBe(400);
    });
  });

  // Four requests without an _id race to create the same review. Those that lose the insert must
  // turn into updates, so all four succeed and one review is left.
  it('keeps one review when two devices send the first review at once', async () => {
    const results = await Promise.all([1, 2, 3, 4].map((n) => injectJson(t, '/api/addReview', { review: review(cat, '500', { rating: n }) }, cat.token)));
    expect(results.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    const summary = await get(t, '/api/getPodcastReviews', { podcastId: '500' });
    expect(summary.totalRatings).toBe(1);
    // Any of the ratings 1 to 4 may be the last one written, so the expected average is taken from
    // the summary. The comparison also shows that the two endpoints agree after the race.
    expect(await post(t, '/api/getReviewsMultiple', { entityIds: ['500'], entityType: 'podcast' })).toEqual([
      { podcastId: '500', average: summary.average, total: 1 },
    ]);
  });
});

/*
 * Runs the rules for reports, blocks and moderation through the HTTP routes of a started app, once
 * per database dialect. Most checks write as one user and then compare what different readers get
 * back, using `seenBy` to gather ids from the places where reviews, lists and likes show. The app,
 * its database and the five users are shared by all the groups, so the order matters: Ann's review
 * stays pending after the first group, and later tests count on that. The moderation log is
 * compared as a whole, so a decision added in an earlier test would break it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../accounts/sessions.js';
import { addToCatalogue, get, podcastEntry, post, q } from '../../test/community.js';
import { describeEachDialect, injectGet, injectJson, startTestApp, type TestApp } from '../../test/harness.js';
import { createTestUser, type TestUser } from '../../test/users.js';
import { REPORT_THANKS, SUSPENDED } from './service.js';

/**
 * Body for adding a review. Sending it again for the same user and podcast edits the stored
 * review, which the report test uses with another text.
 */
const review = (u: TestUser, podcastId: string, text = 'Good') => ({
  user: u.email,
  rating: 4,
  reviewContent: text,
  entityType: 'podcast',
  podcastId,
  episodeId: '0',
  object: podcastEntry(podcastId),
  region: 'us',
});
/**
 * Body for adding a list, public unless told otherwise. The name matters: `seenBy` searches titles
 * for 'show', so only lists with that word in the name turn up there.
 */
const list = (u: TestUser, name: string, listType = 'public') => ({
  name,
  description: 'd',
  listType,
  entityType: 'podcast',
  user: u.email,
  region: 'us',
  listItems: [{ entityType: 'podcast', podcastId: '1', objectData: podcastEntry('1') }],
  likes: [],
});
const like = (u: TestUser, id: string) => ({ userId: u.email, entityType: 'podcast', entityId: id, podcastId: id, object: podcastEntry(id), region: 'us' });
/**
 * Some routes answer null when there is nothing to show; that counts as an empty list here, so
 * tests can compare with `[]`.
 */
const ids = (records: Array<{ _id: string }> | null | undefined) => (records ?? []).map((r) => r._id);
/**
 * Leaves `text` out of the body when none is given, so that a report without a text differs from
 * one with a blank text.
 */
const report = (kind: string, id: string, reason = 'spam', text?: string) => ({ report: { kind, id, reason, ...(text === undefined ? {} : { text }) } });

/** What one reader sees of the community: ids of reviews and lists wherever they show. */
async function seenBy(t: TestApp, u: TestUser | null, author: TestUser, podcastId: string) {
  // A null user gives no token, so the same calls then show what a visitor sees.
  const token = u?.token;
  const summary = await get(t, '/api/getPodcastReviews', { podcastId }, token);
  const activity = await get(t, '/api/getRecentActivity', {}, token);
  // The routes about one author get the public key and not the e-mail. `groups` flattens the lists
  // of all groups into one row of ids, so a list that stands in any group is noticed.
  return {
    podcastReviews: ids(summary?.reviews),
    userReviews: ids(await get(t, '/api/getAllUserReviews', { userId: author.publicKey }, token)),
    activityReviews: ids(activity.reviews),
    activityLikes: ids(activity.likes),
    recentLists: ids(await get(t, '/api/getRecentLists', {}, token)),
    userLists: ids(await get(t, '/api/getUserLists', { userId: author.publicKey }, token)),
    searchLists: ids(await get(t, '/api/searchListsByTitle', { searchQuery: 'show' }, token)),
    groups: ids((await get(t, '/api/getAllLists', {}, token)).flatMap((g: { array: Array<{ _id: string }> }) => g.array)),
  };
}

describeEachDialect('reports, blocks and moderation', (dialect) => {
  let t: TestApp;
  let ann: TestUser;
  let bob: TestUser;
  let cat: TestUser;
  let dan: TestUser;
  let mod: TestUser;
  beforeAll(async () => {
    // Two reporters are enough to hide a thing, which keeps the tests short. The moderator's
    // address is written with capitals here and in small letters for the account below, so the
    // role test also shows that case does not matter.
    t = await startTestApp(dialect, { REPORTS_TO_HIDE: '2', MODERATOR_EMAILS: 'Mod@Example.com, other@example.com' });
    // The groups use different podcasts: 1 for Ann, 2 for Dan, 3 and 4 for Cat, 5 for Eve. This
    // lets a test expect the exact reviews of a podcast without meeting those of another group.
    await addToCatalogue(t.app.database.db, ['1', '2', '3', '4', '5']);
    ann = await createTestUser(t.app.database.db, 'ann@example.com', 'Ann');
    bob = await createTestUser(t.app.database.db, 'bob@example.com', 'Bob');
    cat = await createTestUser(t.app.database.db, 'cat@example.com', 'Cat');
    dan = await createTestUser(t.app.database.db, 'dan@example.com', 'Dan');
    mod = await createTestUser(t.app.database.db, 'mod@example.com', 'Mo');
  });
  afterAll(async () => t.close());

  describe('reportContent', () => {
    let r: { _id: string };
    let secret: { _id: string };
    beforeAll(async () => {
      r = await post(t, '/api/addReview', { review: review(ann, '1') }, ann.token);
      secret = await post(t, '/api/addList', { list: list(ann, 'Secret', 'private') }, ann.token);
    });

    // The bodies and tokens are functions because the table is built while tests are collected,
    // before `beforeAll` has set `r`, `secret` and the users. None of these rows may store a
    // report, as the next test counts from zero.
    it.each([
      ['a visitor', () => report('review', r._id), undefined, 401],
      ['the author', () => report('review', r._id), () => ann.token, 400],
      ['"something else" without a text', () => report('review', r._id, 'other', '  '), () => bob.token, 400],
      ['an unknown reason', () => report('review', r._id, 'boring'), () => bob.token, 400],
      ['a review that does not exist', () => report('review', 'nope'), () => bob.token, 404],
      ["someone else's private list", () => report('list', secret._id), () => bob.token, 404],
      ['a text too long', () => report('review', r._id, 'other', 'x'.repeat(501)), () => bob.token, 400],
    ])('refuses a report by or of %s', async (_what, body, token, status) => {
      // The visitor's row has no token function, so the request goes out without one.
      const res = await injectJson(t, '/api/reportContent', body(), token?.());
      expect(res.statusCode).toBe(status);
      expect(res.json().Message).toEqual(expect.any(String));
    });

    it('stores one report per person and thing, and hides the thing once enough people reported it', async () => {
      // This first report must be the one that is kept; its reason and text are looked for in the
      // queue further down.
      expect(await post(t, '/api/reportContent', report('review', r._id, 'other', 'Selling pills'), bob.token)).toEqual({ Message: REPORT_THANKS });
      // bob again: still one report, so still shown
      await post(t, '/api/reportContent', report('review', r._id, 'abuse'), bob.token);
      // Two requests have come in but from one person, so the count is 1 and below the limit of 2.
      expect((await seenBy(t, null, ann, '1')).podcastReviews).toEqual([r._id]);
      // Cat is the second person, which brings the count to 2 and sets the review to 'pending'.
      await post(t, '/api/reportContent', report('review', r._id, 'spoilers'), cat.token);

      // A visitor, one of the reporters and a user who did not report: the review is gone for each
      // of them, not just for those who complained.
      for (const reader of [null, bob, dan]) {
        const seen = await seenBy(t, reader, ann, '1');
        expect(seen.podcastReviews).toEqual([]);
        expect(seen.userReviews).toEqual([]);
        expect(seen.activityReviews).not.toContain(r._id);
      }
      // The route for a single review answers null for a hidden one, the same as for none, and not
      // an error.
      expect(await get(t, '/api/getPodcastReviewsForUser', { userId: ann.publicKey, podcastId: '1' }, bob.token)).toBeNull();
      // the author still sees it, marked as waiting for a moderator; figures still count it
      const own = await get(t, '/api/getPodcastReviews', { podcastId: '1' }, ann.token);
      expect(own.reviews).toEqual([expect.objectContaining({ _id: r._id, moderation: 'pending' })]);
      expect(own.totalRatings).toBe(1);
      // an edit by the author neither clears the mark nor shows the review again
      const edited = await post(t, '/api/addReview', { review: { ...review(ann, '1', 'Edited'), moderation: undefined } }, ann.token);
      // `moderation: undefined` disappears when the body is turned into JSON, so the edit arrives
      // without a mark. The stored mark has to survive that.
      expect(edited.moderation).toBe('pending');
      expect((await seenBy(t, bob, ann, '1')).podcastReviews).toEqual([]);

      // Ann's review is the only thing reported so far, so it stands first in the queue.
      const queue = (await get(t, '/api/getModeration', {}, mod.token)).queue;
      expect(queue[0]).toMatchObject({ kind: 'review', id: r._id, reportCount: 2, moderation: 'pending', authorName: 'Ann', authorSuspended: false });
      // Newest report first, so Cat comes before Bob. Bob appears once and with 'other', which
      // proves that his later 'abuse' report did not replace the first.
      expect(queue[0].reports.map((x: { by: string; reason: string }) => [x.by, x.reason])).toEqual([
        ['Cat', 'spoilers'],
        ['Bob', 'other'],
      ]);
      expect(queue[0].reports[1].text).toBe('Selling pills');
      // The reporters are shown to the moderator by name; their addresses must not be anywhere in
      // the answer, nested records included.
      expect(JSON.stringify(queue)).not.toMatch(/bob@|cat@/);
    });
  });

  describe('blocks', () => {
    let r: { _id: string };
    let l: { _id: string };
    // Dan gets a review, a list and a like, so that each kind of content has something to lose
    // when he is blocked.
    beforeAll(async () => {
      r = await post(t, '/api/addReview', { review: review(dan, '2') }, dan.token);
      l = await post(t, '/api/addList', { list: list(dan, 'Morning shows') }, dan.token);
      await post(t, '/api/addLike', { like: like(dan, '2') }, dan.token);
    });

    it('takes the blocked user out of everything the blocker reads, and nowhere else; unblocking brings it back', async () => {
      // Kept whole, because the last step of this test expects exactly the same picture after
      // unblocking.
      const before = await seenBy(t, bob, dan, '2');
      expect(before).toMatchObject({
        podcastReviews: [r._id],
        userReviews: [r._id],
        recentLists: expect.arrayContaining([l._id]),
        userLists: [l._id],
        searchLists: [l._id],
      });
      // The id of the like is not known here, so it is enough that there is one to disappear
      // later.
      expect(before.activityLikes.length).toBeGreaterThan(0);
      // Read as a visitor before the block, to compare with what Bob gets after it.
      const ranking = await get(t, '/api/getMostPodcastLikes');

      // The block is made through a list but holds for the person, so Dan's review and like must
      // vanish as well.
      const blocked = await post(t, '/api/blockUser', { block: { kind: 'list', id: l._id } }, bob.token);
      expect(blocked).toEqual({ _id: expect.any(String), name: 'Dan', picture: expect.any(String), at: expect.any(Number) });
      // blocking twice keeps one block
      expect((await post(t, '/api/blockUser', { block: { kind: 'review', id: r._id } }, bob.token))._id).toBe(blocked._id);

      // The places that cover the whole community are also expected to be empty. That holds
      // because Ann's review is pending, her list is private and Cat has not written anything yet
      // at this point.
      const after = await seenBy(t, bob, dan, '2');
      expect(after).toEqual({
        podcastReviews: [],
        userReviews: [],
        activityReviews: [],
        activityLikes: [],
        recentLists: [],
        userLists: [],
        searchLists: [],
        groups: [],
      });
      // The direct address of the list is closed too, with 404 and not 403, so it looks like a
      // list that does not exist.
      expect((await injectGet(t, q('/api/getListById', { id: l._id }), bob.token)).statusCode).toBe(404);
      expect((await get(t, '/api/getLikes', { entityId: '2' }, bob.token)).likes).toEqual([]);
      // rankings still count the blocked user's likes; others see everything as before
      expect(await get(t, '/api/getMostPodcastLikes', {}, bob.token)).toEqual(ranking);
      // Cat has no blocks, so her view must equal a visitor's. The next line makes sure that the
      // two are not equal just because both are empty.
      expect(await seenBy(t, cat, dan, '2')).toEqual(await seenBy(t, null, dan, '2'));
      expect((await seenBy(t, cat, dan, '2')).podcastReviews).toEqual([r._id]);

      const listed = await get(t, '/api/getBlockedUsers', {}, bob.token);
      // The list holds the same object that the block request answered, so the app can use either
      // one to unblock.
      expect(listed).toEqual([blocked]);
      expect(JSON.stringify(listed)).not.toContain('dan@');
      // someone else's block id unblocks nothing
      await post(t, '/api/unblockUser', { blockId: blocked._id }, cat.token);
      // Cat's request passes without an error but matches no row, since the delete also asks for
      // the blocker's own key.
      expect(await get(t, '/api/getBlockedUsers', {}, bob.token)).toHaveLength(1);
      await post(t, '/api/unblockUser', { blockId: blocked._id }, bob.token);
      expect(await get(t, '/api/getBlockedUsers', {}, bob.token)).toEqual([]);
      expect(await seenBy(t, bob, dan, '2')).toEqual(before);
    });

    it('refuses to block oneself or a visitor to block', async () => {
      // Dan is the author of this review, so blocking by it would mean blocking himself.
      expect((await injectJson(t, '/api/blockUser', { block: { kind: 'review', id: r._id } }, dan.token)).statusCode).toBe(400);
      expect((await injectJson(t, '/api/blockUser', { block: { kind: 'review', id: r._id } })).statusCode).toBe(401);
      expect((await injectGet(t, '/api/getBlockedUsers')).statusCode).toBe(401);
    });
  });

  describe('moderation', () => {
    let r: { _id: string };
    let l: { _id: string };
    // One report each stays below the limit of 2, so both things are in the queue but still shown.
    // The review is reported first and the list second, which the order of the queue depends on.
    beforeAll(async () => {
      r = await post(t, '/api/addReview', { review: review(cat, '3') }, cat.token);
      l = await post(t, '/api/addList', { list: list(cat, 'Night shows') }, cat.token);
      await post(t, '/api/reportContent', report('review', r._id), ann.token);
      await post(t, '/api/reportContent', report('list', l._id, 'abuse'), ann.token);
    });

    it('is open to moderators only, and says who is one', async () => {
      expect(await get(t, '/api/getTrustRole', {}, mod.token)).toEqual({ moderator: true, suspended: false });
      expect(await get(t, '/api/getTrustRole', {}, ann.token)).toEqual({ moderator: false, suspended: false });
      // Without a sign-in the route still answers, with both flags false, so the app can ask it
      // for visitors too.
      expect(await get(t, '/api/getTrustRole')).toEqual({ moderator: false, suspended: false });
      expect((await injectGet(t, '/api/getModeration', ann.token)).statusCode).toBe(403);
      expect((await injectJson(t, '/api/moderate', { action: { decision: 'hide', kind: 'review', id: r._id } }, ann.token)).statusCode).toBe(403);
    });

    it('lists reported things latest report first; keep clears the reports, hide takes it away from all but its author', async () => {
      const queue = (await get(t, '/api/getModeration', {}, mod.token)).queue;
      // Only the first two are compared, because Ann's review from the first group is still
      // waiting further back in the queue.
      expect(queue.slice(0, 2).map((i: { id: string }) => i.id)).toEqual([l._id, r._id]);
      // One report has not set a state, and the property is then absent instead of null.
      expect(queue[0]).not.toHaveProperty('moderation');

      await post(t, '/api/moderate', { action: { decision: 'keep', kind: 'list', id: l._id } }, mod.token);
      await post(t, '/api/moderate', { action: { decision: 'hide', kind: 'review', id: r._id } }, mod.token);
      // Both are gone for the same reason: each decision deletes the reports of its thing, and the
      // queue is built from reports.
      const after = (await get(t, '/api/getModeration', {}, mod.token)).queue.map((i: { id: string }) => i.id);
      expect(after).not.toContain(l._id);
      expect(after).not.toContain(r._id);

      // The hidden review is gone for Bob, the kept list is still there for a visitor, and Cat
      // herself still gets her review with the mark that tells her why others do not see it.
      expect((await seenBy(t, bob, cat, '3')).podcastReviews).toEqual([]);
      expect((await seenBy(t, null, cat, '3')).userLists).toEqual([l._id]);
      expect((await get(t, '/api/getAllUserReviews', { userId: cat.publicKey }, cat.token))[0]).toMatchObject({ _id: r._id, moderation: 'hidden' });
    });

    it('suspends an author: sessions end, writes are refused, content is hidden; undoing it shows the content again', async () => {
      // Ann reported this list before, but 'keep' deleted that report, so this one is stored as
      // new.
      await post(t, '/api/reportContent', report('list', l._id, 'other', 'Hate speech'), ann.token);
      await post(t, '/api/moderate', { action: { decision: 'suspend', kind: 'list', id: l._id } }, mod.token);
      // The token Cat had before the suspension is refused with 401, as her sessions were ended.
      expect((await injectGet(t, '/api/getTrustRole', cat.token)).statusCode).toBe(401);
      // A new session is put straight into the database, to test what a suspended user can do
      // while signed in.
      const token = await createSession(t.app.database.db, cat.id, 1);
      expect(await get(t, '/api/getTrustRole', {}, token)).toEqual({ moderator: false, suspended: true });
      // One request for each kind of write. Ann's review is looked up with the moderator's token
      // because it is still pending, and so hidden from other readers.
      for (const [url, body] of [
        ['/api/addReview', { review: review(cat, '4') }],
        ['/api/addList', { list: list(cat, 'More') }],
        ['/api/addLike', { like: like(cat, '4') }],
        ['/api/reportContent', report('review', (await get(t, '/api/getPodcastReviewsForUser', { userId: ann.publicKey, podcastId: '1' }, mod.token))._id)],
      ] as const) {
        // All four must give the same sentence, as this is what the app shows to the user. The url
        // is passed to `expect` so that a failure tells which route it was.
        const res = await injectJson(t, url, body, token);
        expect(res.statusCode, url).toBe(403);
        expect(res.json()).toEqual({ Message: SUSPENDED });
      }
      // reads still work for the suspended user
      expect((await injectGet(t, '/api/getRecentLists', token)).statusCode).toBe(200);
      // A moderator decided to keep this list, so it has no state of its own; it is out of sight
      // only because its author is suspended.
      expect((await seenBy(t, bob, cat, '3')).userLists).toEqual([]);
      expect((await injectGet(t, q('/api/getListById', { id: l._id }), bob.token)).statusCode).toBe(404);
      // a moderator may still open it
      expect((await get(t, '/api/getListById', { id: l._id }, mod.token))._id).toBe(l._id);

      const screen = await get(t, '/api/getModeration', {}, mod.token);
      expect(screen.suspensions).toEqual([{ _id: expect.any(String), name: 'Cat', at: expect.any(Number) }]);
      // A suspension is ended by its own id, which the moderator gets from the screen; no key of
      // the user is needed.
      await post(t, '/api/moderate', { action: { decision: 'unsuspend', suspensionId: screen.suspensions[0]._id } }, mod.token);
      // The list has no state, so `hidden` goes back to 0 and it shows again.
      expect((await seenBy(t, bob, cat, '3')).userLists).toEqual([l._id]);
      // the review a moderator hid stays hidden
      expect((await seenBy(t, bob, cat, '3')).podcastReviews).toEqual([]);
      // This is the like that was refused with 403 above, sent with the same token: the end of the
      // suspension works at once, without a new sign-in.
      expect((await injectJson(t, '/api/addLike', { like: like(cat, '4') }, token)).statusCode).toBe(200);

      const log = (await get(t, '/api/getModeration', {}, mod.token)).log;
      // Newest first, and complete: these four are the only decisions made up to here in this app.
      // The refused attempt by Ann left no line.
      expect(log.map((x: { decision: string }) => x.decision)).toEqual(['unsuspend', 'suspend', 'hide', 'keep']);
      // The line for the suspension names the list that led to it, so a moderator can later see
      // what the decision was based on.
      expect(log[1]).toMatchObject({ by: 'Mo', kind: 'list', thingId: l._id, subject: `Cat's list "Night shows"`, at: expect.any(Number) });
      expect(log[3].subject).toBe(`Cat's list "Night shows"`);
    });
  });

  // Eve and Ann report and block each other, so there are rows with Eve on either side, and both
  // directions have to be removed.
  it('exports and deletes with the account the reports and blocks by and of a user, and their suspension', async () => {
    const eve = await createTestUser(t.app.database.db, 'eve@example.com', 'Eve');
    const r = await post(t, '/api/addReview', { review: review(eve, '5') }, eve.token);
    await post(t, '/api/reportContent', report('review', r._id), ann.token);
    await post(t, '/api/blockUser', { block: { kind: 'review', id: r._id } }, ann.token);
    const annReview = await get(t, '/api/getPodcastReviewsForUser', { userId: ann.publicKey, podcastId: '1' }, ann.token);
    await post(t, '/api/reportContent', report('review', annReview._id), eve.token);
    await post(t, '/api/blockUser', { block: { kind: 'review', id: annReview._id } }, eve.token);
    // Has to come before the suspension, which ends the session behind this token.
    const exported = (await get(t, '/api/exportMyData', {}, eve.token)).data;
    // Exactly one entry: Ann's report about Eve's review is not part of what Eve gets.
    expect(exported.reports).toEqual([expect.objectContaining({ kind: 'review', id: annReview._id, reason: 'spam' })]);
    expect(exported.blocks).toEqual([{ name: 'Ann', at: expect.any(Number) }]);
    await post(t, '/api/moderate', { action: { decision: 'suspend', kind: 'review', id: r._id } }, mod.token);

    const db = t.app.database.db;
    // A function because it runs twice, before and after the deletion. It searches by the id of
    // Eve's review as well, so a report about it would be found even when the review itself is
    // gone.
    const left = async () => [
      ...(await db
        .selectFrom('reports')
        .select('thing_id')
        .where((eb) => eb.or([eb('reporter_key', '=', eve.publicKey), eb('thing_id', '=', r._id)]))
        .execute()),
      ...(await db
        .selectFrom('user_blocks')
        .select('id')
        .where((eb) => eb.or([eb('blocker_key', '=', eve.publicKey), eb('blocked_key', '=', eve.publicKey)]))
        .execute()),
      ...(await db.selectFrom('suspensions').select('id').where('user_key', '=', eve.publicKey).execute()),
    ];
    // the suspension cleared the reports about her review; her own report, both blocks and the suspension remain
    expect(await left()).toHaveLength(4);
    // Her first session ended with the suspension, so she needs a new one. It also shows that a
    // suspended user can still delete the account.
    const deleted = await injectJson(t, '/api/deleteAccount', { confirmation: 'DELETE' }, await createSession(db, eve.id, 1));
    expect(deleted.statusCode, deleted.body).toBe(200);
    expect(await left()).toEqual([]);
  });
});

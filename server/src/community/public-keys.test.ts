/*
 * Checks that answers carry public keys where records name people, and that older records are
 * moved to such keys. The first suite fills an app with reviews, likes, lists, follows, reports
 * and a block, then calls the GET endpoints of the protocol's table with sample queries and
 * searches the raw bodies for addresses. The second renames a user and reads the records again.
 * The third writes rows in the old form straight into the tables and runs the two key migrations
 * on them. The suites run once per database dialect, and tests within a suite share one app and
 * its data.
 */
import { endpointKeys, endpoints, type EndpointKey } from '@wavelore/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToCatalogue, episodeItem, get, podcastEntry, post, q } from '../../test/community.js';
import { describeEachDialect, injectGet, injectJson, startTestApp, type TestApp } from '../../test/harness.js';
import { createTestUser, type TestUser } from '../../test/users.js';
import { trustMigrations } from '../trust/migrations.js';
import { recordsToPublicKeys } from './migrations.js';

/**
 * The `g` flag makes `match` return the addresses themselves, or null if there are none. With
 * `test` the same flag would carry a position from one call to the next, so keep to `match`.
 */
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
/** Reads that change something or answer no records of people. */
const NOT_READS: ReadonlySet<EndpointKey> = new Set([
  'removeLike',
  'resetPassword',
  'logout',
  'login',
  'register',
  'googleSignIn',
  'facebookSignIn',
  'updateUser',
]);

describeEachDialect('no e-mail in public answers', (dialect) => {
  // Assigned in `beforeAll`, which runs after vitest has collected the tests. Code that runs while
  // the suite is being described still sees these as undefined.
  let t: TestApp;
  let ann: TestUser;
  let bob: TestUser;
  let eve: TestUser;
  let mod: TestUser;
  // Sample values by query key. Filled at the end of `beforeAll`, since the ids exist only once
  // the records are stored, and read when a test runs.
  const values: Record<string, string[]> = {};
  const { key: episode, item } = episodeItem('10', 1);

  beforeAll(async () => {
    // The moderator setting has to name the address `mod` is created with below; that account's
    // token is used for `moderate` and `getModeration`.
    t = await startTestApp(dialect, { RANKING_CACHE_MS: '0', MODERATOR_EMAILS: 'mod@example.com' });
    await addToCatalogue(t.app.database.db, ['10', '20']);
    ann = await createTestUser(t.app.database.db, 'ann.quinn@example.com', 'Ann Quinn');
    bob = await createTestUser(t.app.database.db, 'bob@example.org', 'Bob');
    eve = await createTestUser(t.app.database.db, 'eve@example.net', 'Eve');
    mod = await createTestUser(t.app.database.db, 'mod@example.com', 'Mod');
    const dan = await createTestUser(t.app.database.db, 'dan@example.com', 'Dan');
    // The e-mails in `user` and in the mark are sent on purpose: if they were stored or answered
    // as they came, the reads below would find them. The answer is kept because its id and content
    // are needed again.
    const review = await post(
      t,
      '/api/addReview',
      {
        review: {
          user: ann.email,
          rating: 4,
          reviewContent: 'Good',
          entityType: 'podcast',
          podcastId: '10',
          episodeId: '0',
          object: podcastEntry('10'),
          likes: [{ userId: ann.email, updateDate: '1' }],
        },
      },
      ann.token,
    );
    // Ann's second review. Later tests count on exactly two of hers.
    await post(
      t,
      '/api/addReview',
      { review: { user: ann.email, rating: 5, entityType: 'episode', podcastId: '10', episodeId: episode, object: item } },
      ann.token,
    );
    // Bob's mark goes in by sending Ann's stored review back with another `likes`, under his own
    // token, so the record now concerns two people.
    await post(t, '/api/addReviewDataOnly', { review: { ...review, likes: [{ userId: bob.email, updateDate: '1' }] } }, bob.token);
    await post(t, '/api/addLike', { like: { userId: ann.email, entityType: 'podcast', entityId: '10', podcastId: '10' } }, ann.token);
    await post(t, '/api/addLike', { like: { userId: bob.email, entityType: 'episode', entityId: episode, podcastId: '10' } }, bob.token);
    const list = await post(
      t,
      '/api/addList',
      {
        list: {
          name: 'Picks',
          listType: 'public',
          entityType: 'podcast',
          user: ann.email,
          listItems: [{ entityType: 'podcast', podcastId: '10' }],
          likes: [{ userId: ann.email, updateDate: '1' }],
        },
      },
      ann.token,
    );
    await post(t, '/api/updateListDataOnly', { list: { ...list, likes: [{ userId: bob.email, updateDate: '1' }] } }, bob.token);
    // following, reports, a block and a moderator's decision, so the people and trust reads have something to tell
    const dans = await post(
      t,
      '/api/addReview',
      { review: { user: dan.email, rating: 2, reviewContent: 'Meh', entityType: 'podcast', podcastId: '20', episodeId: '0', object: podcastEntry('20') } },
      dan.token,
    );
    // The direction matters to the counts below: Eve follows Ann and so gets Ann's two reviews as
    // activity, while Ann's own list of followed users holds just Bob.
    await post(t, '/api/followUser', { userId: ann.publicKey }, eve.token);
    await post(t, '/api/followUser', { userId: bob.publicKey }, ann.token);
    // This report stays open, while the one on Dan's review is settled by the decision further
    // down. That leaves one entry in the queue and one in the log.
    await post(t, '/api/reportContent', { report: { kind: 'list', id: list._id, reason: 'other', text: 'Copied from someone' } }, bob.token);
    await post(t, '/api/reportContent', { report: { kind: 'review', id: dans._id, reason: 'spam' } }, bob.token);
    // The block names a review, not a person; its author Dan is the one who then appears among
    // Eve's blocked users.
    await post(t, '/api/blockUser', { block: { kind: 'review', id: dans._id } }, eve.token);
    await post(t, '/api/moderate', { action: { decision: 'hide', kind: 'review', id: dans._id } }, mod.token);
    // `userId` gets addresses as well as a key, so that a read by e-mail is tried too. A query key
    // missing here is sent as 'x', which may find no record, so an endpoint with a new key needs a
    // sample to be tested in earnest.
    Object.assign(values, {
      userId: [ann.publicKey, ann.email, bob.email],
      email: [ann.email, bob.email],
      podcastId: ['10'],
      episodeId: [episode],
      entityId: ['10', episode, 'podcast'],
      entityType: ['podcast', 'episode'],
      id: [list._id, review._id],
      searchQuery: ['Pic'],
      term: ['Podcast'],
      itunesId: ['10'],
      genre: ['1318'],
      region: ['us'],
    });
  });
  afterAll(async () => t.close());

  /** Every combination of the values each query key of an endpoint takes. */
  const queries = (key: EndpointKey): Array<Record<string, string>> => {
    // Starts with one empty query, so an endpoint without query keys is still called once.
    let out: Array<Record<string, string>> = [{}];
    // Multiplies the list by the values of one key at a time. For an endpoint with `entityId` (3
    // samples) and `entityType` (2) it grows from 1 to 3 to 6 queries.
    for (const name of endpoints[key].query) out = out.flatMap((q) => (values[name] ?? ['x']).map((v) => ({ ...q, [name]: v })));
    return out;
  };

  // Taken from the protocol's table, so a new GET endpoint is tested without a change here. Reads
  // that use POST are not in it and have a test of their own below.
  const reads = endpointKeys.filter((k) => !NOT_READS.has(k) && endpoints[k].method === 'GET');
  // Token and address are functions because the rows are built before `beforeAll` has made the
  // users; a plain `eve.token` would fail here.
  describe.each([
    ['a visitor', (): string | undefined => undefined, (): string | null => null],
    ['another user', (): string | undefined => eve.token, (): string | null => eve.email],
    ['a moderator', (): string | undefined => mod.token, (): string | null => mod.email],
  ] as const)('as %s', (_who, token, own) => {
    it.each(reads)('%s', async (key) => {
      for (const query of queries(key)) {
        // The status is not looked at: the body of an error is searched just like that of a
        // success.
        const res = await injectGet(t, q(`/${endpoints[key].path}`, query), token());
        // Callers may see their own address and no other. For a visitor `own()` is null, which
        // equals no match, so nothing is let through.
        const found = (res.body.match(EMAIL) ?? []).filter((e) => e !== own());
        // The message names the endpoint and query, since one test runs through many of them;
        // comparing with an empty list prints the addresses found.
        expect(found, `${key} ${JSON.stringify(query)}`).toEqual([]);
      }
    });

    it('getReviewsMultiple and getpodcasts', async () => {
      for (const [path, body] of [
        ['/api/getReviewsMultiple', { entityIds: ['10', episode], entityType: 'podcast' }],
        ['/api/getpodcasts', { region: 'us', genres: [] }],
      ] as const) {
        // The raw response is needed here, because the search runs over the text and not over
        // parsed fields. The caller's own address is not excepted in these two answers.
        const res = await injectJson(t, path, body, token());
        expect(res.body.match(EMAIL) ?? []).toEqual([]);
      }
    });
  });

  // Guards the table test against passing on nothing: an empty answer holds no e-mail either, so
  // the seeded records must really show up.
  it('has records in the people and trust answers the table reads', async () => {
    const moderation = await get(t, '/api/getModeration', {}, mod.token);
    expect([moderation.queue.length, moderation.log.length]).toEqual([1, 1]);
    expect(moderation.queue[0].reports[0]).toMatchObject({ by: 'Bob', text: 'Copied from someone' });
    expect(await get(t, '/api/getBlockedUsers', {}, eve.token)).toEqual([expect.objectContaining({ name: 'Dan' })]);
    // Ann's podcast review and her episode review.
    expect((await get(t, '/api/getFollowingActivity', {}, eve.token)).reviews).toHaveLength(2);
    expect(await get(t, '/api/getFollowing', {}, ann.token)).toEqual([{ userId: bob.publicKey, userName: 'Bob', picture: expect.any(String) }]);
    expect((await get(t, '/api/getUserProfile', { userId: ann.publicKey }, eve.token)).user).toMatchObject({ userId: ann.publicKey, userName: 'Ann Quinn' });
  });

  it('gives a key to an account an older release made without one, at its first request', async () => {
    const old = await createTestUser(t.app.database.db, 'old@example.com');
    // The column's type has no null, so the cast is needed to bring the row into the state of an
    // account without a key.
    await t.app.database.db
      .updateTable('users')
      .set({ public_key: null as unknown as string })
      .where('id', '=', old.id)
      .execute();
    const me = await get(t, '/api/getUserByEmail', { email: old.email }, old.token);
    // Twenty characters out of 32 possible ones, 5 bits each, leave room for 100 bits.
    expect(me.publicKey).toMatch(/^u_[a-z2-7]{20}$/);
    // The same key on a second request shows that the first one stored it and did not just make
    // one up for its answer.
    expect((await get(t, '/api/getUserByEmail', { email: old.email }, old.token)).publicKey).toBe(me.publicKey);
  });

  it('answers the caller their own e-mail and key, and reads by their own e-mail', async () => {
    const me = await get(t, '/api/getUserByEmail', { email: ann.email }, ann.token);
    expect(me).toMatchObject({ email: ann.email, publicKey: ann.publicKey });
    // Ann may ask by her e-mail because the token is hers, yet the records that come back name her
    // by key.
    const mine = await get(t, '/api/getAllUserReviews', { userId: ann.email }, ann.token);
    expect(mine).toHaveLength(2);
    expect(mine[0]).toMatchObject({ user: ann.publicKey, userName: 'Ann Quinn' });
    // by someone else's e-mail nothing answers, so no read ties an address to a key
    expect(await get(t, '/api/getAllUserReviews', { userId: ann.email }, eve.token)).toEqual([]);
    // No token here: the public key is enough for a visitor to read the same two reviews.
    expect(await get(t, '/api/getAllUserReviews', { userId: ann.publicKey })).toHaveLength(2);
  });
});

describeEachDialect('a new display name', (dialect) => {
  let t: TestApp;
  afterAll(async () => t.close());

  // Records carry their own copy of the name, so saving the account alone would leave the old one
  // in them.
  it('shows in every record of the user once saved through updateUser', async () => {
    t = await startTestApp(dialect);
    await addToCatalogue(t.app.database.db, ['10']);
    const ann = await createTestUser(t.app.database.db, 'ann@example.com', 'Ann');
    // The review names its user by e-mail, the like and the list by public key; both forms must
    // lead to the same person.
    await post(t, '/api/addReview', { review: { user: ann.email, rating: 4, entityType: 'podcast', podcastId: '10', episodeId: '0' } }, ann.token);
    await post(t, '/api/addLike', { like: { userId: ann.publicKey, entityType: 'podcast', entityId: '10', podcastId: '10' } }, ann.token);
    await post(t, '/api/addList', { list: { name: 'L', listType: 'public', entityType: 'podcast', user: ann.publicKey, listItems: [] } }, ann.token);
    // Read once before the rename, so that an answer kept from this moment would show up below as
    // the old name.
    await get(t, '/api/getRecentActivity');
    expect((await injectJson(t, '/api/updateUser', { user: { email: ann.email, name: 'Ann Quinn' } }, ann.token)).statusCode).toBe(200);
    const activity = await get(t, '/api/getRecentActivity');
    expect([activity.reviews[0].userName, activity.likes[0].userName]).toEqual(['Ann Quinn', 'Ann Quinn']);
    // Lists are checked for both name fields, since the new name has to reach the two of them.
    expect((await get(t, '/api/getUserLists', { userId: ann.publicKey }))[0]).toMatchObject({ userName: 'Ann Quinn', userFullName: 'Ann Quinn' });
  });
});

describeEachDialect('records kept under e-mails before public keys', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect);
  });
  afterAll(async () => t.close());

  // Old-form rows are inserted directly, because a review added through the API is already
  // answered with a key, as the first suite shows.
  it("move to the users' keys, with their names, marks included", async () => {
    const db = t.app.database.db;
    // Mixed case in the account and the documents, lower case in the key columns: the move must
    // see one person in them.
    const ann = await createTestUser(db, 'Ann@Example.com', 'Ann');
    const old = (doc: object) => JSON.stringify(doc);
    // One mark of a user with an account and one of an address without, for the two ways a key is
    // found.
    const marks = [
      { userId: 'ann@example.com', updateDate: '1' },
      { userId: 'gone@example.com', updateDate: '2' },
    ];
    await db
      .insertInto('reviews')
      .values({
        id: 'r1',
        user_key: 'ann@example.com',
        entity_type: 'podcast',
        podcast_id: '1',
        episode_id: '0',
        rating: 4,
        like_count: 2,
        update_date: 1,
        doc: old({ _id: 'r1', user: 'Ann@Example.com', userFullName: 'Ann', likes: marks }),
      })
      .execute();
    await db
      .insertInto('review_marks')
      .values([
        { review_id: 'r1', user_key: 'ann@example.com', at: 1 },
        { review_id: 'r1', user_key: 'gone@example.com', at: 2 },
      ])
      .execute();
    // Owned by the address without an account, which also left a mark on the review; that lets the
    // test compare its key across two tables.
    await db
      .insertInto('likes')
      .values({
        id: 'l1',
        user_key: 'gone@example.com',
        entity_type: 'podcast',
        entity_id: '1',
        podcast_id: '1',
        update_date: 1,
        doc: old({ _id: 'l1', userId: 'gone@example.com' }),
      })
      .execute();
    await db
      .insertInto('lists')
      .values({
        id: 'x1',
        user_key: 'ann@example.com',
        entity_type: 'podcast',
        list_type: 'public',
        name_key: 'n',
        genre: null,
        like_count: 1,
        trend_score: null,
        update_date: 1,
        doc: old({ _id: 'x1', user: 'Ann@Example.com', name: 'N', listItems: [], likes: marks.slice(0, 1) }),
      })
      .execute();
    await db.insertInto('list_marks').values({ list_id: 'x1', user_key: 'ann@example.com', at: 1 }).execute();

    // A Kysely transaction can stand in for the database handle that a migration's `up` takes.
    await db.transaction().execute((tx) => recordsToPublicKeys(tx));

    // Whole rows are turned into text, so key columns and the JSON inside `doc` are searched
    // together. The cast is for the type checker; the query runs on the five tables named.
    const everything = JSON.stringify(
      await Promise.all(
        ['reviews', 'review_marks', 'likes', 'lists', 'list_marks'].map((n) =>
          db
            .selectFrom(n as 'reviews')
            .selectAll()
            .execute(),
        ),
      ),
    );
    expect(everything.match(EMAIL)).toBeNull();
    const review = JSON.parse((await db.selectFrom('reviews').select('doc').where('id', '=', 'r1').executeTakeFirstOrThrow()).doc);
    expect(review).toMatchObject({ user: ann.publicKey, userName: 'Ann', likes: [{ userId: ann.publicKey }, { userId: expect.stringMatching(/^u_/) }] });
    const like = JSON.parse((await db.selectFrom('likes').select('doc').executeTakeFirstOrThrow()).doc);
    // the address without an account keeps one key for all its records
    expect(like.userId).toBe(review.likes[1].userId);
    expect(await get(t, '/api/getAllUserReviews', { userId: ann.publicKey })).toHaveLength(1);
    // Finds the list through Ann's mark on it, so this fails if `list_marks` was not moved along
    // with the list.
    expect(await get(t, '/api/getLikedListsPerUser', { userId: ann.publicKey })).toHaveLength(1);
  });

  it("move reports, blocks, suspensions and the moderation log to the users' keys, so a block meets the records it is about", async () => {
    const db = t.app.database.db;
    const [cy, dee] = [await createTestUser(db, 'Cy@Example.com', 'Cy'), await createTestUser(db, 'dee@example.com', 'Dee')];
    await addToCatalogue(db, ['1']);
    // Added through the API and so kept under Dee's public key. A block that still held her e-mail
    // would not match it.
    await post(t, '/api/addReview', { review: { user: dee.email, rating: 3, entityType: 'podcast', podcastId: '1', episodeId: '0' } }, dee.token);
    // The second block is aimed at an address without an account, and the check after the move
    // expects that row to be gone.
    await db
      .insertInto('user_blocks')
      .values([
        { id: 'b1', blocker_key: 'cy@example.com', blocked_key: 'dee@example.com', at: 1 },
        { id: 'b2', blocker_key: 'cy@example.com', blocked_key: 'gone@example.com', at: 1 },
      ])
      .execute();
    await db.insertInto('reports').values({ kind: 'review', thing_id: 'r1', reporter_key: 'cy@example.com', reason: 'spam', text: null, at: 1 }).execute();
    await db.insertInto('suspensions').values({ id: 's1', user_key: 'dee@example.com', by_key: 'cy@example.com', at: 1 }).execute();
    await db
      .insertInto('moderation_log')
      .values([
        { id: 'm1', at: 1, by_key: 'cy@example.com', decision: 'suspend', kind: null, thing_id: null, subject: 'Dee' },
        { id: 'm2', at: 2, by_key: 'gone@example.com', decision: 'keep', kind: null, thing_id: null, subject: 'x' },
      ])
      .execute();

    await db.transaction().execute((tx) => trustMigrations['402_trust_public_keys']!(dialect).up(tx));

    expect(await db.selectFrom('user_blocks').select(['blocker_key', 'blocked_key']).execute()).toEqual([
      { blocker_key: cy.publicKey, blocked_key: dee.publicKey },
    ]);
    expect(await db.selectFrom('reports').select('reporter_key').execute()).toEqual([{ reporter_key: cy.publicKey }]);
    expect(await db.selectFrom('suspensions').select(['user_key', 'by_key']).execute()).toEqual([{ user_key: dee.publicKey, by_key: cy.publicKey }]);
    // The log keeps the entry of an address without an account, with an empty `by_key`; unlike in
    // `recordsToPublicKeys`, no new key is made for it.
    expect(await db.selectFrom('moderation_log').select('by_key').orderBy('id').execute()).toEqual([{ by_key: cy.publicKey }, { by_key: '' }]);
    expect(await get(t, '/api/getAllUserReviews', { userId: dee.publicKey }, cy.token)).toEqual([]);
    expect(await get(t, '/api/getBlockedUsers', {}, cy.token)).toEqual([expect.objectContaining({ name: 'Dee' })]);
  });
});

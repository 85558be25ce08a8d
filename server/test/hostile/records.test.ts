// One account against everyone: records it sends are bounded, their snapshots, author
// fields and like marks are the server's, and what it stores never makes an answer that
// lists records grow past the ceiling.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToCatalogue, episodeItem, get, post } from '../community.js';
import { describeEachDialect, injectGet, injectJson, startTestApp, type TestApp } from '../harness.js';
import { createTestUser, type TestUser } from '../users.js';

/**
 * 1,048,576, the ceiling that the listing test holds against the length of each response body.
 */
const MB = 1024 * 1024;
/**
 * The key by which a review's episodeId, an episode like's entityId and a list item name an
 * episode. It comes from the catalogue helper, so a row that uses it reaches the catalogue lookup
 * with a key that is found.
 */
const ep = (podcastId: string, n: number) => episodeItem(podcastId, n).key;
/**
 * A podcast review that is accepted as it stands. The extra fields are spread last, so they
 * replace a default of the same name or add a new field. An episode review has to override
 * entityType and episodeId, and podcastId too unless the episode belongs to podcast 11.
 */
const review = (u: { email: string }, extra: Record<string, unknown> = {}) => ({
  user: u.email,
  userFullName: 'Someone',
  userPic: 'pic.png',
  rating: 4,
  reviewContent: 'ok',
  entityType: 'podcast',
  podcastId: '11',
  episodeId: '0',
  region: 'us',
  ...extra,
});
/**
 * The liked thing is named by entityId, with podcastId beside it. Moving a podcast like to another
 * podcast therefore means overriding both; for an episode like, entityId takes the episode key and
 * podcastId its podcast.
 */
const like = (u: { email: string }, extra: Record<string, unknown> = {}) => ({
  userId: u.email,
  userPic: 'pic.png',
  entityType: 'podcast',
  entityId: '11',
  podcastId: '11',
  region: 'us',
  ...extra,
});
/**
 * The extra fields let a test send a snapshot, a picture or display fields along with the item and
 * see what the server keeps of them.
 */
const podcastItem = (id: string, extra: Record<string, unknown> = {}) => ({ entityType: 'podcast', podcastId: id, ...extra });
const episodeListItem = (podcastId: string, n: number) => ({ entityType: 'episode', podcastId, episodeId: ep(podcastId, n) });
/**
 * One podcast item by default. An episode list must override entityType and listItems together.
 * The author name 'U' belongs to neither account, so an answer that shows it was built from the
 * sent record.
 */
const list = (u: { email: string }, extra: Record<string, unknown> = {}) => ({
  name: 'Picks',
  description: 'd',
  listType: 'public',
  entityType: 'podcast',
  user: u.email,
  userPic: 'pic.png',
  userFullName: 'U',
  region: 'us',
  listItems: [podcastItem('11')],
  likes: [],
  ...extra,
});
// who the records name; the accounts themselves are made before the tests
const EVE = { email: 'eve@example.com' };
const ANN = { email: 'ann@example.com' };
type Answer = Record<string, unknown>;
/**
 * This and the next function tell the snapshot table where to look: a review or like carries its
 * snapshot in its object field, while a list carries one on each item, as objectData with a
 * mainImage beside it.
 */
const object = (a: Answer) => a.object;
const firstItem = (a: Answer) => (a.listItems as unknown[])[0];
/** JSON text nested `levels` deep, written out directly (no value that deep is ever built). */
const nestedText = (levels: number) => `${'{"v":'.repeat(levels)}1${'}'.repeat(levels)}`;

// The tests of one dialect share one app and one database, and several depend on what earlier ones
// stored or did not store. Reordering them, or running one alone, can change the result.
describeEachDialect('hostile records', (dialect) => {
  // These three are assigned in beforeAll, after the it.each tables have already been built. A
  // table row that read eve or ann would find undefined, which is why rows use EVE and ANN and
  // leave tokens to the test bodies.
  let t: TestApp;
  let eve: TestUser;
  let ann: TestUser;
  // Takes the body as finished JSON text and sends it unchanged, so the 10,000-level body reaches
  // the app without this process having to build or serialise such a value.
  const raw = (url: string, payload: string, token: string) =>
    t.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, payload });

  beforeAll(async () => {
    // the longest review text the settings allow, so the byte bounds are what is tested
    t = await startTestApp(dialect, { ANSWER_CACHE_MB: '0', REVIEW_MAX_CHARS: '50000' });
    // Podcast 999 is deliberately absent from these, as the 404 rows need an id the catalogue
    // lacks. Podcast 14 gets no like before the getLikes test, whose exact total depends on that.
    await addToCatalogue(t.app.database.db, ['11', '12', '13', '14']);
    // The full name given here is what the author-field test later expects on Eve's records in
    // place of the forged one.
    eve = await createTestUser(t.app.database.db, EVE.email, 'Eve');
    ann = await createTestUser(t.app.database.db, ANN.email, 'Ann');
  });
  afterAll(async () => t.close());

  describe('records have bounded shape', () => {
    // Builds fields f0, f1 and so on, each holding size characters: extras(5, 3900) adds 19,500
    // characters in five fields.
    const extras = (n: number, size: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, 'x'.repeat(size)]));
    // Each oversized row is meant to trip one bound. Fields of 3,900 characters pass singly where
    // one of 5,000 is refused, so the totals decide: 50,000 + 5 × 3,900 = 69,500 for the review
    // and 20 × 3,900 = 78,000 for the list, both above 65,536. Likewise 40 tiny fields break the
    // field count and not the size.
    it.each([
      ['a body nested 10,000 levels deep', '/api/addReview', `{"review":${nestedText(10_000)}}`, 400, /nested too deeply/],
      [
        'an extra field nested 40 levels deep',
        '/api/addList',
        JSON.stringify({ list: { ...list(EVE), deep: JSON.parse(nestedText(40)) } }),
        400,
        /nested too deeply/,
      ],
      ['a review with an extra field of 5 KiB', '/api/addReview', JSON.stringify({ review: review(EVE, { pad: 'x'.repeat(5000) }) }), 413, /field "pad"/],
      ['a review with 40 extra fields', '/api/addReview', JSON.stringify({ review: review(EVE, extras(40, 1)) }), 400, /at most 32 fields/],
      [
        'a review whose own fields add up to more than 64 KiB',
        '/api/addReview',
        JSON.stringify({ review: review(EVE, { reviewContent: 'x'.repeat(50_000), ...extras(5, 3900) }) }),
        413,
        /too large/,
      ],
      ['a like with an extra field of 5 KiB', '/api/addLike', JSON.stringify({ like: like(EVE, { pad: 'x'.repeat(5000) }) }), 413, /field "pad"/],
      [
        'a list of 201 items',
        '/api/addList',
        JSON.stringify({ list: list(EVE, { listItems: Array.from({ length: 201 }, () => podcastItem('11')) }) }),
        400,
        /at most 200 items/,
      ],
      [
        'a list whose description and extra fields add up to more than 64 KiB',
        '/api/addList',
        JSON.stringify({ list: list(EVE, extras(20, 3900)) }),
        413,
        /too large/,
      ],
    ])('refuses %s with a Message, and stores nothing', async (_name, url, payload, status, message) => {
      const res = await raw(url, payload, eve.token);
      // The body is passed as the assertion message, so a wrong status shows what the server
      // answered.
      expect(res.statusCode, res.body).toBe(status);
      expect(res.json().Message).toMatch(message);
      // These three reads expect Eve to own nothing at all, not merely to lack the refused record.
      // That holds because this block runs before the ones that store records for her.
      expect(await get(t, '/api/getAllUserReviews', { userId: eve.publicKey })).toEqual([]);
      expect(await get(t, '/api/getAllUserLikes', { userId: eve.publicKey })).toEqual([]);
      expect(await get(t, '/api/getUserLists', { userId: eve.publicKey }, eve.token)).toEqual([]);
    });
  });

  describe("snapshots are the server's", () => {
    // Carries the marker word in both the podcast shape (im:name) and the episode shape (title),
    // so one text search for it finds a leak of either kind.
    const spoof = { x: 1, 'im:name': { label: 'Spoofed' }, title: ['Spoofed'] };
    // Matched as a subset, except that arrays must have the same length: there must be three
    // images, the empty objects accept any content for the first two, and the third is pinned
    // because it is also the expected mainImage.
    const podcast11 = {
      'im:name': { label: 'Podcast 11' },
      id: { attributes: { 'im:id': '11' } },
      'im:image': [{}, {}, { label: 'https://img.example/11/170.jpg' }],
    };
    // episode 2 has no artwork of its own: it shows its podcast's picture
    const episode12 = {
      title: ['Episode 2'],
      podcastId: '12',
      podcastName: 'Podcast 12',
      genreArray: [{ id: 1318, name: 'Technology' }],
      'itunes:image': [{ $: { href: 'https://img.example/12/170.jpg' } }],
    };
    // Each row gives the route, the body, the function that picks the snapshot out of the answer,
    // and what it must contain. The accepted records stay in the database, and the rankings test
    // below reads the like of podcast 12 back.
    it.each([
      ['a podcast review', '/api/addReview', { review: review(EVE, { object: spoof }) }, object, podcast11],
      [
        'an episode review',
        '/api/addReview',
        { review: review(EVE, { entityType: 'episode', podcastId: '12', episodeId: ep('12', 2), object: spoof }) },
        object,
        episode12,
      ],
      [
        'a podcast like',
        '/api/addLike',
        { like: like(EVE, { entityId: '12', podcastId: '12', object: spoof }) },
        object,
        { 'im:name': { label: 'Podcast 12' } },
      ],
      [
        'an episode like',
        '/api/addLike',
        { like: like(EVE, { entityType: 'episode', podcastId: '12', entityId: ep('12', 2), object: spoof }) },
        object,
        episode12,
      ],
      [
        "a list's podcast item",
        '/api/addList',
        { list: list(EVE, { listItems: [podcastItem('11', { objectData: spoof, mainImage: 'https://pixel.example/t.gif' })] }) },
        firstItem,
        { objectData: podcast11, mainImage: 'https://img.example/11/170.jpg' },
      ],
      [
        "a list's episode item",
        '/api/addList',
        {
          list: list(EVE, { entityType: 'episode', listItems: [{ ...episodeListItem('12', 2), objectData: spoof, mainImage: 'https://pixel.example/t.gif' }] }),
        },
        firstItem,
        { objectData: episode12, mainImage: 'https://img.example/12/170.jpg' },
      ],
    ])('%s gets its snapshot from the catalogue, whatever was sent', async (_name, url, body, pick, expected) => {
      const answer = await post(t, url, body, eve.token);
      expect(pick(answer)).toMatchObject(expected);
      // Searches the whole answer, since the subset match above would let a spoofed field pass if
      // it sat beside the expected ones.
      expect(JSON.stringify(answer)).not.toContain('Spoofed');
    });

    it("the rankings show the catalogue's podcast, never a sent snapshot", async () => {
      const rows = await get(t, '/api/getMostPodcastLikes');
      expect(rows.map((r: { object: { 'im:name': { label: string } } }) => r.object['im:name'].label)).toContain('Podcast 12');
      expect(JSON.stringify(rows)).not.toContain('Spoofed');
      expect(JSON.stringify(await get(t, '/api/getTrendingEpisodes'))).not.toContain('Spoofed');
    });

    it('leaves out of the rankings a snapshot stored before the server built them', async () => {
      // Written straight to the table, because the API would build the snapshot itself. With 9,999
      // likes and a current last_at the row would lead the ranking, so its absence means it was
      // filtered out and not merely outranked.
      const db = t.app.database.db;
      await db
        .insertInto('entity_stats')
        .values({
          entity_type: 'podcast',
          podcast_id: 'legacy',
          entity_id: 'legacy',
          like_count: 9999,
          review_count: 0,
          rating_sum: 0,
          rating_avg: null,
          trend_score: null,
          last_at: Date.now(),
          doc: JSON.stringify(spoof),
        })
        .execute();
      const rows = await get(t, '/api/getMostPodcastLikes');
      // Without this, an empty ranking would satisfy the next check too.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.map((r: { entityId: string }) => r.entityId)).not.toContain('legacy');
      // The database is shared with the tests that follow, so the planted row has to go.
      await db.deleteFrom('entity_stats').where('entity_id', '=', 'legacy').execute();
    });

    // The review and like rows for an unknown episode keep the known podcast 11, and the list row
    // keeps 12, so the episode is the one thing that cannot be found and the message has to say
    // so.
    it.each([
      ['a review of an unknown podcast', '/api/addReview', { review: review(EVE, { podcastId: '999' }) }, /podcast is not in our catalogue/],
      [
        'a review of an unknown episode',
        '/api/addReview',
        { review: review(EVE, { entityType: 'episode', episodeId: 'https://nowhere.example/1' }) },
        /episode is not in our catalogue/,
      ],
      ['a like of an unknown podcast', '/api/addLike', { like: like(EVE, { entityId: '999', podcastId: '999' }) }, /podcast is not in our catalogue/],
      [
        'a like of an unknown episode',
        '/api/addLike',
        { like: like(EVE, { entityType: 'episode', entityId: 'https://nowhere.example/1' }) },
        /episode is not in our catalogue/,
      ],
      ['a list with an unknown podcast', '/api/addList', { list: list(EVE, { listItems: [podcastItem('999')] }) }, /podcast is not in our catalogue/],
      [
        'a list with an unknown episode',
        '/api/addList',
        { list: list(EVE, { entityType: 'episode', listItems: [{ entityType: 'episode', podcastId: '12', episodeId: 'x' }] }) },
        /episode is not in our catalogue/,
      ],
    ])('refuses %s with 404 and a Message', async (_name, url, body, message) => {
      // injectJson returns the whole response, which the status check needs; post hands back the
      // parsed answer.
      const res = await injectJson(t, url, body, eve.token);
      expect(res.statusCode).toBe(404);
      expect(res.json().Message).toMatch(message);
    });
  });

  describe("author fields and like marks are the account's", () => {
    it('a review, a list and a like carry the name and picture of the account, whatever was sent', async () => {
      const forged = { userFullName: 'Ada Quinn', userPic: 'https://evil.example/ada.png' };
      const r = await post(t, '/api/addReview', { review: review(EVE, { podcastId: '13', ...forged }) }, eve.token);
      const l = await post(t, '/api/addList', { list: list(EVE, forged) }, eve.token);
      const k = await post(t, '/api/addLike', { like: like(EVE, { entityId: '13', podcastId: '13', userPic: forged.userPic }) }, eve.token);
      // Eve's account was created without a picture, so the placeholder is the picture her records
      // must show.
      const account = { userFullName: 'Eve', userPic: 'assets/img/profile_placeholder.png' };
      expect(r).toMatchObject(account);
      expect(l).toMatchObject(account);
      expect(k.userPic).toBe(account.userPic);
      expect(JSON.stringify(await get(t, '/api/getRecentActivity'))).not.toContain('Ada Quinn');
    });

    it("a like mark on someone else's list or review holds only the user key and the time", async () => {
      const annList = await post(t, '/api/addList', { list: list(ANN, { name: "Ann's" }) }, ann.token);
      const annReview = await post(t, '/api/addReview', { review: review(ANN, { podcastId: '14' }) }, ann.token);
      // The padding alone is about three times the 64 KiB a record may hold, yet the two updates
      // below must succeed: a mark is cut down to its two fields, not refused for its size.
      const mark = { userId: eve.email, updateDate: '1', userFullName: 'Ada Quinn', pad: 'x'.repeat(200_000) };
      const onList = await post(t, '/api/updateListDataOnly', { list: { ...annList, likes: [mark] } }, eve.token);
      const onReview = await post(t, '/api/addReviewDataOnly', { review: { ...annReview, likes: [mark] } }, eve.token);
      for (const likes of [onList.likes, onReview.likes]) {
        expect(likes).toHaveLength(1);
        expect(Object.keys(likes[0]).sort()).toEqual(['updateDate', 'userId']);
        // The email sent as userId comes back as the public key, and the sent date '1' is replaced
        // by a 13-digit time in milliseconds.
        expect(likes[0]).toEqual({ userId: eve.publicKey, updateDate: expect.stringMatching(/^\d{13}$/) });
      }
      // the owner's own writes are as small as ever
      const grown = await post(t, '/api/addList', { list: { ...onList, listItems: [...onList.listItems, podcastItem('12')] } }, ann.token);
      // The list had one item and Ann adds podcast 12. Her write sends back the likes from Eve's
      // answer, so padding kept in the mark would have travelled with it.
      expect(grown.listItems).toHaveLength(2);
    });
  });

  describe('records hold what they claim', () => {
    it.each([
      ['a podcast', { name: 'Pods' }, podcastItem('11'), 'This podcast is already in the list.'],
      [
        'an episode',
        { name: 'Eps', entityType: 'episode', listItems: [episodeListItem('12', 1)] },
        episodeListItem('12', 1),
        'This episode is already in the list.',
      ],
    ])('adding %s the list already holds gets its own answer, and the list stays as it was', async (_kind, fields, again, message) => {
      const stored = await post(t, '/api/addList', { list: list(ANN, fields) }, ann.token);
      // Both ways of adding an item are tried in turn on the same stored list: sending the whole
      // list with the item appended, and sending the item alone with the list's _id. They must
      // give the same refusal.
      for (const res of [
        await injectJson(t, '/api/addList', { list: { ...stored, listItems: [...stored.listItems, again] } }, ann.token),
        await injectJson(t, '/api/addListItemToList', { list: { _id: stored._id }, listItem: again }, ann.token),
      ]) {
        expect(res.statusCode).toBe(409);
        expect(res.json()).toEqual({ Message: message });
      }
      // Compares the complete record after both attempts, so even a partial write from either one
      // would show.
      expect(await get(t, '/api/getListById', { id: stored._id })).toEqual(stored);
    });

    it('the owner liking their own list changes only its likes', async () => {
      const stored = await post(t, '/api/addList', { list: list(ANN, { name: 'Mine', listItems: [podcastItem('11'), podcastItem('12')] }) }, ann.token);
      // the copy on screen carries display fields and a changed title
      const shown = {
        ...stored,
        name: 'Changed',
        podLength: 2,
        images: ['https://pixel.example/t.gif'],
        listItems: stored.listItems.map((i: object) => ({ ...i, keyImage: 'k.png', avgRating: 4, actualRatingVal: 3.5, totalReviews: 9 })),
        likes: [{ userId: ann.email, updateDate: '1' }],
      };
      const answer = await post(t, '/api/updateListDataOnly', { list: shown }, ann.token);
      const after = await get(t, '/api/getListById', { id: stored._id });
      expect(after).toEqual(answer);
      // Expecting the stored record with nothing but likes replaced covers the changed name, the
      // extra images and the display fields on the items all at once. The time is left open
      // because the server sets it.
      expect(after).toEqual({ ...stored, likes: [{ userId: ann.publicKey, updateDate: expect.any(String) }] });
    });

    it('the author liking their own review changes only its likes', async () => {
      const stored = await post(t, '/api/addReview', { review: review(ANN, { podcastId: '12', reviewContent: 'As written' }) }, ann.token);
      const shown = { ...stored, reviewContent: 'Changed', rating: 1, entityName: 'x', likes: [{ userId: ann.email, updateDate: '1' }] };
      const answer = await post(t, '/api/addReviewDataOnly', { review: shown }, ann.token);
      // The stored text 'As written' and rating 4 must survive, although the sent copy says
      // 'Changed' and 1.
      expect(answer).toEqual({ ...stored, likes: [{ userId: ann.publicKey, updateDate: expect.any(String) }] });
      expect(await get(t, '/api/getPodcastReviewsForUser', { userId: ann.publicKey, podcastId: '12' })).toEqual(answer);
    });

    it('keeps none of the display fields sent with list items', async () => {
      const display = { keyImage: 'k.png', avgRating: 4, actualRatingVal: 3.5, totalReviews: 9, loaded: true };
      const stored = await post(t, '/api/addList', { list: list(ANN, { name: 'Display', listItems: [podcastItem('13', display)] }) }, ann.token);
      // An exact list of keys, so a display field that slips through fails the test whatever its
      // name. Of these five, the item sent just entityType and podcastId; the server adds the
      // rest.
      expect(Object.keys(stored.listItems[0]).sort()).toEqual(['_id', 'entityType', 'mainImage', 'objectData', 'podcastId']);
    });
  });

  describe('answers have a ceiling', () => {
    it("getLikes answers the newest likes and the caller's own, beside the count of all", async () => {
      const fans = [];
      for (let i = 0; i < 55; i++) fans.push(await createTestUser(t.app.database.db, `fan${i}@example.com`));
      // Likes are sent one after another, not in parallel, so their order is known: fans[0] holds
      // the oldest and fans[54] the newest.
      for (const u of fans) await post(t, '/api/addLike', { like: like(u, { entityId: '14', podcastId: '14' }) }, u.token);
      const first = await get(t, '/api/getAllUserLikes', { userId: fans[0]!.publicKey });
      const mine = await get(t, '/api/getLikes', { entityId: '14' }, fans[0]!.token);
      expect(mine.total).toBe(55);
      // The newest 50 likes belong to fans[5] to fans[54]. The caller is fans[0], whose like falls
      // outside them and is added, giving 51. A visitor has no like to add and gets 50.
      expect(mine.likes).toHaveLength(51);
      expect(mine.likes.map((l: { _id: string }) => l._id)).toContain(first[0]._id);
      const visitor = await get(t, '/api/getLikes', { entityId: '14' });
      expect(visitor).toMatchObject({ total: 55, likes: expect.any(Array) });
      expect(visitor.likes).toHaveLength(50);
      expect(visitor.likes[0].userId).toBe(fans[54]!.publicKey);
    });

    it("the activity feed carries each review's text cut short and no snapshots", async () => {
      for (const id of ['11', '12', '13']) {
        // 9,000 repeats of a five-character word make about 45,000 characters, within the 50,000
        // that the settings above allow, so the review is stored in full and any shortening
        // happens in the feed.
        await post(t, '/api/addReview', { review: review(EVE, { podcastId: id, reviewContent: `${id} ${'word '.repeat(9000)}` }) }, eve.token);
      }
      const res = await injectGet(t, '/api/getRecentActivity');
      const activity = res.json();
      // Three reviews from the loop above are not enough here; the feed must also show reviews
      // stored by earlier tests.
      expect(activity.reviews.length).toBeGreaterThan(3);
      for (const r of activity.reviews) {
        expect(r.reviewContent.length).toBeLessThanOrEqual(2001);
        expect(r.object).toBeUndefined();
      }
      for (const l of activity.likes) expect(l.object).toBeUndefined();
      // Uncut, the three long texts alone would come to about 135,000 characters, more than twice
      // this bound.
      expect(res.body.length).toBeLessThan(64 * 1024);
    });

    it("list listings stay under 1 MB however large one user's lists are, and still show everyone else's", async () => {
      // 200 ids, from 5000 to 5199, because that is the largest number of items a list may hold.
      const ids = Array.from({ length: 200 }, (_, i) => String(5000 + i));
      await addToCatalogue(t.app.database.db, ids, 0);
      // every item sent with a padded snapshot of its own
      const items = ids.map((id) => podcastItem(id, { objectData: { pad: 'x'.repeat(4000) } }));
      // Each list is sent with 200 × 4,000 = 800,000 characters of padding and must still be
      // accepted, as the sent snapshots are replaced by the catalogue's. Six such lists would far
      // exceed the ceiling if the padding were kept.
      for (let i = 0; i < 6; i++) await post(t, '/api/addList', { list: list(EVE, { name: `Huge ${i}`, listItems: items }) }, eve.token);
      // Stored after the six huge lists. Its name contains an 'e', as does 'Huge', so the title
      // search below matches both users' lists.
      const small = await post(t, '/api/addList', { list: list(ANN, { name: 'Small one' }) }, ann.token);
      for (const [url, params] of [
        ['/api/getUserLists', { userId: eve.email }],
        ['/api/getRecentLists', {}],
        ['/api/getTrendingLists', {}],
        ['/api/getAllLists', {}],
        ['/api/searchListsByTitle', { searchQuery: 'e' }],
      ] as const) {
        const res = await injectGet(t, `${url}?${new URLSearchParams(params)}`);
        expect(res.statusCode, url).toBe(200);
        expect(res.body.length, url).toBeLessThan(MB);
        // getUserLists is asked for Eve's lists, so Ann's does not belong there. In the other
        // listings it must appear, which rules out staying under the ceiling by letting Eve's
        // lists crowd out the rest.
        if (url !== '/api/getUserLists') expect(res.body, url).toContain(small._id);
      }
    });
  });
});

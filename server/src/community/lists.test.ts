/*
 * Exercises the list endpoints over HTTP against a started app, repeating the whole suite for each
 * dialect. One setup creates the catalogue, two users, a public list and a private list, and all
 * the groups share them. The tests depend on their order: the public list grows to three items,
 * collects like marks, loses an item and is then extended again, and later expectations count on
 * that state. Most checks send a change with one user's token and then read the list back, so they
 * test what was stored as well as the status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addToCatalogue, episodeItem, get, podcastEntry, post } from '../../test/community.js';
import { describeEachDialect, injectGet, injectJson, startTestApp, type TestApp } from '../../test/harness.js';
import { createTestUser, type TestUser } from '../../test/users.js';

/**
 * Items carry no `_id`, as when a device adds something new. The server builds its own snapshot
 * and picture from the catalogue, so the `objectData` and `mainImage` sent here are not what gets
 * stored.
 */
const item = (id: string) => ({ entityType: 'podcast', podcastId: id, mainImage: `https://img.example/${id}.jpg`, objectData: podcastEntry(id) });
/**
 * `extra` is spread last, so a test can replace any default. The owner is named by email, while
 * stored lists and marks answer with the public key.
 */
const newList = (u: { email: string }, name: string, extra: Record<string, unknown> = {}) => ({
  name,
  description: 'd',
  listType: 'public',
  entityType: 'podcast',
  user: u.email,
  userPic: 'pic.png',
  userFullName: 'U',
  region: 'us',
  listItems: [item('1')],
  likes: [],
  ...extra,
});
const ids = (lists: Array<{ _id: string }>) => lists.map((l) => l._id);
const itemIds = (list: { listItems: Array<{ podcastId: string }> }) => list.listItems.map((i) => i.podcastId);

describeEachDialect('lists', (dialect) => {
  let t: TestApp;
  let ann: TestUser;
  let bob: TestUser;
  let pub: { _id: string; listItems: Array<Record<string, unknown>> };
  let priv: { _id: string };
  // The catalogue has to be filled before the lists are made, since `addList` takes every item's
  // snapshot from it.
  beforeAll(async () => {
    t = await startTestApp(dialect);
    await addToCatalogue(t.app.database.db, ['1', '2', '3', '4', '5', '7', '8', '9']);
    ann = await createTestUser(t.app.database.db, 'ann+lists@example.com');
    bob = await createTestUser(t.app.database.db, 'bob@example.com');
    pub = await post(t, '/api/addList', { list: newList(ann, 'Morning shows', { podLength: 1, images: ['x'] }) }, ann.token);
    priv = await post(t, '/api/addList', { list: newList(ann, 'Secret stash', { listType: 'private' }) }, ann.token);
  });
  afterAll(async () => t.close());

  describe('addList', () => {
    it('gives a new list its id, time and item ids, keeping every field sent', async () => {
      expect(pub._id).toMatch(/^[0-9a-f]{24}$/);
      expect(pub).toMatchObject({ name: 'Morning shows', podLength: 1, images: ['x'], updateDate: expect.any(Number) });
      expect(pub.listItems[0]).toMatchObject({ podcastId: '1', _id: expect.any(String), objectData: { 'im:name': { label: 'Podcast 1' } } });
    });

    // The server drops the sent ids and compares with an empty list, so both items count as new
    // and each gets an id of its own.
    it('takes every item of a new list, also one that carries an id from another list', async () => {
      const list = await post(t, '/api/addList', { list: newList(ann, 'Copied', { listItems: [{ ...item('4'), _id: 'elsewhere' }, item('5')] }) }, ann.token);
      expect(itemIds(list)).toEqual(['4', '5']);
      expect(list.listItems[0]._id).not.toBe('elsewhere');
      // Removes the copy so that it does not turn up in the listings checked further down.
      await post(t, '/api/deleteList', { list }, ann.token);
    });

    // Each row gives the token's user, the user the list names as owner, and the expected status.
    // The second row fails because the named owner is not the caller. The list made by the last
    // row stays in the database.
    it.each([
      ['no token', undefined, 'ann', 401],
      ["another user's token", 'bob', 'ann', 403],
      ["the owner's token", 'ann', 'ann', 200],
    ] as const)('a new list with %s', async (_n, tokenOf, owner, status) => {
      const users = { ann, bob } as const;
      const res = await injectJson(t, '/api/addList', { list: newList(users[owner], 'Matrix') }, tokenOf ? users[tokenOf].token : undefined);
      expect(res.statusCode).toBe(status);
    });

    // Everything else in the list is valid, so the 400 comes from the changed field alone. A name
    // of one space is not empty, yet it must be refused too.
    it('refuses a list without a title or with an unknown kind', async () => {
      for (const change of [{ name: ' ' }, { listType: 'secret' }]) {
        expect((await injectJson(t, '/api/addList', { list: newList(ann, 'x', change) }, ann.token)).statusCode).toBe(400);
      }
    });

    it('appends what the stored list lacks and never loses an item another device added', async () => {
      // Both copies start from the one-item list, so neither knows of the other's addition.
      // Storing either copy whole would lose an item.
      const copyA = structuredClone(pub);
      const copyB = structuredClone(pub);
      copyA.listItems.push(item('2'));
      copyB.listItems.push(item('3'));
      const results = await Promise.all([injectJson(t, '/api/addList', { list: copyA }, ann.token), injectJson(t, '/api/addList', { list: copyB }, ann.token)]);
      expect(results.map((r) => r.statusCode)).toEqual([200, 200]);
      const stored = await get(t, '/api/getListById', { id: pub._id }, ann.token);
      // Sorted because either request may commit first, which leaves the order of items 2 and 3
      // open.
      expect(itemIds(stored).sort()).toEqual(['1', '2', '3']);
      // the same podcast appended again is not doubled, and the answer says so
      const again = await injectJson(t, '/api/addList', { list: { ...stored, listItems: [...stored.listItems, item('3')] } }, ann.token);
      // The three stored items come back with their ids and the extra '3' has none, so the save
      // brings a duplicate and nothing new. Only that combination is refused.
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({ Message: 'This podcast is already in the list.' });
      expect(itemIds(await get(t, '/api/getListById', { id: pub._id }))).toHaveLength(3);
    });

    // The copy is never refreshed from the answers, so the second save sends '1' with its id and
    // both '3' and '4' without. '3' is a duplicate but '4' is new, so the save succeeds and
    // appends only '4'.
    it("keeps the new item of a device's whole copy that also sends again, without ids, what it added before", async () => {
      const list = await post(t, '/api/addList', { list: newList(ann, 'Two phones') }, ann.token);
      const copy = structuredClone(list);
      copy.listItems.push(item('3'));
      await post(t, '/api/addList', { list: copy }, ann.token);
      copy.listItems.push(item('4'));
      await post(t, '/api/addList', { list: copy }, ann.token);
      expect(itemIds(await get(t, '/api/getListById', { id: list._id }))).toEqual(['1', '3', '4']);
    });

    // The sent copy names bob as owner, but ownership is checked against the stored row. The list
    // is public, so he gets a 403 and not a 404.
    it('lets only the owner change an existing list', async () => {
      const stored = await get(t, '/api/getListById', { id: pub._id });
      const res = await injectJson(t, '/api/addList', { list: { ...stored, user: bob.email, name: 'Mine now' } }, bob.token);
      expect(res.statusCode).toBe(403);
      expect((await get(t, '/api/getListById', { id: pub._id })).name).toBe('Morning shows');
    });
  });

  describe('updateListDataOnly', () => {
    // Bob's copy also renames the list, empties its items and adds a mark for someone else. All of
    // that has to be ignored.
    it('lets others change only their own like mark, and answers the stored list', async () => {
      const stored = await get(t, '/api/getListById', { id: pub._id });
      const answer = await post(
        t,
        '/api/updateListDataOnly',
        {
          list: {
            ...stored,
            name: 'Renamed',
            listItems: [],
            likes: [
              { userId: bob.email, updateDate: '1' },
              { userId: 'x@example.com', updateDate: '1' },
            ],
          },
        },
        bob.token,
      );
      expect(answer.name).toBe('Morning shows');
      expect(answer.listItems).toHaveLength(3);
      // The mark was sent with bob's email and is stored under his public key.
      expect(answer.likes.map((m: { userId: string }) => m.userId)).toEqual([bob.publicKey]);
      expect(ids(await get(t, '/api/getLikedListsPerUser', { userId: bob.publicKey }))).toEqual([pub._id]);
      // No other list has a like at this point, so a single mark is enough to put this one first.
      expect(ids(await get(t, '/api/getMostLikedLists'))[0]).toBe(pub._id);
      // the owner, from a copy without bob's mark, likes it: bob's mark stays, and the
      // other fields of the copy are not taken (a like changes only the likes)
      const owner = await post(
        t,
        '/api/updateListDataOnly',
        { list: { ...stored, description: 'New text', likes: [{ userId: ann.email, updateDate: '1' }] } },
        ann.token,
      );
      expect(owner).toMatchObject({ description: 'd', likes: [{ userId: bob.publicKey }, { userId: ann.publicKey }] });
      expect((await injectJson(t, '/api/updateListDataOnly', { list: stored })).statusCode).toBe(401);
      // a private list is not there for others
      const secret = await get(t, '/api/getListById', { id: priv._id }, ann.token);
      // Ann supplies the copy because bob cannot read the list. He gets a 404, the same answer as
      // for a list that does not exist, so the status does not reveal that it does.
      expect(
        (await injectJson(t, '/api/updateListDataOnly', { list: { ...secret, likes: [{ userId: bob.email, updateDate: '1' }] } }, bob.token)).statusCode,
      ).toBe(404);
    });
  });

  describe('deleteListItem', () => {
    // The list holds three items here. Position 0 of the reversed copy is the stored item at index
    // 2, so the server must find it by its id and not by the position sent.
    it('removes the item the caller saw, also from a reversed copy, and refuses a stale position', async () => {
      const stored = await get(t, '/api/getListById', { id: pub._id });
      const shown = structuredClone(stored);
      shown.listItems.reverse();
      const target = shown.listItems[0].podcastId;
      expect((await injectJson(t, '/api/deleteListItem', { list: shown, itemIndex: 0 }, bob.token)).statusCode).toBe(403);
      expect((await injectJson(t, '/api/deleteListItem', { list: shown, itemIndex: 0 })).statusCode).toBe(401);
      // Position 9 does not exist in the sent copy itself, so this is refused before the stored
      // list is read.
      expect((await injectJson(t, '/api/deleteListItem', { list: shown, itemIndex: 9 }, ann.token)).statusCode).toBe(400);
      await post(t, '/api/deleteListItem', { list: shown, itemIndex: 0 }, ann.token);
      const after = await get(t, '/api/getListById', { id: pub._id });
      expect(itemIds(after)).toEqual(itemIds(stored).filter((x) => x !== target));
      // the same removal again: that item is gone, nothing else is removed
      const res = await injectJson(t, '/api/deleteListItem', { list: shown, itemIndex: 0 }, ann.token);
      expect(res.statusCode).toBe(409);
      expect(res.json().Message).toMatch(/changed/);
      // an item without an id is checked by its position
      const noIds = { ...after, listItems: after.listItems.map(({ _id, ...rest }: { _id: string }) => rest).reverse() };
      // Two items are left and the copy is reversed, so its position 0 holds what is stored at 1.
      // Without an id there is no search by id to fall back on, and the mismatch is a conflict.
      expect((await injectJson(t, '/api/deleteListItem', { list: noIds, itemIndex: 0 }, ann.token)).statusCode).toBe(409);
      expect(itemIds(await get(t, '/api/getListById', { id: pub._id }))).toHaveLength(2);
    });
  });

  describe('listings', () => {
    it('shows private lists to their signed-in owner only', async () => {
      const epList = await post(
        t,
        '/api/addList',
        {
          list: newList(ann, 'Great episodes', {
            entityType: 'episode',
            listItems: [{ entityType: 'episode', podcastId: '5', episodeId: episodeItem('5', 1).key, objectData: episodeItem('5', 1).item }],
          }),
        },
        ann.token,
      );
      const all = ids(await get(t, '/api/getUserLists', { userId: ann.publicKey }, ann.token));
      expect(all).toContain(priv._id);
      expect(ids(await get(t, '/api/getUserLists', { userId: ann.publicKey }))).not.toContain(priv._id);
      expect(ids(await get(t, '/api/getUserLists', { userId: ann.publicKey }, bob.token))).not.toContain(priv._id);
      // The owner may also be named by email, and its letter case does not matter.
      expect(ids(await get(t, '/api/getUserPodLists', { userId: 'ANN+lists@example.com' }, ann.token))).toContain(priv._id);
      // Ann's other lists hold podcasts, so the episode listing contains just this one.
      expect(ids(await get(t, '/api/getUserEpLists', { userId: ann.publicKey }, ann.token))).toEqual([epList._id]);
      expect(ids(await get(t, '/api/getMostLikedLists', { userId: ann.publicKey }, ann.token))).toContain(priv._id);
      expect(ids(await get(t, '/api/getMostLikedLists', { userId: ann.publicKey }))).not.toContain(priv._id);
      expect((await injectGet(t, `/api/getListById?id=${priv._id}`, bob.token)).statusCode).toBe(404);
      // Without a `userId` these are rankings for everyone, so a private list stays out even when
      // its owner asks. The url passed to `expect` names the failing endpoint.
      for (const url of ['/api/getRecentLists', '/api/getMostLikedLists', '/api/getTrendingLists']) {
        const lists = await get(t, url, {}, ann.token);
        expect(lists.length, url).toBeGreaterThan(0);
        expect(ids(lists), url).not.toContain(priv._id);
      }
      const groups = await get(t, '/api/getAllLists', {}, ann.token);
      // 'Technology' is a genre section, built from the lists' own genres. `arrayContaining`
      // leaves room for further genres.
      expect(groups.map((g: { title: string }) => g.title)).toEqual(expect.arrayContaining(['Trending', 'Most Liked', 'Recently Updated', 'Technology']));
      for (const g of groups) expect(ids(g.array)).not.toContain(priv._id);
    });

    it('searches public list titles, taking the text literally', async () => {
      expect(ids(await get(t, '/api/searchListsByTitle', { searchQuery: 'morning' }))).toEqual([pub._id]);
      // Search covers public lists only, so ann does not find her own 'Secret stash' even with her
      // token.
      expect(await get(t, '/api/searchListsByTitle', { searchQuery: 'secret' }, ann.token)).toEqual([]);
      // No title contains a percent sign. Used as a wildcard it would match every public list, so
      // the empty answer shows that it is escaped.
      expect(await get(t, '/api/searchListsByTitle', { searchQuery: '%' })).toEqual([]);
    });

    it('puts recently changed lists first', async () => {
      const recent = ids(await get(t, '/api/getRecentLists'));
      // 'Great episodes' was made after the last content change of the public list, so that list
      // is not first yet. The likes it received did not move its time.
      expect(recent[0]).not.toBe(pub._id);
      const stored = await get(t, '/api/getListById', { id: pub._id });
      await post(t, '/api/addList', { list: { ...stored, listItems: [...stored.listItems, item('9')] } }, ann.token);
      expect(ids(await get(t, '/api/getRecentLists'))[0]).toBe(pub._id);
    });
  });

  describe('deleteList and addListItemToList', () => {
    it('are for the owner only', async () => {
      const list = await post(t, '/api/addList', { list: newList(ann, 'Short-lived') }, ann.token);
      // Only the list's id is sent, and the server joins the item to the stored list. This lets a
      // client append without holding a full copy.
      const grown = await post(t, '/api/addListItemToList', { list: { _id: list._id }, listItem: item('7') }, ann.token);
      expect(itemIds(grown)).toEqual(['1', '7']);
      expect((await injectJson(t, '/api/addListItemToList', { list: { _id: list._id }, listItem: item('8') }, bob.token)).statusCode).toBe(403);
      expect((await injectJson(t, '/api/deleteList', { list })).statusCode).toBe(401);
      expect((await injectJson(t, '/api/deleteList', { list }, bob.token)).statusCode).toBe(403);
      await post(t, '/api/deleteList', { list }, ann.token);
      expect((await injectGet(t, `/api/getListById?id=${list._id}`)).statusCode).toBe(404);
      // The list is looked up before its owner is checked, so a second delete answers 404 even to
      // the former owner.
      expect((await injectJson(t, '/api/deleteList', { list }, ann.token)).statusCode).toBe(404);
    });
  });
});

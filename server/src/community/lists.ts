// Lists: the owner's to change, others' to like; a save never loses an item another
// device added, and the server builds every item's snapshot from its catalogue.
import { EntityType, listTextProblem, ListTypeEnum, type ListGroup, type UserList } from '@wavelore/protocol';
import { isCaller, keyForViewer } from '../accounts/keys.js';
import type { Tx } from '../db/database.js';
import type { AuthUser } from '../http/context.js';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js';
import { JsonText } from '../http/routes.js';
import { mayRead, VISITOR, type Seen } from '../trust/visibility.js';
import { ANSWER_BUDGET, assertOwner, LISTING_SIZE, NOTHING, parse, RANKING_SIZE, shared, tag, type CommunityCore } from './core.js';
import {
  ALREADY_LISTED,
  applyOwnMark,
  checkSentRecord,
  itemIdentity,
  listGenre,
  MAX_LIST_ITEMS,
  newId,
  newItems,
  snapshotImage,
  storedText,
  type ListIn,
  type ListItemIn,
  type Mark,
  type StoredItem,
} from './records.js';
import * as repo from './repository.js';

/** Lists in each section of the grouped listing. */
export const GROUP_SIZE = 10;
const SEARCH_SIZE = 50;

const markTime = (m: Mark | undefined, fallback: number): number => {
  const t = Number(m?.updateDate);
  return Number.isFinite(t) && t > 0 ? t : fallback;
};

export class Lists {
  constructor(private readonly core: CommunityCore) {}

  addList(caller: AuthUser, input: ListIn): Promise<UserList> {
    if (!input._id && !isCaller(input.user, caller)) throw forbidden('You can only make lists in your own name.');
    checkSentRecord('list', input);
    const textProblem = listTextProblem(input);
    return this.core.write(caller, async (tx, touch) => {
      touch(tag.lists);
      if (input._id) touch(tag.list(input._id));
      const at = this.core.clock();
      if (input._id) {
        const stored = await this.heldList(tx, input._id, caller);
        assertOwner(stored, caller, 'Only the owner can change this list.');
        // lists named before the limits keep their texts until the owner changes them
        const before = parse<UserList>(stored.doc);
        if (textProblem && (input.name !== before.name || input.description !== before.description)) throw badRequest(textProblem);
        return this.updateOwnList(tx, stored, input, caller, at);
      }
      if (textProblem) throw badRequest(textProblem);
      // every item of a new list is new, whatever ids it carried from elsewhere
      const { fresh } = newItems(
        [],
        input.listItems.map(({ _id: _drop, ...item }) => item as ListItemIn),
      );
      const items = await this.buildItems(tx, fresh, at);
      const author = await this.core.author(tx, caller);
      const marks = applyOwnMark([], input.likes, caller, at);
      const list = {
        ...input,
        _id: newId(at),
        user: author.key,
        userName: author.name,
        userFullName: author.name,
        userPic: author.picture,
        listItems: items,
        likes: marks.likes,
        updateDate: at,
        moderation: undefined,
      } as unknown as UserList;
      await repo.insertList(tx, {
        id: list._id!,
        user_key: caller.publicKey,
        entity_type: input.entityType,
        list_type: input.listType,
        name_key: input.name.toLowerCase(),
        genre: listGenre(items),
        like_count: marks.likes.length,
        trend_score: null,
        update_date: at,
        doc: storedText('list', list),
      });
      if (marks.added) await repo.setListMark(tx, list._id!, caller.publicKey, at, true);
      // a new list counts as activity for the trending lists
      await repo.updateList(tx, list._id!, {}, { add: at });
      return list;
    });
  }

  /** New list items as the server stores them: what they are, with the catalogue's snapshot and picture. */
  private async buildItems(tx: Tx, items: readonly ListItemIn[], at: number): Promise<StoredItem[]> {
    const out: StoredItem[] = [];
    for (const item of items) {
      const episodeId = item.entityType === EntityType.Podcast ? undefined : item.episodeId;
      if (item.entityType === EntityType.Episode && !episodeId) throw badRequest('An episode item needs its episode.');
      const objectData = await this.core.snapshot(tx, item.entityType, item.podcastId, episodeId ?? '');
      const mainImage = snapshotImage(item.entityType, objectData);
      out.push({
        _id: newId(at),
        entityType: item.entityType,
        podcastId: item.podcastId,
        ...(episodeId ? { episodeId } : {}),
        ...(mainImage ? { mainImage } : {}),
        objectData,
      });
    }
    return out;
  }

  /**
   * The owner's change of a list: its fields as sent, the stored items as they are with
   * the new ones appended (nothing another device added is lost), and only the owner's
   * own like mark taken from `likes`. A save that adds only what the list already holds is
   * refused with its own answer, so the app can say so instead of reporting success.
   */
  private async updateOwnList(tx: Tx, stored: repo.ListRow, input: ListIn, caller: AuthUser, at: number): Promise<UserList> {
    const before = parse<UserList>(stored.doc);
    const storedItems = (before.listItems ?? []) as unknown as StoredItem[];
    const { fresh, duplicate } = newItems(storedItems, input.listItems);
    // A device that saves its whole copy sends again, without ids, what it added before;
    // the refusal is for a save that adds nothing but what the list already holds.
    if (duplicate && fresh.length === 0) throw conflict(ALREADY_LISTED[duplicate.entityType]);
    if (storedItems.length + fresh.length > MAX_LIST_ITEMS) throw badRequest(`A list holds at most ${MAX_LIST_ITEMS} items.`);
    const items = [...storedItems, ...(await this.buildItems(tx, fresh, at))];
    const marks = applyOwnMark((before.likes ?? []) as Mark[], input.likes, caller, at);
    const contentChanged =
      fresh.length > 0 || input.name !== before.name || input.description !== before.description || String(input.listType) !== String(before.listType);
    const author = await this.core.author(tx, caller);
    const list = {
      ...input,
      _id: stored.id,
      user: before.user,
      userName: author.name,
      userFullName: author.name,
      userPic: author.picture,
      entityType: before.entityType,
      listItems: items,
      likes: marks.likes,
      updateDate: contentChanged ? at : before.updateDate,
      moderation: before.moderation,
    } as unknown as UserList;
    await repo.updateList(
      tx,
      stored.id,
      {
        list_type: input.listType,
        name_key: input.name.toLowerCase(),
        genre: listGenre(items),
        like_count: marks.likes.length,
        update_date: contentChanged ? at : Number(stored.update_date),
        doc: storedText('list', list),
      },
      fresh.length > 0 || marks.added ? { add: at } : undefined,
    );
    await this.applyListMark(tx, stored.id, before.likes as Mark[] | undefined, marks, caller, at);
    return list;
  }

  private async applyListMark(tx: Tx, listId: string, before: Mark[] | undefined, marks: { added: boolean; removed: boolean }, caller: AuthUser, at: number) {
    if (!marks.added && !marks.removed) return;
    await repo.setListMark(tx, listId, caller.publicKey, at, marks.added);
    if (marks.removed) {
      const old = (before ?? []).find((m) => isCaller(m.userId, caller));
      await repo.updateList(tx, listId, {}, { sub: markTime(old, at) });
    }
  }

  /** A stored list the caller is about to change, its row held to the commit; not there when they may not see it. */
  private async heldList(tx: Tx, id: string, caller: AuthUser): Promise<repo.ListRow> {
    const stored = await repo.listById(tx, id, this.core.lockingDialect);
    if (!stored || !this.visible(stored, caller)) throw notFound('This list no longer exists.');
    return stored;
  }

  private visible(row: Pick<repo.ListRow, 'list_type' | 'user_key'>, viewer: AuthUser | null): boolean {
    return row.list_type !== ListTypeEnum.Private || (viewer !== null && row.user_key === viewer.publicKey);
  }

  /**
   * A list sent back after its likes changed: only the caller's own like mark is taken
   * from it, also when the caller is the owner, so a like never changes the list's time,
   * fields or items.
   */
  updateListDataOnly(caller: AuthUser, input: ListIn): Promise<UserList> {
    if (!input._id) throw badRequest('The list has no id.');
    const id = input._id;
    return this.core.writeLike(caller, async (tx, touch, liked) => {
      touch(tag.lists, tag.list(id));
      const at = this.core.clock();
      const stored = await this.heldList(tx, id, caller);
      const list = parse<UserList>(stored.doc);
      const before = (list.likes ?? []) as Mark[];
      const marks = applyOwnMark(before, input.likes, caller, at);
      if (marks.added || marks.removed) {
        list.likes = marks.likes as UserList['likes'];
        await repo.updateList(tx, id, { like_count: marks.likes.length, doc: JSON.stringify(list) }, marks.added ? { add: at } : undefined);
        await this.applyListMark(tx, id, before, marks, caller, at);
        if (marks.added) liked({ kind: 'list', id, ownerKey: stored.user_key, actorId: caller.id });
      }
      return list;
    });
  }

  /**
   * Removes the item the caller saw at `itemIndex`. Screens may show a list's items in
   * reverse, so an item with a stored `_id` is found by it; one without is removed only
   * when the stored list still holds the same item at that position.
   */
  deleteListItem(caller: AuthUser, input: { _id?: string; listItems: ListItemIn[] }, itemIndex: number): Promise<void> {
    if (!input._id) throw badRequest('The list has no id.');
    const id = input._id;
    const sent = input.listItems[itemIndex];
    if (!sent) throw badRequest('There is no item at that position.');
    return this.core.write(caller, async (tx, touch) => {
      touch(tag.lists, tag.list(id));
      const stored = await this.heldList(tx, id, caller);
      assertOwner(stored, caller, 'Only the owner can change this list.');
      const list = parse<UserList>(stored.doc);
      const items = list.listItems as ListItemIn[];
      const same = (s: ListItemIn | undefined) => !!s && (sent._id ? s._id === sent._id : itemIdentity(s) === itemIdentity(sent));
      let at = same(items[itemIndex]) ? itemIndex : -1;
      if (at < 0 && sent._id) at = items.findIndex((s) => s._id === sent._id);
      if (at < 0) throw conflict('This list has changed meanwhile and no longer holds that item there. Please reload it.');
      items.splice(at, 1);
      const now = this.core.clock();
      list.updateDate = now;
      await repo.updateList(tx, id, { genre: listGenre(list.listItems), update_date: now, doc: JSON.stringify(list) });
    });
  }

  deleteList(caller: AuthUser, input: { _id?: string }): Promise<void> {
    if (!input._id) throw badRequest('The list has no id.');
    const id = input._id;
    return this.core.write(caller, async (tx, touch) => {
      touch(tag.lists, tag.list(id));
      const stored = await this.heldList(tx, id, caller);
      assertOwner(stored, caller, 'Only the owner can delete this list.');
      await repo.deleteList(tx, id);
    });
  }

  async userLists(userId: string, viewer: AuthUser | null, entityType?: string): Promise<JsonText> {
    const key = keyForViewer(userId, viewer);
    if (key === null) return NOTHING;
    const q = { userKey: key, viewerKey: viewer ? viewer.publicKey : null, entityType, order: 'recent', limit: LISTING_SIZE } as const;
    return this.core.fitted('lists', await repo.listsWhere(this.core.db, q, ListTypeEnum.Public, await this.core.seen(viewer)));
  }

  /** Public lists by one order; with a user, that user's lists (their own private ones to them only). */
  async publicLists(order: repo.ListQuery['order'], userId?: string, viewer: AuthUser | null = null): Promise<JsonText> {
    const reader = await this.core.seen(viewer);
    if (userId !== undefined) {
      const key = keyForViewer(userId, viewer);
      if (key === null) return NOTHING;
      return repo
        .listsWhere(this.core.db, { userKey: key, viewerKey: viewer ? viewer.publicKey : null, order, limit: RANKING_SIZE }, ListTypeEnum.Public, reader)
        .then((rows) => this.core.fitted('lists', rows));
    }
    return this.core.fitted('lists', await repo.listsWhere(this.core.db, { order, limit: RANKING_SIZE }, ListTypeEnum.Public, shared(reader)));
  }

  /** The discover sections: trending, most liked, recently updated, then the biggest genres; each within its share of the budget. */
  async allLists(reader: Seen = VISITOR): Promise<JsonText> {
    const seen = shared(reader);
    const pub = ListTypeEnum.Public;
    const genres = await repo.topListGenres(this.core.db, pub, 3);
    const share = ANSWER_BUDGET / (3 + genres.length);
    const group = async (title: string, q: repo.ListQuery) => ({
      title,
      array: await this.core.fitting('lists', await repo.listsWhere(this.core.db, { ...q, limit: GROUP_SIZE }, pub, seen), share),
    });
    const groups = [
      await group('Trending', { order: 'trend' }),
      await group('Most Liked', { order: 'likes' }),
      await group('Recently Updated', { order: 'recent' }),
    ];
    for (const genre of genres) groups.push(await group(genre, { genre, order: 'likes' }));
    return JsonText.array(
      groups
        .filter((g) => g.array.length > 0)
        .map((g) => JsonText.object({ title: g.title, array: JsonText.array(g.array) } satisfies Record<keyof ListGroup, unknown>).text),
    );
  }

  async searchLists(text: string, viewer: AuthUser | null = null): Promise<JsonText> {
    const q = text.trim();
    if (!q) return JsonText.array([]);
    return this.core.fitted(
      'lists',
      await repo.listsWhere(this.core.db, { nameContains: q, order: 'likes', limit: SEARCH_SIZE }, ListTypeEnum.Public, await this.core.seen(viewer)),
    );
  }

  async likedLists(userId: string, viewer: AuthUser | null): Promise<JsonText> {
    const key = keyForViewer(userId, viewer);
    if (key === null) return NOTHING;
    return this.core.fitted(
      'lists',
      await repo.listsLikedBy(this.core.db, key, viewer ? viewer.publicKey : null, ListTypeEnum.Public, LISTING_SIZE, await this.core.seen(viewer)),
    );
  }

  async listById(id: string, viewer: AuthUser | null): Promise<UserList> {
    const row = await repo.listById(this.core.db, id);
    if (!row || !this.visible(row, viewer) || !(await mayRead(this.core.db, await this.core.seen(viewer), row))) throw notFound('This list does not exist.');
    return parse<UserList>(row.doc);
  }

  /** Appends one item to one of the caller's own lists. */
  async addListItem(caller: AuthUser, input: { _id?: string }, item: ListItemIn): Promise<UserList> {
    if (!input._id) throw badRequest('The list has no id.');
    const id = input._id;
    return this.core.write(caller, async (tx, touch) => {
      touch(tag.lists, tag.list(id));
      const stored = await this.heldList(tx, id, caller);
      assertOwner(stored, caller, 'Only the owner can change this list.');
      const before = parse<UserList>(stored.doc);
      const { _id: _drop, ...fresh } = item;
      return this.updateOwnList(
        tx,
        stored,
        { ...(before as unknown as ListIn), listItems: [...(before.listItems as ListItemIn[]), fresh as ListItemIn] },
        caller,
        this.core.clock(),
      );
    });
  }
}

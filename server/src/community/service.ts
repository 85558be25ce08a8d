// The community's rules: who may write what, one review per user and thing, one like per
// user and thing, lists that never lose an item, and counters kept in the same
// transaction as every like and review.
import {
  EntityType,
  ListTypeEnum,
  PLACEHOLDER_PICTURE,
  type EpisodeItem,
  type Like,
  type ListGroup,
  type PodcastEntry,
  type Review,
  type ReviewStatsRow,
  type ReviewSummary,
  type UserList,
} from '@wavelore/protocol';
import { findEpisode, podcastSummaries } from '../catalogue/api.js';
import type { Database, Executor, Tx } from '../db/database.js';
import type { AuthUser } from '../http/context.js';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js';
import { AnswerCache } from './cache.js';
import {
  applyOwnMark,
  checkSize,
  itemIdentity,
  listGenre,
  LIST_MAX_CHARS,
  mergeItems,
  newId,
  RECORD_MAX_CHARS,
  reviewEpisodeId,
  sameUser,
  snapshotName,
  userKey,
  type LikeIn,
  type ListIn,
  type ListItemIn,
  type Mark,
  type ReviewIn,
} from './records.js';
import * as repo from './repository.js';

/** Entries in each ranking and list listing. */
export const RANKING_SIZE = 20;
/** Reviews and likes in the activity feed, each. */
export const ACTIVITY_SIZE = 50;
/** Lists in each section of the grouped listing. */
export const GROUP_SIZE = 10;
const SEARCH_SIZE = 50;

export interface RankingRow { object: unknown; entityId: string; podcastId: string; likes: number; reviews: number; average: number | null }

type Snapshot = (PodcastEntry | EpisodeItem) & Record<string, unknown>;

const parse = <T>(doc: string): T => JSON.parse(doc) as T;
const parseAll = <T>(docs: string[]): T[] => docs.map((d) => parse<T>(d));
const markTime = (m: Mark | undefined, fallback: number): number => {
  const t = Number(m?.updateDate);
  return Number.isFinite(t) && t > 0 ? t : fallback;
};

/** A like of someone's review or list, told once it is committed. */
export interface Liked { kind: 'review' | 'list'; id: string; ownerKey: string; actorId: number }

export class Community {
  readonly cache: AnswerCache;
  /** Told of each like another user gives a review or list, after its commit; never awaited. */
  onLiked?: (like: Liked) => void;

  constructor(
    private readonly database: Database,
    cacheMs = 5000,
    private readonly clock: () => number = Date.now,
  ) {
    this.cache = new AnswerCache(cacheMs);
  }

  private get db() {
    return this.database.db;
  }

  private get lock() {
    return this.database.dialect;
  }

  private async write<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      return await this.db.transaction().execute(work);
    } finally {
      this.cache.clear();
    }
  }

  /** A write that may give a like; `onLiked` hears of it only once the write is committed. */
  private async writeLike<T>(work: (tx: Tx, liked: (like: Liked) => void) => Promise<T>): Promise<T> {
    let given: Liked | undefined;
    const result = await this.write((tx) => work(tx, (like) => (given = like)));
    if (given && this.onLiked) this.onLiked(given);
    return result;
  }

  /**
   * The snapshot as sent, with what rankings need filled in from the catalogue when the
   * app left it out: the podcast entry itself, or an episode's podcast id, name and genres.
   */
  private async snapshot(db: Executor, type: string, podcastId: string, entityId: string, sent: unknown): Promise<Snapshot | undefined> {
    let object = sent && typeof sent === 'object' ? ({ ...(sent as Snapshot) }) : undefined;
    if (type === EntityType.Podcast) {
      if (!object) object = (await podcastSummaries(db, [podcastId])).get(podcastId)?.entry as Snapshot | undefined;
      return object;
    }
    if (!object) object = ((await findEpisode(db, podcastId, entityId)) ?? undefined) as Snapshot | undefined;
    if (!object) return undefined;
    const episode = object as EpisodeItem & Record<string, unknown>;
    if (episode.podcastId === undefined) episode.podcastId = podcastId;
    if (episode.podcastName === undefined || episode.genreArray === undefined) {
      const pod = (await podcastSummaries(db, [podcastId])).get(podcastId);
      if (pod) {
        episode.podcastName ??= pod.name;
        episode.genreArray ??= pod.genreArray;
      }
    }
    return object;
  }

  private async objectName(db: Executor, type: string, podcastId: string, object: unknown): Promise<string> {
    const name = snapshotName(type, object);
    if (name) return name;
    if (type === EntityType.Podcast) return (await podcastSummaries(db, [podcastId])).get(podcastId)?.name ?? '';
    return '';
  }

  // ---- reviews

  addReview(caller: AuthUser, input: ReviewIn): Promise<Review> {
    if (!sameUser(input.user, caller.email)) throw forbidden('You can only write reviews in your own name.');
    return this.write((tx) => this.writeReview(tx, caller, input));
  }

  private async writeReview(tx: Tx, caller: AuthUser, input: ReviewIn): Promise<Review> {
    const episodeId = reviewEpisodeId(input);
    if (input.entityType === EntityType.Episode && (!episodeId || episodeId === '0')) throw badRequest('An episode review needs its episode.');
    const at = this.clock();
    const key = { user_key: userKey(caller.email), entity_type: input.entityType, podcast_id: input.podcastId, episode_id: episodeId };
    const entityId = input.entityType === EntityType.Podcast ? input.podcastId : episodeId;
    const object = await this.snapshot(tx, input.entityType, input.podcastId, entityId, input.object);
    const objectName = await this.objectName(tx, input.entityType, input.podcastId, object);
    const snapshotDoc = object ? JSON.stringify(object) : undefined;

    // Two attempts: a review of the same thing by the same user may be inserted by
    // another request between our look-up and our insert; then it is updated instead.
    for (let attempt = 0; attempt < 2; attempt++) {
      const stored = input._id ? await repo.reviewById(tx, input._id, this.lock) : await repo.reviewByAuthor(tx, key, this.lock);
      if (input._id && !stored) throw notFound('This review no longer exists.');
      if (stored && stored.user_key !== key.user_key) throw forbidden('You can only change your own reviews.');
      if (stored && (stored.entity_type !== key.entity_type || stored.podcast_id !== key.podcast_id || stored.episode_id !== key.episode_id)) {
        throw badRequest('A review cannot be moved to another podcast or episode.');
      }
      const before = stored ? parse<Review>(stored.doc) : undefined;
      const marks = applyOwnMark((before?.likes ?? []) as Mark[], input.likes, caller.email, at);
      const id = stored?.id ?? newId(at);
      const review = { ...input, _id: id, podcastId: input.podcastId, episodeId, object, objectName, likes: marks.likes, updateDate: at } as Review;
      // the feed shows every author's picture
      if (typeof review.userPic !== 'string' || !review.userPic) review.userPic = PLACEHOLDER_PICTURE;
      const doc = checkSize(review, RECORD_MAX_CHARS);
      const likeCount = marks.likes.length;
      if (!stored) {
        const inserted = await repo.insertReview(tx, { id, ...key, rating: input.rating, like_count: likeCount, update_date: at, doc });
        if (!inserted) continue;
        await repo.changeStats(tx, { entity_type: key.entity_type, podcast_id: key.podcast_id, entity_id: entityId, at, reviews: 1, ratingDelta: input.rating, trend: { add: at }, doc: snapshotDoc });
      } else {
        await repo.updateReview(tx, id, { rating: input.rating, like_count: likeCount, update_date: at, doc });
        await repo.changeStats(tx, { entity_type: key.entity_type, podcast_id: key.podcast_id, entity_id: entityId, at, ratingDelta: input.rating - Number(stored.rating), doc: snapshotDoc });
      }
      if (marks.added || marks.removed) await repo.setReviewMark(tx, id, key.user_key, at, marks.added);
      return review;
    }
    throw conflict('This review was changed at the same moment elsewhere. Please try again.');
  }

  /** A review sent back after its likes changed: the author may change it, others only their own like mark. */
  addReviewDataOnly(caller: AuthUser, input: ReviewIn): Promise<Review> {
    return this.writeLike(async (tx, liked) => {
      const stored = input._id
        ? await repo.reviewById(tx, input._id, this.lock)
        : await repo.reviewByAuthor(tx, { user_key: userKey(input.user), entity_type: input.entityType, podcast_id: input.podcastId, episode_id: reviewEpisodeId(input) }, this.lock);
      if (!stored) throw notFound('This review no longer exists.');
      if (stored.user_key === userKey(caller.email)) return this.writeReview(tx, caller, { ...input, _id: stored.id, user: caller.email });
      const review = parse<Review>(stored.doc);
      const at = this.clock();
      const marks = applyOwnMark((review.likes ?? []) as Mark[], input.likes, caller.email, at);
      if (marks.added || marks.removed) {
        review.likes = marks.likes as Review['likes'];
        await repo.updateReview(tx, stored.id, { like_count: marks.likes.length, doc: checkSize(review, RECORD_MAX_CHARS) });
        await repo.setReviewMark(tx, stored.id, userKey(caller.email), at, marks.added);
        if (marks.added) liked({ kind: 'review', id: stored.id, ownerKey: stored.user_key, actorId: caller.id });
      }
      return review;
    });
  }

  private async summary(podcastId: string, episodeId: string): Promise<ReviewSummary | null> {
    const rows = await repo.reviewDocsOf(this.db, podcastId, episodeId);
    if (rows.length === 0) return null;
    const sum = rows.reduce((s, r) => s + Number(r.rating), 0);
    return { reviews: rows.map((r) => parse<Review>(r.doc)), average: sum / rows.length, totalRatings: rows.length };
  }

  podcastReviews(podcastId: string) {
    return this.summary(podcastId, '0');
  }

  episodeReviews(podcastId: string, episodeId: string) {
    return this.summary(podcastId, episodeId);
  }

  async reviewForUser(userId: string, podcastId: string, episodeId: string | null): Promise<Review | null> {
    const row = await repo.reviewByAuthor(this.db, {
      user_key: userKey(userId),
      entity_type: episodeId === null || episodeId === '0' ? EntityType.Podcast : EntityType.Episode,
      podcast_id: podcastId,
      episode_id: episodeId ?? '0',
    });
    return row ? parse<Review>(row.doc) : null;
  }

  async userReviews(userId: string): Promise<Review[]> {
    return parseAll<Review>(await repo.reviewDocsByUser(this.db, userKey(userId)));
  }

  async likedReviews(userId: string): Promise<Review[]> {
    return parseAll<Review>(await repo.reviewDocsLikedBy(this.db, userKey(userId)));
  }

  /** The podcasts or episodes of the reviews with the most likes, each thing once. */
  mostLikedReviewsByEntity(kind: string): Promise<Array<RankingRow & { reviewId: string }>> {
    return this.cache.get(`reviews:${kind}`, async () => {
      const rows = await repo.mostLikedReviews(this.db, kind, RANKING_SIZE * 5);
      const seen = new Set<string>();
      const out: Array<RankingRow & { reviewId: string }> = [];
      for (const row of rows) {
        const r = parse<Review>(row.doc);
        const entityId = r.entityType === EntityType.Podcast ? r.podcastId : r.episodeId;
        const key = `${r.podcastId}|${entityId}`;
        if (!r.object || seen.has(key)) continue;
        seen.add(key);
        out.push({ object: r.object, entityId, podcastId: r.podcastId, likes: Number(row.like_count), reviews: 1, average: r.rating, reviewId: r._id! });
        if (out.length >= RANKING_SIZE) break;
      }
      return out;
    });
  }

  async reviewsMultiple(entityIds: string[], entityType: string): Promise<ReviewStatsRow[]> {
    const rows = await repo.statsOf(this.db, entityType, [...new Set(entityIds)]);
    return rows.map((r) => ({
      podcastId: entityType === EntityType.Podcast ? r.entity_id : r.podcast_id,
      ...(entityType === EntityType.Podcast ? {} : { episodeId: r.entity_id }),
      average: r.rating_sum / r.review_count,
      total: r.review_count,
    }));
  }

  // ---- likes

  addLike(caller: AuthUser, input: LikeIn): Promise<Like> {
    if (!sameUser(input.userId, caller.email)) throw forbidden('You can only like things in your own name.');
    const podcastId = input.podcastId ?? (input.entityType === EntityType.Podcast ? input.entityId : undefined);
    if (!podcastId) throw badRequest('A like of an episode needs its podcast id.');
    return this.write(async (tx) => {
      const at = this.clock();
      const key = userKey(caller.email);
      const existing = await repo.likeByOwner(tx, key, input.entityType, input.entityId);
      if (existing) return parse<Like>(existing);
      const object = await this.snapshot(tx, input.entityType, podcastId, input.entityId, input.object);
      const like = { ...input, podcastId, object, objectName: await this.objectName(tx, input.entityType, podcastId, object), _id: newId(at), updateDate: at } as Like;
      if (typeof like.userPic !== 'string' || !like.userPic) like.userPic = PLACEHOLDER_PICTURE;
      const doc = checkSize(like, RECORD_MAX_CHARS);
      const inserted = await repo.insertLike(tx, { id: like._id!, user_key: key, entity_type: input.entityType, entity_id: input.entityId, podcast_id: podcastId, update_date: at, doc });
      // the same like sent twice at once: the other request stored it
      if (!inserted) return parse<Like>((await repo.likeByOwner(tx, key, input.entityType, input.entityId))!);
      await repo.changeStats(tx, {
        entity_type: input.entityType,
        podcast_id: podcastId,
        entity_id: input.entityId,
        at,
        likes: 1,
        trend: { add: at },
        doc: object ? JSON.stringify(object) : undefined,
      });
      return like;
    });
  }

  removeLike(caller: AuthUser, id: string): Promise<void> {
    return this.write(async (tx) => {
      const row = await repo.likeById(tx, id);
      if (!row) throw notFound('This like no longer exists.');
      if (row.user_key !== userKey(caller.email)) throw forbidden('You can only take back your own likes.');
      if (!(await repo.deleteLike(tx, id, row.user_key))) return;
      await repo.changeStats(tx, {
        entity_type: row.entity_type,
        podcast_id: row.podcast_id,
        entity_id: row.entity_id,
        at: this.clock(),
        likes: -1,
        trend: { sub: Number(row.update_date) },
      });
    });
  }

  async likes(where: { entityId?: string; userId?: string; entityType?: string }): Promise<Like[]> {
    return parseAll<Like>(
      await repo.likeDocs(this.db, { entityId: where.entityId, entityType: where.entityType, userKey: where.userId === undefined ? undefined : userKey(where.userId) }),
    );
  }

  // ---- rankings

  async ranking(entityType: string, order: repo.StatsOrder): Promise<RankingRow[]> {
    return parse<RankingRow[]>(await this.rankingText(entityType, order));
  }

  /**
   * A ranking as JSON text, put together from the stored documents (which are JSON
   * already), so a read after a write costs two queries and no parsing.
   */
  rankingText(entityType: string, order: repo.StatsOrder): Promise<string> {
    return this.cache.get(`rank-text:${entityType}:${order}`, async () => {
      const rows = (await repo.topStats(this.db, entityType, order, RANKING_SIZE)).filter((r) => r.doc !== '{}');
      const row = (r: (typeof rows)[number]) => {
        const { doc, ...rest } = r;
        const figures = JSON.stringify({ entityId: rest.entity_id, podcastId: rest.podcast_id, likes: rest.like_count, reviews: rest.review_count, average: rest.rating_avg === null ? null : Number(rest.rating_avg) });
        return `{"object":${doc},${figures.slice(1)}`;
      };
      return `[${rows.map(row).join(',')}]`;
    });
  }

  /** The latest reviews and likes, as JSON text put together from the stored documents. */
  activityText(): Promise<string> {
    return this.cache.get('activity-text', async () => {
      const reviews = await repo.recentReviewDocs(this.db, ACTIVITY_SIZE);
      const likes = await repo.recentLikeDocs(this.db, ACTIVITY_SIZE);
      return `{"reviews":[${reviews.join(',')}],"likes":[${likes.join(',')}]}`;
    });
  }

  // ---- lists

  addList(caller: AuthUser, input: ListIn): Promise<UserList> {
    if (!input._id && !sameUser(input.user, caller.email)) throw forbidden('You can only make lists in your own name.');
    return this.write(async (tx) => {
      const at = this.clock();
      if (input._id) {
        const stored = await repo.listById(tx, input._id, this.lock);
        if (!stored || !this.visible(stored, caller)) throw notFound('This list no longer exists.');
        if (stored.user_key !== userKey(caller.email)) throw forbidden('Only the owner can change this list.');
        return this.updateOwnList(tx, stored, input, caller, at);
      }
      // every item of a new list is new, whatever ids it carried from elsewhere
      const merged = mergeItems([], input.listItems.map(({ _id: _drop, ...item }) => item as ListItemIn), at);
      const marks = applyOwnMark([], input.likes, caller.email, at);
      const list = { ...input, _id: newId(at), listItems: merged.items, likes: marks.likes, updateDate: at } as UserList;
      await repo.insertList(tx, {
        id: list._id!,
        user_key: userKey(caller.email),
        entity_type: input.entityType,
        list_type: input.listType,
        name_key: input.name.toLowerCase(),
        genre: listGenre(merged.items),
        like_count: marks.likes.length,
        trend_score: null,
        update_date: at,
        doc: checkSize(list, LIST_MAX_CHARS),
      });
      if (marks.added) await repo.setListMark(tx, list._id!, userKey(caller.email), at, true);
      // a new list counts as activity for the trending lists
      await repo.updateList(tx, list._id!, {}, { add: at });
      return list;
    });
  }

  /**
   * The owner's change of a list: its fields as sent, its items merged so that nothing
   * another device added is lost, and only the owner's own like mark taken from `likes`.
   */
  private async updateOwnList(tx: Tx, stored: repo.ListRow, input: ListIn, caller: AuthUser, at: number): Promise<UserList> {
    const before = parse<UserList>(stored.doc);
    const merged = mergeItems(before.listItems as ListItemIn[], input.listItems, at);
    const marks = applyOwnMark((before.likes ?? []) as Mark[], input.likes, caller.email, at);
    const contentChanged =
      merged.changed || input.name !== before.name || input.description !== before.description || String(input.listType) !== String(before.listType);
    const list = {
      ...input,
      _id: stored.id,
      user: before.user,
      entityType: before.entityType,
      listItems: merged.items,
      likes: marks.likes,
      updateDate: contentChanged ? at : before.updateDate,
    } as UserList;
    await repo.updateList(
      tx,
      stored.id,
      {
        list_type: input.listType,
        name_key: input.name.toLowerCase(),
        genre: listGenre(merged.items),
        like_count: marks.likes.length,
        update_date: contentChanged ? at : Number(stored.update_date),
        doc: checkSize(list, LIST_MAX_CHARS),
      },
      merged.appended > 0 || marks.added ? { add: at } : undefined,
    );
    await this.applyListMark(tx, stored.id, before.likes as Mark[] | undefined, marks, caller, at);
    return list;
  }

  private async applyListMark(tx: Tx, listId: string, before: Mark[] | undefined, marks: { added: boolean; removed: boolean }, caller: AuthUser, at: number) {
    if (!marks.added && !marks.removed) return;
    await repo.setListMark(tx, listId, userKey(caller.email), at, marks.added);
    if (marks.removed) {
      const old = (before ?? []).find((m) => sameUser(m.userId, caller.email));
      await repo.updateList(tx, listId, {}, { sub: markTime(old, at) });
    }
  }

  private visible(row: Pick<repo.ListRow, 'list_type' | 'user_key'>, viewer: AuthUser | null): boolean {
    return row.list_type !== ListTypeEnum.Private || (viewer !== null && row.user_key === userKey(viewer.email));
  }

  /** A list sent back after its likes changed: the owner may change any field, others only their own like mark. */
  updateListDataOnly(caller: AuthUser, input: ListIn): Promise<UserList> {
    if (!input._id) throw badRequest('The list has no id.');
    const id = input._id;
    return this.writeLike(async (tx, liked) => {
      const at = this.clock();
      const stored = await repo.listById(tx, id, this.lock);
      if (!stored || !this.visible(stored, caller)) throw notFound('This list no longer exists.');
      if (stored.user_key === userKey(caller.email)) return this.updateOwnList(tx, stored, input, caller, at);
      const list = parse<UserList>(stored.doc);
      const before = (list.likes ?? []) as Mark[];
      const marks = applyOwnMark(before, input.likes, caller.email, at);
      if (marks.added || marks.removed) {
        list.likes = marks.likes as UserList['likes'];
        await repo.updateList(tx, id, { like_count: marks.likes.length, doc: checkSize(list, LIST_MAX_CHARS) }, marks.added ? { add: at } : undefined);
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
    return this.write(async (tx) => {
      const stored = await repo.listById(tx, id, this.lock);
      if (!stored || !this.visible(stored, caller)) throw notFound('This list no longer exists.');
      if (stored.user_key !== userKey(caller.email)) throw forbidden('Only the owner can change this list.');
      const list = parse<UserList>(stored.doc);
      const items = list.listItems as ListItemIn[];
      const same = (s: ListItemIn | undefined) => !!s && (sent._id ? s._id === sent._id : itemIdentity(s) === itemIdentity(sent));
      let at = same(items[itemIndex]) ? itemIndex : -1;
      if (at < 0 && sent._id) at = items.findIndex((s) => s._id === sent._id);
      if (at < 0) throw conflict('This list has changed meanwhile and no longer holds that item there. Please reload it.');
      items.splice(at, 1);
      const now = this.clock();
      list.updateDate = now;
      await repo.updateList(tx, id, { genre: listGenre(items), update_date: now, doc: JSON.stringify(list) });
    });
  }

  deleteList(caller: AuthUser, input: { _id?: string }): Promise<void> {
    if (!input._id) throw badRequest('The list has no id.');
    const id = input._id;
    return this.write(async (tx) => {
      const stored = await repo.listById(tx, id, this.lock);
      if (!stored || !this.visible(stored, caller)) throw notFound('This list no longer exists.');
      if (stored.user_key !== userKey(caller.email)) throw forbidden('Only the owner can delete this list.');
      await repo.deleteList(tx, id);
    });
  }

  async userLists(userId: string, viewer: AuthUser | null, entityType?: string): Promise<UserList[]> {
    return parseAll<UserList>(
      await repo.listDocs(this.db, { userKey: userKey(userId), viewerKey: viewer ? userKey(viewer.email) : null, entityType, order: 'recent' }, ListTypeEnum.Public),
    );
  }

  /** Public lists by one order; with a user, that user's lists (their own private ones to them only). */
  publicLists(order: repo.ListQuery['order'], userId?: string, viewer: AuthUser | null = null): Promise<UserList[]> {
    if (userId !== undefined) {
      return repo
        .listDocs(this.db, { userKey: userKey(userId), viewerKey: viewer ? userKey(viewer.email) : null, order, limit: RANKING_SIZE }, ListTypeEnum.Public)
        .then((d) => parseAll<UserList>(d));
    }
    return this.cache.get(`lists:${order}`, async () =>
      parseAll<UserList>(await repo.listDocs(this.db, { order, limit: RANKING_SIZE }, ListTypeEnum.Public)),
    );
  }

  /** The discover sections: trending, most liked, recently updated, then the biggest genres. */
  allLists(): Promise<ListGroup[]> {
    return this.cache.get('lists:groups', async () => {
      const pub = ListTypeEnum.Public;
      const groups: ListGroup[] = [
        { title: 'Trending', array: parseAll(await repo.listDocs(this.db, { order: 'trend', limit: GROUP_SIZE }, pub)) },
        { title: 'Most Liked', array: parseAll(await repo.listDocs(this.db, { order: 'likes', limit: GROUP_SIZE }, pub)) },
        { title: 'Recently Updated', array: parseAll(await repo.listDocs(this.db, { order: 'recent', limit: GROUP_SIZE }, pub)) },
      ];
      for (const genre of await repo.topListGenres(this.db, pub, 3)) {
        groups.push({ title: genre, array: parseAll(await repo.listDocs(this.db, { genre, order: 'likes', limit: GROUP_SIZE }, pub)) });
      }
      return groups.filter((g) => g.array.length > 0);
    });
  }

  async searchLists(text: string): Promise<UserList[]> {
    const q = text.trim();
    if (!q) return [];
    return parseAll<UserList>(await repo.listDocs(this.db, { nameContains: q, order: 'likes', limit: SEARCH_SIZE }, ListTypeEnum.Public));
  }

  async likedLists(userId: string, viewer: AuthUser | null): Promise<UserList[]> {
    return parseAll<UserList>(await repo.listDocsLikedBy(this.db, userKey(userId), viewer ? userKey(viewer.email) : null, ListTypeEnum.Public));
  }

  async listById(id: string, viewer: AuthUser | null): Promise<UserList> {
    const row = await repo.listById(this.db, id);
    if (!row || !this.visible(row, viewer)) throw notFound('This list does not exist.');
    return parse<UserList>(row.doc);
  }

  /** Appends one item to one of the caller's own lists. */
  async addListItem(caller: AuthUser, input: { _id?: string }, item: ListItemIn): Promise<UserList> {
    if (!input._id) throw badRequest('The list has no id.');
    const id = input._id;
    return this.write(async (tx) => {
      const stored = await repo.listById(tx, id, this.lock);
      if (!stored || !this.visible(stored, caller)) throw notFound('This list no longer exists.');
      if (stored.user_key !== userKey(caller.email)) throw forbidden('Only the owner can change this list.');
      const before = parse<UserList>(stored.doc);
      const { _id: _drop, ...fresh } = item;
      return this.updateOwnList(tx, stored, { ...(before as unknown as ListIn), listItems: [...(before.listItems as ListItemIn[]), fresh as ListItemIn] }, caller, this.clock());
    });
  }
}

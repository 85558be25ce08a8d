// SQL of the community. Callers open the transaction and pass it in.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Dialect, Executor } from '../db/database.js';
import type { Tables } from '../db/schema.js';
import type { EntityStatsTable, ListTable, ReviewTable } from './tables.js';
import { trendAdd, trendSub, trendWeight } from './trending.js';
import { shownContent, shownLikes, VISITOR, type Seen } from '../trust/visibility.js';
import './tables.js';

/**
 * Row locks for read-modify-write of one record. PostgreSQL needs SELECT ... FOR UPDATE;
 * SQLite runs one write transaction at a time and has no such clause.
 */
function locked<DB, TB extends keyof DB, O>(q: SelectQueryBuilder<DB, TB, O>, dialect: Dialect | null): SelectQueryBuilder<DB, TB, O> {
  // A null dialect means a plain read. A row lock lasts until the transaction ends, so it protects
  // a later write only when both run in the same transaction.
  return dialect === 'postgres' ? q.forUpdate() : q;
}

/**
 * Drivers may hand back counts, sums and large integers as text. Null becomes 0 but undefined
 * becomes NaN, which is why callers write `?? 0` on a row that may be absent.
 */
const num = (v: unknown): number => Number(v);

/**
 * A record of a listing by id and stored size. Listings read these first and then only
 * the documents that fit the answer, so a user's large records cost a listing nothing.
 * octet_length is answered from the row header on both engines, without reading the text.
 */
export interface Sized {
  id: string;
  /**
   * Size of the stored document in bytes, not characters.
   */
  n: number;
}
/**
 * Column names are parameters because joined queries must qualify them, as in 'reviews.id', where
 * a bare `id` could be ambiguous. `as const` keeps the pair a tuple, so both aliases stay typed in
 * the select.
 */
const sized = (id: string, doc: string) => [sql<string>`${sql.ref(id)}`.as('id'), sql<number>`octet_length(${sql.ref(doc)})`.as('n')] as const;
const toSized = (rows: Array<{ id: string; n: unknown }>): Sized[] => rows.map((r) => ({ id: r.id, n: num(r.n) }));

/** The documents of the given records, in the order of `ids`. */
export async function docsOf(db: Executor, table: 'reviews' | 'likes' | 'lists', ids: readonly string[]): Promise<string[]> {
  // An IN query promises no row order, so documents are gathered by id first and put in the order
  // of `ids` at the end.
  const byId = new Map<string, string>();
  // Batches keep the number of bound parameters per statement limited: 1200 ids run as 500, 500
  // and 200. An empty `ids` runs no query.
  for (let i = 0; i < ids.length; i += 500) {
    const rows = await db
      .selectFrom(table)
      .select(['id', 'doc'])
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const r of rows) byId.set(r.id, r.doc);
  }
  // A record deleted since its id was read is left out, so the result can be shorter than `ids`
  // and must not be matched to it by position.
  return ids.flatMap((id) => byId.get(id) ?? []);
}

// ---- reviews

export type ReviewRow = Pick<
  ReviewTable,
  'id' | 'user_key' | 'entity_type' | 'podcast_id' | 'episode_id' | 'rating' | 'like_count' | 'update_date' | 'doc' | 'hidden'
>;
const reviewCols = ['id', 'user_key', 'entity_type', 'podcast_id', 'episode_id', 'rating', 'like_count', 'update_date', 'doc', 'hidden'] as const;

/**
 * Applies no visibility filter; `hidden` and `user_key` are in the row for the caller to judge.
 * Pass the dialect as `lock` when the row will be changed and written back.
 */
export async function reviewById(db: Executor, id: string, lock: Dialect | null = null): Promise<ReviewRow | undefined> {
  return locked(db.selectFrom('reviews').select(reviewCols).where('id', '=', id), lock).executeTakeFirst();
}

/**
 * The four key columns are the conflict target of `insertReview`, so at most one row matches. For
 * a podcast review `episode_id` must be the "0" that `reviewEpisodeId` gives, not an empty text.
 */
export async function reviewByAuthor(
  db: Executor,
  key: { user_key: string; entity_type: string; podcast_id: string; episode_id: string },
  lock: Dialect | null = null,
): Promise<ReviewRow | undefined> {
  return locked(
    db
      .selectFrom('reviews')
      .select(reviewCols)
      .where('user_key', '=', key.user_key)
      .where('entity_type', '=', key.entity_type)
      .where('podcast_id', '=', key.podcast_id)
      .where('episode_id', '=', key.episode_id),
    lock,
  ).executeTakeFirst();
}

/** Inserts unless the author already reviewed it; true when inserted. */
export async function insertReview(db: Executor, row: ReviewTable): Promise<boolean> {
  // RETURNING yields a row only when one was really inserted. On a conflict the older review stays
  // untouched and the result is false, so two simultaneous first reviews cannot both succeed.
  const r = await db
    .insertInto('reviews')
    .values(row)
    .onConflict((oc) => oc.columns(['user_key', 'entity_type', 'podcast_id', 'episode_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return !!r;
}

/**
 * The author and the reviewed thing are not in the type of `set`, so a review cannot move to
 * another key. Counters in `entity_stats` are not touched: a rating going from 3 to 5 also needs
 * `changeStats` with a `ratingDelta` of 2.
 */
export async function updateReview(db: Executor, id: string, set: Partial<Pick<ReviewTable, 'rating' | 'like_count' | 'update_date' | 'doc'>>): Promise<void> {
  await db.updateTable('reviews').set(set).where('id', '=', id).execute();
}

/**
 * Safe to repeat: a second insert keeps the first `at`, and deleting an absent mark does nothing.
 * Only the mark row changes; the review's `like_count` and document are written through
 * `updateReview`.
 */
export async function setReviewMark(db: Executor, reviewId: string, userKey: string, at: number, on: boolean): Promise<void> {
  if (on) {
    await db
      .insertInto('review_marks')
      .values({ review_id: reviewId, user_key: userKey, at })
      .onConflict((oc) => oc.columns(['review_id', 'user_key']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('review_marks').where('review_id', '=', reviewId).where('user_key', '=', userKey).execute();
  }
}

/**
 * The id breaks ties between equal dates, so a limit cuts the list at the same place on every
 * read.
 */
const newestFirst = <O>(q: SelectQueryBuilder<Tables, 'reviews', O>) => q.orderBy('update_date', 'desc').orderBy('id', 'desc');

/**
 * The episode must match exactly, so "0" gives the reviews of the podcast itself and not those of
 * its episodes. Visibility is applied before the limit, so records the reader may not see take up
 * no places.
 */
export async function reviewsOf(db: Executor, podcastId: string, episodeId: string, limit: number, seen: Seen = VISITOR): Promise<Sized[]> {
  return toSized(
    await newestFirst(
      db
        .selectFrom('reviews')
        .select(sized('id', 'doc'))
        .where('podcast_id', '=', podcastId)
        .where('episode_id', '=', episodeId)
        .where(shownContent(seen, 'reviews')),
    )
      .limit(limit)
      .execute(),
  );
}

/** The number of reviews of one podcast or episode and the sum of their ratings. */
export async function reviewFiguresOf(db: Executor, podcastId: string, episodeId: string): Promise<{ count: number; sum: number }> {
  // Counts every stored review, without the visibility filter of `reviewsOf`, so the two can
  // differ. SUM over no rows is null and becomes 0; a caller working out an average has to handle
  // a count of 0.
  const row = await db
    .selectFrom('reviews')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('rating').as('s')])
    .where('podcast_id', '=', podcastId)
    .where('episode_id', '=', episodeId)
    .executeTakeFirst();
  return { count: num(row?.n ?? 0), sum: num(row?.s ?? 0) };
}

export async function reviewsByUser(db: Executor, userKey: string, limit: number, seen: Seen = VISITOR): Promise<Sized[]> {
  return toSized(
    await newestFirst(db.selectFrom('reviews').select(sized('id', 'doc')).where('user_key', '=', userKey).where(shownContent(seen, 'reviews')))
      .limit(limit)
      .execute(),
  );
}

/**
 * Sorted by when the user gave the like, not by the date of the review. The visibility filter
 * concerns the liked review.
 */
export async function reviewsLikedBy(db: Executor, userKey: string, limit: number, seen: Seen = VISITOR): Promise<Sized[]> {
  const rows = await db
    .selectFrom('review_marks')
    .innerJoin('reviews', 'reviews.id', 'review_marks.review_id')
    .select(sized('reviews.id', 'reviews.doc'))
    .where('review_marks.user_key', '=', userKey)
    .where(shownContent(seen, 'reviews'))
    .orderBy('review_marks.at', 'desc')
    .orderBy('reviews.id', 'desc')
    .limit(limit)
    .execute();
  return toSized(rows);
}

/**
 * Takes no reader: the filter is that of a visitor, so the answer does not depend on who asks.
 * Equal like counts are ordered by latest update.
 */
export async function mostLikedReviews(db: Executor, entityType: string, limit: number): Promise<Array<{ doc: string; like_count: number }>> {
  return db
    .selectFrom('reviews')
    .select(['doc', 'like_count'])
    .where('entity_type', '=', entityType)
    .where(shownContent(VISITOR, 'reviews'))
    .orderBy('like_count', 'desc')
    .orderBy('update_date', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Reads whole documents at once instead of sizes first, so `limit` is the only bound on how much
 * is loaded.
 */
export async function recentReviewDocs(db: Executor, limit: number, seen: Seen = VISITOR): Promise<string[]> {
  const rows = await newestFirst(db.selectFrom('reviews').select('doc').where(shownContent(seen, 'reviews')))
    .limit(limit)
    .execute();
  return rows.map((r) => r.doc);
}

// ---- likes

export async function insertLike(db: Executor, row: Tables['likes']): Promise<boolean> {
  // One like per user, kind and thing. False means it was already there, so a caller that raises a
  // counter must do so only on true, or a repeated request would count twice.
  const r = await db
    .insertInto('likes')
    .values(row)
    .onConflict((oc) => oc.columns(['user_key', 'entity_type', 'entity_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return !!r;
}

export async function likeByOwner(db: Executor, userKey: string, entityType: string, entityId: string): Promise<string | undefined> {
  const r = await db
    .selectFrom('likes')
    .select('doc')
    .where('user_key', '=', userKey)
    .where('entity_type', '=', entityType)
    .where('entity_id', '=', entityId)
    .executeTakeFirst();
  return r?.doc;
}

export async function likeById(db: Executor, id: string) {
  return db.selectFrom('likes').select(['id', 'user_key', 'entity_type', 'entity_id', 'podcast_id', 'update_date']).where('id', '=', id).executeTakeFirst();
}

/**
 * Replaces the document only. Listings sort and filter by the columns, so a different date inside
 * `doc` does not move the like.
 */
export async function setLikeDoc(db: Executor, id: string, doc: string): Promise<void> {
  await db.updateTable('likes').set({ doc }).where('id', '=', id).execute();
}

/** Deletes the like when it is the given user's; true when deleted. */
export async function deleteLike(db: Executor, id: string, userKey: string): Promise<boolean> {
  // Ownership is part of the DELETE itself, leaving no gap between check and removal. False does
  // not tell a missing like from one that belongs to someone else.
  const r = await db.deleteFrom('likes').where('id', '=', id).where('user_key', '=', userKey).returning('id').executeTakeFirst();
  return !!r;
}

export interface LikeWhere {
  entityId?: string;
  userKey?: string;
  entityType?: string;
}

/**
 * Given filters are combined with AND, and one left undefined does not restrict. With none set,
 * this gives the latest visible likes of all users. An empty text still counts as a filter,
 * because the test is against undefined.
 */
export async function likesWhere(db: Executor, where: LikeWhere, limit: number, seen: Seen = VISITOR): Promise<Sized[]> {
  let q = db.selectFrom('likes').select(sized('id', 'doc')).where(shownLikes(seen));
  if (where.entityId !== undefined) q = q.where('entity_id', '=', where.entityId);
  if (where.userKey !== undefined) q = q.where('user_key', '=', where.userKey);
  if (where.entityType !== undefined) q = q.where('entity_type', '=', where.entityType);
  return toSized(await q.orderBy('update_date', 'desc').orderBy('id', 'desc').limit(limit).execute());
}

/**
 * Matches by id alone, so likes of a podcast and an episode sharing an id are added together. No
 * visibility filter applies.
 */
export async function likeCountOf(db: Executor, entityId: string): Promise<number> {
  const row = await db
    .selectFrom('likes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('entity_id', '=', entityId)
    .executeTakeFirst();
  return num(row?.n ?? 0);
}

/** The given user's like of a thing, whatever its kind. */
export async function likeOfUser(db: Executor, userKey: string, entityId: string): Promise<Sized | undefined> {
  const r = await db.selectFrom('likes').select(sized('id', 'doc')).where('user_key', '=', userKey).where('entity_id', '=', entityId).executeTakeFirst();
  return r ? toSized([r])[0] : undefined;
}

export async function recentLikeDocs(db: Executor, limit: number, seen: Seen = VISITOR): Promise<string[]> {
  const rows = await db.selectFrom('likes').select('doc').where(shownLikes(seen)).orderBy('update_date', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => r.doc);
}

// ---- counters per podcast or episode

export interface StatsChange {
  entity_type: string;
  podcast_id: string;
  entity_id: string;
  /**
   * Time of the event. It dates a newly created row; on an existing one it counts only together
   * with `trend.add`.
   */
  at: number;
  /**
   * Signed change, not a total: 1 for a new like, -1 for one taken back, left out for no change.
   */
  likes?: number;
  reviews?: number;
  /**
   * Change of the rating sum. A new 4-star review is +4 with `reviews` 1, an edit from 2 to 5 is
   * +3 with `reviews` left out, and removing a 4 is -4 with `reviews` -1.
   */
  ratingDelta?: number;
  /** Adds (event made) or takes out (event undone) the trending weight of an event at this time. */
  trend?: { add: number } | { sub: number };
  /** The snapshot to answer from now on. */
  doc?: string;
}

/** Upserts the counters of one podcast or episode by atomic increments. */
export async function changeStats(db: Executor, c: StatsChange): Promise<void> {
  const dl = c.likes ?? 0;
  const dr = c.reviews ?? 0;
  const ds = c.ratingDelta ?? 0;
  // Used only when no row exists yet. Counters are held at 0 or above, so undoing a like on a
  // missing row stores 0 and not -1. Without a new review the average is null, which also avoids
  // dividing by zero.
  const fresh: EntityStatsTable = {
    entity_type: c.entity_type,
    podcast_id: c.podcast_id,
    entity_id: c.entity_id,
    like_count: Math.max(dl, 0),
    review_count: Math.max(dr, 0),
    rating_sum: Math.max(ds, 0),
    rating_avg: dr > 0 ? ds / dr : null,
    trend_score: c.trend && 'add' in c.trend ? trendWeight(c.trend.add) : null,
    last_at: c.at,
    doc: c.doc ?? '{}',
  };
  // Names the stored row's value. In the conflict branch a bare column name could also mean the
  // row that was proposed for insertion.
  const trend = sql.ref('entity_stats.trend_score');
  // The database adds the deltas itself, so concurrent changes are all counted; reading and
  // writing back could lose one. Expressions in SET see the old values, so the average adds the
  // deltas again: count 2 and sum 7 plus a 5 gives (7 + 5) * 1.0 / 3 = 4. The 1.0 prevents integer
  // division. `last_at` moves only forward and only for an added event, and `doc` is kept unless a
  // new one is given.
  await db
    .insertInto('entity_stats')
    .values(fresh)
    .onConflict((oc) =>
      oc.columns(['entity_type', 'podcast_id', 'entity_id']).doUpdateSet({
        like_count: sql`entity_stats.like_count + ${dl}`,
        review_count: sql`entity_stats.review_count + ${dr}`,
        rating_sum: sql`entity_stats.rating_sum + ${ds}`,
        rating_avg: sql`case when entity_stats.review_count + ${dr} > 0 then (entity_stats.rating_sum + ${ds}) * 1.0 / (entity_stats.review_count + ${dr}) else null end`,
        ...(c.trend ? { trend_score: 'add' in c.trend ? trendAdd(trend, c.trend.add) : trendSub(trend, c.trend.sub) } : {}),
        ...(c.trend && 'add' in c.trend ? { last_at: sql`case when entity_stats.last_at > ${c.at} then entity_stats.last_at else ${c.at} end` } : {}),
        ...(c.doc ? { doc: c.doc } : {}),
      }),
    )
    .execute();
}

export type StatsOrder = 'likes' | 'trend' | 'rating';

export async function topStats(db: Executor, entityType: string, order: StatsOrder, limit: number) {
  let q = db
    .selectFrom('entity_stats')
    .select(['podcast_id', 'entity_id', 'like_count', 'review_count', 'rating_avg', 'trend_score', 'doc'])
    .where('entity_type', '=', entityType);
  // Each order first drops rows that have no value for it. This matters for the nullable columns,
  // since PostgreSQL puts nulls first in a descending sort. Equal averages favour the larger
  // number of reviews.
  if (order === 'likes') q = q.where('like_count', '>', 0).orderBy('like_count', 'desc').orderBy('last_at', 'desc');
  else if (order === 'trend') q = q.where('trend_score', 'is not', null).orderBy('trend_score', 'desc');
  else q = q.where('rating_avg', 'is not', null).orderBy('rating_avg', 'desc').orderBy('review_count', 'desc');
  // The last tie-break, so rows equal in everything before it keep a stable order under the limit.
  const rows = await q.orderBy('entity_id').limit(limit).execute();
  return rows.map((r) => ({ ...r, like_count: num(r.like_count), review_count: num(r.review_count) }));
}

export async function statsOf(db: Executor, entityType: string, ids: readonly string[]) {
  // An empty IN list is not valid SQL in PostgreSQL, so nothing is asked.
  if (ids.length === 0) return [];
  // Things without reviews are left out, so `rating_sum / review_count` never divides by zero.
  // Rows come in no set order and may be fewer than `ids`; match them by `entity_id`.
  const rows = await db
    .selectFrom('entity_stats')
    .select(['podcast_id', 'entity_id', 'review_count', 'rating_sum'])
    .where('entity_type', '=', entityType)
    .where('entity_id', 'in', ids)
    .where('review_count', '>', 0)
    .execute();
  return rows.map((r) => ({ ...r, review_count: num(r.review_count), rating_sum: num(r.rating_sum) }));
}

// ---- lists

export type ListRow = Pick<ListTable, 'id' | 'user_key' | 'list_type' | 'like_count' | 'update_date' | 'doc' | 'hidden'>;

/**
 * Returns private and hidden lists too. `list_type`, `user_key` and `hidden` are selected so that
 * the caller can decide who may see or change the list.
 */
export async function listById(db: Executor, id: string, lock: Dialect | null = null): Promise<ListRow | undefined> {
  return locked(
    db.selectFrom('lists').select(['id', 'user_key', 'list_type', 'like_count', 'update_date', 'doc', 'hidden']).where('id', '=', id),
    lock,
  ).executeTakeFirst();
}

/**
 * There is no conflict clause, unlike reviews and likes: a user may own several lists about the
 * same things, and a violated constraint throws instead of answering false.
 */
export async function insertList(db: Executor, row: ListTable): Promise<void> {
  await db.insertInto('lists').values(row).execute();
}

/**
 * The owner cannot be changed here. `trend_score` is kept out of `set` so that it changes only
 * through `trendAt`, worked out from the stored score inside the statement. One of the two must
 * carry a change, or there is nothing to assign.
 */
export async function updateList(
  db: Executor,
  id: string,
  set: Partial<Omit<ListTable, 'id' | 'user_key' | 'trend_score'>>,
  trendAt?: { add: number } | { sub: number },
): Promise<void> {
  const trend = sql.ref('lists.trend_score');
  await db
    .updateTable('lists')
    .set({ ...set, ...(trendAt ? { trend_score: 'add' in trendAt ? trendAdd(trend, trendAt.add) : trendSub(trend, trendAt.sub) } : {}) })
    .where('id', '=', id)
    .execute();
}

export async function deleteList(db: Executor, id: string): Promise<void> {
  // Marks go first, so none is left pointing at a missing list. These are two statements, so only
  // the caller's transaction makes them one step.
  await db.deleteFrom('list_marks').where('list_id', '=', id).execute();
  await db.deleteFrom('lists').where('id', '=', id).execute();
}

/**
 * Works like `setReviewMark`: repeating a call changes nothing and the first `at` stays. The
 * list's own `like_count` and score are written through `updateList`.
 */
export async function setListMark(db: Executor, listId: string, userKey: string, at: number, on: boolean): Promise<void> {
  if (on) {
    await db
      .insertInto('list_marks')
      .values({ list_id: listId, user_key: userKey, at })
      .onConflict((oc) => oc.columns(['list_id', 'user_key']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('list_marks').where('list_id', '=', listId).where('user_key', '=', userKey).execute();
  }
}

/**
 * `userKey` says whose lists are wanted and `viewerKey` who is looking; the two together decide
 * whether private lists appear.
 */
export interface ListQuery {
  /** Lists of this owner only. */
  userKey?: string;
  /** Private lists are included only for this owner. */
  viewerKey?: string | null;
  entityType?: string;
  genre?: string;
  nameContains?: string;
  order: 'recent' | 'likes' | 'trend';
  /**
   * Left out, every matching list is returned.
   */
  limit?: number;
}

export async function listsWhere(db: Executor, q: ListQuery, publicType: string, seen: Seen = VISITOR): Promise<Sized[]> {
  let s = db.selectFrom('lists').select(sized('id', 'doc')).where(shownContent(seen, 'lists'));
  if (q.userKey !== undefined) s = s.where('user_key', '=', q.userKey);
  const viewer = q.viewerKey;
  // The test for a viewer must come first. Without it an unset `userKey` would equal an unset
  // `viewerKey`, and private lists of everyone would pass without the public filter.
  if (viewer && q.userKey === viewer) {
    // the owner sees all of their own lists
  } else if (viewer) {
    // This is ANDed with the owner filter above. Viewer A asking for B's lists gets only B's
    // public ones, as no row is owned by both; with no owner given, A gets all public lists plus
    // their own private ones.
    s = s.where((eb) => eb.or([eb('list_type', '=', publicType), eb('user_key', '=', viewer)]));
  } else {
    s = s.where('list_type', '=', publicType);
  }
  if (q.entityType !== undefined) s = s.where('entity_type', '=', q.entityType);
  if (q.genre !== undefined) s = s.where('genre', '=', q.genre);
  if (q.nameContains !== undefined) {
    // Wildcards in the search text are matched literally: "50%_A" becomes `%50\%\_a%`. The
    // backslash is in the same character class, so one pass escapes it without doubling the
    // escapes just added. Only the search side is lower-cased here, so the match relies on
    // `name_key` holding lower-case text.
    const pattern = `%${q.nameContains.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // SQLite has no default escape character for LIKE, so it is named explicitly. In this template
    // `'\\'` reaches the database as a single backslash.
    s = s.where(sql<boolean>`name_key like ${pattern} escape '\\'`);
  }
  if (q.order === 'likes') s = s.orderBy('like_count', 'desc').orderBy('update_date', 'desc');
  else if (q.order === 'trend') s = s.where('trend_score', 'is not', null).orderBy('trend_score', 'desc');
  else s = s.orderBy('update_date', 'desc');
  // Applied after every order, so lists with equal scores or dates keep a fixed sequence.
  s = s.orderBy('id', 'desc');
  if (q.limit !== undefined) s = s.limit(q.limit);
  return toSized(await s.execute());
}

/** Lists the user liked, latest like first; private ones only when they are the viewer's own. */
export async function listsLikedBy(
  db: Executor,
  userKey: string,
  viewerKey: string | null,
  publicType: string,
  limit: number,
  seen: Seen = VISITOR,
): Promise<Sized[]> {
  let s = db
    .selectFrom('list_marks')
    .innerJoin('lists', 'lists.id', 'list_marks.list_id')
    .select(sized('lists.id', 'lists.doc'))
    .where('list_marks.user_key', '=', userKey)
    .where(shownContent(seen, 'lists'));
  // `userKey` is whose likes are listed, `viewerKey` who is looking. A liked list that its owner
  // later made private drops out for other viewers, although the mark still exists.
  s = viewerKey
    ? s.where((eb) => eb.or([eb('lists.list_type', '=', publicType), eb('lists.user_key', '=', viewerKey)]))
    : s.where('lists.list_type', '=', publicType);
  return toSized(await s.orderBy('list_marks.at', 'desc').orderBy('lists.id', 'desc').limit(limit).execute());
}

export async function topListGenres(db: Executor, publicType: string, limit: number): Promise<string[]> {
  // Only public lists are counted, so a private list does not reveal its genre. Genres with equal
  // counts are ordered by name.
  const rows = await db
    .selectFrom('lists')
    .select(['genre', (eb) => eb.fn.countAll<number>().as('n')])
    .where('list_type', '=', publicType)
    .where('genre', 'is not', null)
    .groupBy('genre')
    .orderBy('n', 'desc')
    .orderBy('genre')
    .limit(limit)
    .execute();
  // An empty genre is dropped after the limit was applied, so the answer may hold one entry fewer
  // than `limit`.
  return rows.map((r) => r.genre!).filter(Boolean);
}

export async function communityIsEmpty(db: Executor): Promise<boolean> {
  // Fetching at most one id per table answers the question without counting rows. Marks and
  // counters are not looked at.
  const [r, l, s] = await Promise.all([
    db.selectFrom('reviews').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('likes').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('lists').select('id').limit(1).executeTakeFirst(),
  ]);
  return !r && !l && !s;
}

// ---- one user's records, for deleting an account and for its export

export async function likesOfOwner(db: Executor, userKey: string) {
  return db
    .selectFrom('likes')
    .select(['id', 'entity_type', 'entity_id', 'podcast_id', 'update_date', 'doc'])
    .where('user_key', '=', userKey)
    .orderBy('id')
    .execute();
}

/**
 * Hidden reviews are included, as no visibility filter applies. Ids begin with their creation
 * time, so sorting by id gives the order in which the reviews were made.
 */
export async function reviewsOfOwner(db: Executor, userKey: string) {
  return db
    .selectFrom('reviews')
    .select(['id', 'entity_type', 'podcast_id', 'episode_id', 'rating', 'doc'])
    .where('user_key', '=', userKey)
    .orderBy('id')
    .execute();
}

export async function listsOfOwner(db: Executor, userKey: string) {
  return db.selectFrom('lists').select(['id', 'doc']).where('user_key', '=', userKey).orderBy('id').execute();
}

/** The user's like marks on reviews and lists of others. */
export async function marksOf(db: Executor, userKey: string) {
  // Joining to the records serves to compare owners: marks the user put on their own reviews or
  // lists are left out.
  const [reviews, lists] = await Promise.all([
    db
      .selectFrom('review_marks')
      .innerJoin('reviews', 'reviews.id', 'review_marks.review_id')
      .select(['review_marks.review_id as id', 'review_marks.at as at'])
      .where('review_marks.user_key', '=', userKey)
      .where('reviews.user_key', '<>', userKey)
      .execute(),
    db
      .selectFrom('list_marks')
      .innerJoin('lists', 'lists.id', 'list_marks.list_id')
      .select(['list_marks.list_id as id', 'list_marks.at as at'])
      .where('list_marks.user_key', '=', userKey)
      .where('lists.user_key', '<>', userKey)
      .execute(),
  ]);
  return { reviews: reviews.map((r) => ({ id: r.id, at: num(r.at) })), lists: lists.map((r) => ({ id: r.id, at: num(r.at) })) };
}

/** Deletes every review, like, list and like mark of the user, and the marks others gave their reviews and lists. */
export async function deleteRecordsOf(db: Executor, userKey: string): Promise<void> {
  // This and `ownLists` are subqueries, not results. They run inside the mark deletions below, so
  // the reviews and lists must still exist at that point.
  const ownReviews = db.selectFrom('reviews').select('id').where('user_key', '=', userKey);
  const ownLists = db.selectFrom('lists').select('id').where('user_key', '=', userKey);
  // Must come before the reviews are deleted. In the other order the subquery would find nothing,
  // and marks left by others on this user's reviews would stay behind.
  await db
    .deleteFrom('review_marks')
    .where((eb) => eb.or([eb('user_key', '=', userKey), eb('review_id', 'in', ownReviews)]))
    .execute();
  await db
    .deleteFrom('list_marks')
    .where((eb) => eb.or([eb('user_key', '=', userKey), eb('list_id', 'in', ownLists)]))
    .execute();
  // Like counts on other people's records and the rows of `entity_stats` are not adjusted here.
  // Whatever is needed for that, such as the result of `marksOf`, has to be read before this
  // function runs.
  await db.deleteFrom('reviews').where('user_key', '=', userKey).execute();
  await db.deleteFrom('lists').where('user_key', '=', userKey).execute();
  await db.deleteFrom('likes').where('user_key', '=', userKey).execute();
}

/**
 * Sets a counter row's latest activity to that of the likes and reviews it still has,
 * once a user's records are gone (reviews are dated by their ids' creation time).
 */
export async function settleLastAt(db: Executor, e: { entity_type: string; podcast_id: string; entity_id: string }, userLatest: number): Promise<void> {
  // MAX over no rows gives null, which counts as 0 below and is then filtered out.
  const like = await db
    .selectFrom('likes')
    .select((eb) => eb.fn.max('update_date').as('at'))
    .where('entity_type', '=', e.entity_type)
    .where('entity_id', '=', e.entity_id)
    .where('podcast_id', '=', e.podcast_id)
    .executeTakeFirst();
  // The largest id is the newest review, because ids start with a fixed-width hex time, so text
  // order is time order.
  let reviews = db
    .selectFrom('reviews')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('entity_type', '=', e.entity_type)
    .where('podcast_id', '=', e.podcast_id);
  // A podcast's row needs no further filter, since kind and podcast id already single out its
  // reviews.
  if (e.entity_type === 'episode') reviews = reviews.where('episode_id', '=', e.entity_id);
  const review = await reviews.executeTakeFirst();
  // The first 12 hex digits of an id are milliseconds: '018bcfe56800' gives 1700000000000.
  const times = [num(like?.at ?? 0), review?.id ? parseInt(String(review.id).slice(0, 12), 16) : 0].filter((t) => t > 0);
  // With no like or review left there is no time to set, so `last_at` keeps its value.
  if (times.length === 0) return;
  // With `userLatest` 500 and a remaining like at 300, a stored 500 becomes 300, while a stored
  // 700 stays because it came from a later event.
  await db
    .updateTable('entity_stats')
    .set({ last_at: Math.max(...times) })
    .where('entity_type', '=', e.entity_type)
    .where('podcast_id', '=', e.podcast_id)
    .where('entity_id', '=', e.entity_id)
    // only where the user's own activity was the latest
    .where('last_at', '<=', userLatest)
    .execute();
}

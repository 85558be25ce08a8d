// SQL of following and of the figures a public profile shows. Callers open the
// transaction and pass it in.
import type { Dialect, Executor } from '../db/database.js';
import './tables.js';

const num = (v: unknown): number => Number(v);

/** Inserts the follow unless it is there already; true when inserted. */
export async function follow(db: Executor, followerId: number, followeeId: number, at: number): Promise<boolean> {
  const r = await db
    .insertInto('follows')
    .values({ follower_id: followerId, followee_id: followeeId, at })
    .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
    .returning('follower_id')
    .executeTakeFirst();
  return !!r;
}

export async function unfollow(db: Executor, followerId: number, followeeId: number): Promise<void> {
  await db.deleteFrom('follows').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).execute();
}

export async function isFollowing(db: Executor, followerId: number, followeeId: number): Promise<boolean> {
  const r = await db.selectFrom('follows').select('at').where('follower_id', '=', followerId).where('followee_id', '=', followeeId).executeTakeFirst();
  return !!r;
}

export async function followingCount(db: Executor, followerId: number): Promise<number> {
  const r = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('follower_id', '=', followerId)
    .executeTakeFirst();
  return num(r?.n ?? 0);
}

export async function followerCount(db: Executor, followeeId: number): Promise<number> {
  const r = await db
    .selectFrom('follows')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('followee_id', '=', followeeId)
    .executeTakeFirst();
  return num(r?.n ?? 0);
}

/**
 * Serialises one user's follows on PostgreSQL, so two follows sent at once cannot both
 * pass the limit; SQLite runs one write transaction at a time already.
 */
export async function lockFollower(db: Executor, userId: number, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await db.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

export interface FollowedRow {
  id: number;
  publicKey: string;
  doc: string;
}

/** The accounts a user follows, latest follow first. */
export async function followed(db: Executor, followerId: number, limit: number): Promise<FollowedRow[]> {
  const rows = await db
    .selectFrom('follows')
    .innerJoin('users', 'users.id', 'follows.followee_id')
    .select(['users.id', 'users.public_key', 'users.doc'])
    .where('follows.follower_id', '=', followerId)
    .orderBy('follows.at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: num(r.id), publicKey: r.public_key, doc: r.doc }));
}

/** The newest review or like documents of the given users (community user keys). */
export async function docsBy(db: Executor, table: 'reviews' | 'likes', userKeys: readonly string[], limit: number): Promise<string[]> {
  if (userKeys.length === 0) return [];
  const rows = await db
    .selectFrom(table)
    .select('doc')
    .where('user_key', 'in', userKeys)
    .orderBy('update_date', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.doc);
}

/** How many reviews, public lists and liked podcasts and episodes one user has. */
export async function recordCounts(
  db: Executor,
  userKey: string,
  publicListType: string,
): Promise<{ reviews: number; lists: number; likes: Map<string, number> }> {
  const [reviews, lists, likes] = await Promise.all([
    db
      .selectFrom('reviews')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_key', '=', userKey)
      .executeTakeFirst(),
    db
      .selectFrom('lists')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_key', '=', userKey)
      .where('list_type', '=', publicListType)
      .executeTakeFirst(),
    db
      .selectFrom('likes')
      .select(['entity_type', (eb) => eb.fn.countAll().as('n')])
      .where('user_key', '=', userKey)
      .groupBy('entity_type')
      .execute(),
  ]);
  return { reviews: num(reviews?.n ?? 0), lists: num(lists?.n ?? 0), likes: new Map(likes.map((r) => [r.entity_type, num(r.n)])) };
}

/*
 * Builds the tables for reviews, likes, lists and their statistics, and moves older records from
 * e-mail keys to public keys. The record tables keep a whole record as JSON text in `doc` and
 * repeat in columns what is filtered or sorted by, so a change of owner has to reach both. The
 * second migration resolves addresses through one in-memory map, which gives an address the same
 * key wherever it turns up. Kysely runs migrations in the order of their names, so 201 comes
 * before 202.
 */
import type { Migration } from 'kysely';
import { newPublicKey } from '../accounts/keys.js';
import type { Dialect } from '../db/database.js';
import './tables.js';

/**
 * What an address resolves to. An empty `name` means none is known, and the caller falls back to
 * the name inside the record.
 */
interface Person {
  key: string;
  name: string;
  picture?: string;
}
type Doc = Record<string, unknown> & { likes?: Array<Record<string, unknown>> };

/**
 * Moves every record from e-mail keys to public keys: the key columns, the author fields
 * and like marks inside the documents, and the display name beside the picture. A record
 * of an address that has no account (left by an account removed by hand) gets a key of
 * its own, so no e-mail stays in what others read.
 */
export async function recordsToPublicKeys(db: Parameters<Migration['up']>[0]): Promise<void> {
  // Lives for the whole run, across the tables: an unknown address met in a review and later in a
  // like must get the same key, or its records would fall apart into several people.
  const people = new Map<string, Person>();
  const users: Array<{ email_key: string; public_key: string; doc: string }> = await db
    .selectFrom('users')
    .select(['email_key', 'public_key', 'doc'])
    .execute();
  for (const u of users) {
    const doc = JSON.parse(u.doc) as { name?: string; fullName?: string };
    // `||` rather than `??`, so an empty name also falls through to `fullName`.
    people.set(u.email_key, { key: u.public_key, name: doc.name || doc.fullName || '' });
  }
  const person = (ref: unknown): Person => {
    const email = String(ref ?? '')
      .trim()
      .toLowerCase();
    let p = people.get(email);
    if (!p) people.set(email, (p = { key: newPublicKey(), name: '' }));
    return p;
  };
  const marks = (likes: Doc['likes']) => likes?.map((m) => ({ ...m, userId: person(m.userId).key }));
  const tables: Array<{ table: 'reviews' | 'likes' | 'lists'; field: 'user' | 'userId' }> = [
    { table: 'reviews', field: 'user' },
    { table: 'likes', field: 'userId' },
    { table: 'lists', field: 'user' },
  ];
  for (const { table, field } of tables) {
    // Pages by id, not by offset: the next page starts after the last id read, and the updates
    // leave `id` alone, so no row is skipped or met twice. 1200 rows come as 500, 500 and 200, and
    // a fourth, empty page ends the loop.
    let after = '';
    for (;;) {
      const rows: Array<{ id: string; user_key: string; doc: string }> = await db
        .selectFrom(table)
        .select(['id', 'user_key', 'doc'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(500)
        .execute();
      if (rows.length === 0) break;
      for (const r of rows) {
        const doc = JSON.parse(r.doc) as Doc;
        const owner = person(r.user_key);
        // The account's present name wins over the copy in the record; without an account, the
        // record keeps the `userFullName` it was stored with.
        const name = owner.name || (typeof doc.userFullName === 'string' ? doc.userFullName : '');
        // The spread comes first so that the new owner and name replace the old ones. `likes` is
        // added just where the record had it, so a record without marks does not gain the field.
        const next: Doc = { ...doc, [field]: owner.key, userName: name, ...(doc.likes ? { likes: marks(doc.likes) } : {}) };
        await db
          .updateTable(table)
          .set({ user_key: owner.key, doc: JSON.stringify(next) })
          .where('id', '=', r.id)
          .execute();
      }
      after = rows[rows.length - 1]!.id;
    }
  }
  for (const table of ['review_marks', 'list_marks'] as const) {
    // Mark rows have neither a document nor an id of their own, so one update per distinct user
    // moves that user's marks together.
    const keys: Array<{ user_key: string }> = await db.selectFrom(table).select('user_key').distinct().execute();
    for (const { user_key } of keys) {
      if (user_key.startsWith('u_') && !user_key.includes('@')) continue;
      await db
        .updateTable(table)
        .set({ user_key: person(user_key).key })
        .where('user_key', '=', user_key)
        .execute();
    }
  }
}

export const communityMigrations: Record<string, (d: Dialect) => Migration> = {
  '201_community': (d) => ({
    async up(db) {
      // In Postgres `real` is a 4-byte float with about six digits, so the wider type is named
      // there.
      const real = d === 'postgres' ? 'double precision' : 'real';
      // `episode_id` may not be null, also for a review of a podcast: SQL treats nulls as
      // different from each other, so the unique constraint below would let a second review
      // through.
      await db.schema
        .createTable('reviews')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('entity_type', 'text', (c) => c.notNull())
        .addColumn('podcast_id', 'text', (c) => c.notNull())
        .addColumn('episode_id', 'text', (c) => c.notNull())
        .addColumn('rating', 'integer', (c) => c.notNull())
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('update_date', 'bigint', (c) => c.notNull())
        .addColumn('doc', 'text', (c) => c.notNull())
        // one review per user per podcast and per episode
        .addUniqueConstraint('reviews_one_per_user', ['user_key', 'entity_type', 'podcast_id', 'episode_id'])
        .execute();
      await db.schema.createIndex('reviews_entity').on('reviews').columns(['podcast_id', 'episode_id', 'update_date']).execute();
      await db.schema.createIndex('reviews_user').on('reviews').columns(['user_key', 'update_date']).execute();
      await db.schema.createIndex('reviews_most_liked').on('reviews').columns(['entity_type', 'like_count', 'update_date']).execute();
      await db.schema.createIndex('reviews_recent').on('reviews').columns(['update_date', 'id']).execute();

      await db.schema
        .createTable('review_marks')
        .addColumn('review_id', 'text', (c) => c.notNull().references('reviews.id').onDelete('cascade'))
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('review_marks_pk', ['review_id', 'user_key'])
        .execute();
      // The primary key starts with `review_id` and so can't serve a search by user alone.
      await db.schema.createIndex('review_marks_user').on('review_marks').columns(['user_key', 'at']).execute();

      await db.schema
        .createTable('likes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('entity_type', 'text', (c) => c.notNull())
        .addColumn('entity_id', 'text', (c) => c.notNull())
        .addColumn('podcast_id', 'text', (c) => c.notNull())
        .addColumn('update_date', 'bigint', (c) => c.notNull())
        .addColumn('doc', 'text', (c) => c.notNull())
        // one like per user per thing
        .addUniqueConstraint('likes_one_per_user', ['user_key', 'entity_type', 'entity_id'])
        .execute();
      await db.schema.createIndex('likes_entity').on('likes').columns(['entity_id', 'update_date']).execute();
      await db.schema.createIndex('likes_user').on('likes').columns(['user_key', 'update_date']).execute();
      await db.schema.createIndex('likes_recent').on('likes').columns(['update_date', 'id']).execute();

      await db.schema
        .createTable('lists')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('entity_type', 'text', (c) => c.notNull())
        .addColumn('list_type', 'text', (c) => c.notNull())
        .addColumn('name_key', 'text', (c) => c.notNull())
        .addColumn('genre', 'text')
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('trend_score', real)
        .addColumn('update_date', 'bigint', (c) => c.notNull())
        .addColumn('doc', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('lists_user').on('lists').columns(['user_key', 'update_date']).execute();
      await db.schema.createIndex('lists_recent').on('lists').columns(['list_type', 'update_date']).execute();
      await db.schema.createIndex('lists_most_liked').on('lists').columns(['list_type', 'like_count', 'update_date']).execute();
      // `trend_score` may be null, and Postgres puts nulls first in a descending order, so a query
      // that sorts by it has to say what happens to them.
      await db.schema.createIndex('lists_trending').on('lists').columns(['list_type', 'trend_score']).execute();
      await db.schema.createIndex('lists_genre').on('lists').columns(['list_type', 'genre', 'like_count']).execute();

      await db.schema
        .createTable('list_marks')
        .addColumn('list_id', 'text', (c) => c.notNull().references('lists.id').onDelete('cascade'))
        .addColumn('user_key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('list_marks_pk', ['list_id', 'user_key'])
        .execute();
      await db.schema.createIndex('list_marks_user').on('list_marks').columns(['user_key', 'at']).execute();

      // `rating_avg` has no default: null stands for no average, and `rankingText` passes it on as
      // null instead of 0.
      await db.schema
        .createTable('entity_stats')
        .addColumn('entity_type', 'text', (c) => c.notNull())
        .addColumn('podcast_id', 'text', (c) => c.notNull())
        .addColumn('entity_id', 'text', (c) => c.notNull())
        .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('review_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rating_sum', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rating_avg', real)
        .addColumn('trend_score', real)
        .addColumn('last_at', 'bigint', (c) => c.notNull())
        .addColumn('doc', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('entity_stats_pk', ['entity_type', 'podcast_id', 'entity_id'])
        .execute();
      await db.schema.createIndex('entity_stats_likes').on('entity_stats').columns(['entity_type', 'like_count', 'last_at']).execute();
      await db.schema.createIndex('entity_stats_trending').on('entity_stats').columns(['entity_type', 'trend_score']).execute();
      await db.schema.createIndex('entity_stats_rating').on('entity_stats').columns(['entity_type', 'rating_avg', 'review_count']).execute();
      // For a search by thing without its podcast; in the primary key `podcast_id` stands between
      // these two columns.
      await db.schema.createIndex('entity_stats_entity').on('entity_stats').columns(['entity_type', 'entity_id']).execute();
    },
  }),
  // after the accounts' 005_public_keys (every user has a key by then)
  '202_public_keys': () => ({
    up: recordsToPublicKeys,
  }),
};

import type { Migration } from 'kysely';
import type { Dialect } from '../db/database.js';
import './tables.js';

export const communityMigrations: Record<string, (d: Dialect) => Migration> = {
  '201_community': (d) => ({
    async up(db) {
      const real = d === 'postgres' ? 'double precision' : 'real';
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
      await db.schema.createIndex('entity_stats_entity').on('entity_stats').columns(['entity_type', 'entity_id']).execute();
    },
  }),
};

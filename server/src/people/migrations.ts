/*
 * Creates the follows table, one row for each pair of follower and followee, which goes when
 * either account is deleted.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../db/database.js';
import './tables.js';

export const peopleMigrations: Record<string, (d: Dialect) => Migration> = {
  '601_follows': () => ({
    async up(db) {
      await db.schema
        .createTable('follows')
        .addColumn('follower_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('followee_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        // following someone twice is following them once
        .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
        .execute();
      // The primary key begins with follower_id, so counting someone's followers needs this index.
      await db.schema.createIndex('follows_followee').on('follows').columns(['followee_id']).execute();
      // Serves the following list: one follower's rows, sorted by time.
      await db.schema.createIndex('follows_follower_at').on('follows').columns(['follower_id', 'at']).execute();
    },
  }),
};

import type { Migration } from 'kysely';
import type { Dialect } from '../db/database.js';
import './tables.js';

export const trustMigrations: Record<string, (d: Dialect) => Migration> = {
  '401_trust': () => ({
    async up(db) {
      for (const table of ['reviews', 'lists'] as const) {
        await db.schema.alterTable(table).addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable(table).addColumn('moderation', 'text').execute();
      }
      await db.schema
        .createTable('reports')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('thing_id', 'text', (c) => c.notNull())
        .addColumn('reporter_key', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('text', 'text')
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('reports_pk', ['kind', 'thing_id', 'reporter_key'])
        .execute();
      await db.schema.createIndex('reports_recent').on('reports').columns(['at']).execute();
      await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_key']).execute();

      await db.schema
        .createTable('user_blocks')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('blocker_key', 'text', (c) => c.notNull())
        .addColumn('blocked_key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('user_blocks_once', ['blocker_key', 'blocked_key'])
        .execute();
      await db.schema.createIndex('user_blocks_blocked').on('user_blocks').columns(['blocked_key']).execute();

      await db.schema
        .createTable('suspensions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_key', 'text', (c) => c.notNull().unique())
        .addColumn('by_key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('moderation_log')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('by_key', 'text', (c) => c.notNull())
        .addColumn('decision', 'text', (c) => c.notNull())
        .addColumn('kind', 'text')
        .addColumn('thing_id', 'text')
        .addColumn('subject', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('moderation_log_recent').on('moderation_log').columns(['at']).execute();
    },
  }),
};

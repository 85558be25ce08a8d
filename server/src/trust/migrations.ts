/*
 * Builds the tables behind reports, blocks, suspensions and the moderation log, then rewrites the
 * user references in them from e-mail addresses to public keys. Each entry is a function that
 * takes the dialect and returns a Kysely migration; neither uses the argument, so the same
 * statements run on every database. The second step works on tables the first creates, so the
 * numbered names must keep their order.
 */
import { sql, type Migration } from 'kysely';
import type { Dialect } from '../db/database.js';
import './tables.js';

export const trustMigrations: Record<string, (d: Dialect) => Migration> = {
  '401_trust': () => ({
    async up(db) {
      for (const table of ['reviews', 'lists'] as const) {
        // The default of 0 lets the not-null column be added to tables that already hold rows.
        await db.schema
          .alterTable(table)
          .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // A statement of its own, because SQLite adds only one column per ALTER TABLE.
        await db.schema.alterTable(table).addColumn('moderation', 'text').execute();
      }
      // The primary key allows one row per reporter and thing, so counting rows for a thing counts
      // distinct people.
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
      // The unique constraint leads with blocker_key, so finding who blocked a given user needs
      // this index.
      await db.schema.createIndex('user_blocks_blocked').on('user_blocks').columns(['blocked_key']).execute();

      // The unique user_key means a user has at most one suspension row at a time.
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
  // The tables first named users by their lower-cased e-mail; they now use the public key
  // the community records carry, so blocks and suspensions meet the rows they are about.
  // Rows of an address without an account (removed by hand) name nobody any more and go;
  // a log line keeps its decision but no longer names who made it.
  '402_trust_public_keys': () => ({
    async up(db) {
      // Columns are handled one by one, so a block is deleted if either of its two addresses has
      // no account.
      const columns = [
        { table: 'reports', column: 'reporter_key' },
        { table: 'user_blocks', column: 'blocker_key' },
        { table: 'user_blocks', column: 'blocked_key' },
        { table: 'suspensions', column: 'user_key' },
        { table: 'suspensions', column: 'by_key' },
        { table: 'moderation_log', column: 'by_key' },
      ] as const;
      for (const { table, column } of columns) {
        // an e-mail holds "@", a public key never does
        const keyed = sql`${sql.ref(column)} like '%@%'`;
        // Without this condition the subquery would give null for an unknown address and break the
        // not-null columns.
        const known = sql`${sql.ref(column)} in (select email_key from users)`;
        await sql`update ${sql.table(table)} set ${sql.ref(column)} = (select public_key from users where users.email_key = ${sql.ref(`${table}.${column}`)}) where ${keyed} and ${known}`.execute(
          db,
        );
        // Must follow the update: whatever still holds "@" matched no account. by_key is not null,
        // hence the empty string.
        if (table === 'moderation_log') await sql`update moderation_log set by_key = '' where ${keyed}`.execute(db);
        else await sql`delete from ${sql.table(table)} where ${keyed}`.execute(db);
      }
    },
  }),
};

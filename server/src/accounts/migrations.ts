import { sql, type Migration } from 'kysely';
import type { Dialect } from '../db/database.js';
import { newPublicKey } from './keys.js';

export const accountMigrations: Record<string, (d: Dialect) => Migration> = {
  '001_accounts': (d) => ({
    async up(db) {
      await db.schema
        .createTable('users')
        .addColumn('id', d === 'postgres' ? 'bigserial' : 'integer', (c) => (d === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text')
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('doc', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      await db.schema
        .createTable('reset_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema
        .createTable('login_failures')
        .addColumn('email_key', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_failures_key').on('login_failures').columns(['email_key', 'at']).execute();
      void sql;
    },
  }),
  // Social sign-in identities (provider and the provider's user id), so a later sign-in
  // finds its account even after the provider's e-mail changed; and the creation time of
  // reset links, to cap how many mails one account is sent.
  '002_identities': () => ({
    async up(db) {
      await db.schema
        .createTable('user_identities')
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('user_identities_pk', ['provider', 'subject'])
        .execute();
      await db.schema
        .alterTable('reset_tokens')
        .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('reset_tokens_user').on('reset_tokens').columns(['user_id', 'created_at']).execute();
    },
  }),
  // Per-address request counters of the rate limits, kept in the database so that every
  // server instance on it counts the same requests.
  '003_rate_hits': () => ({
    async up(db) {
      await db.schema
        .createTable('rate_hits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
    },
  }),
  // Markers of one-off jobs (the first-start seeds): which instance runs one now, and
  // whether it finished, so a crash in the middle is resumed rather than left half done.
  '004_job_markers': () => ({
    async up(db) {
      await db.schema
        .createTable('job_markers')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
    },
  }),
  // Every user's public key: what names them in reviews, likes, lists and marks instead
  // of their e-mail. Existing users get theirs here; the records follow in the community's
  // migration, which runs after this one.
  '005_public_keys': () => ({
    async up(db) {
      await db.schema.alterTable('users').addColumn('public_key', 'text').execute();
      const rows: Array<{ id: number }> = await db.selectFrom('users').select('id').execute();
      for (const r of rows) await db.updateTable('users').set({ public_key: newPublicKey() }).where('id', '=', r.id).execute();
      await db.schema.createIndex('users_public_key').on('users').column('public_key').unique().execute();
    },
  }),
  // Changes of the sign-in e-mail, each waiting for the link mailed to the new address.
  '006_email_changes': () => ({
    async up(db) {
      await db.schema
        .createTable('email_changes')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('new_email', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute();
      await db.schema.createIndex('email_changes_user').on('email_changes').columns(['user_id', 'created_at']).execute();
    },
  }),
};

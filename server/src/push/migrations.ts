/*
 * Creates the tables behind web push: the server's key pair, the subscribed devices, the events
 * and the time of sending per user. Apart from the keys, rows belong to a user and are deleted
 * with the users row. The users and sessions tables must exist first, because the foreign keys
 * point at them.
 */
import type { Migration } from 'kysely';
import type { Dialect } from '../db/database.js';
import './tables.js';

export const pushMigrations: Record<string, (d: Dialect) => Migration> = {
  '301_push': (d) => ({
    async up(db) {
      // The primary key on name is what keysFromDatabase relies on: a second insert of 'vapid'
      // conflicts and does nothing, leaving one pair.
      await db.schema
        .createTable('push_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('private_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // With endpoint as the key, a device belongs to one user at a time. The reference to the
      // session removes the device when its session row is deleted.
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('endpoint', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('session_hash', 'text', (c) => c.notNull().references('sessions.token_hash').onDelete('cascade'))
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').columns(['user_id', 'created_at']).execute();
      // Lets the cascade from sessions find its rows without scanning the table.
      await db.schema.createIndex('push_subscriptions_session').on('push_subscriptions').column('session_hash').execute();
      // actor_id has no foreign key, so deleting the actor's account does not cascade here; the
      // push plugin erases those rows through deleteEventsBy.
      await db.schema
        .createTable('push_events')
        .addColumn('id', d === 'postgres' ? 'bigserial' : 'integer', (c) => (d === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('actor_id', 'bigint', (c) => c.notNull())
        .addColumn('target_id', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        // a like taken back and given again within the minute counts once
        .addUniqueConstraint('push_events_once', ['user_id', 'kind', 'actor_id', 'target_id'])
        .execute();
      await db.schema
        .createTable('push_sent')
        .addColumn('user_id', 'bigint', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  }),
};

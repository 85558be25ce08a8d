// SQL of push notifications. Callers pass an executor (the database or an open
// transaction); the rules live in the service.
import type { Executor } from '../db/database.js';
import type { PendingEvent, PushEventKind } from './message.js';
import type { PushSubscriptionTable } from './tables.js';
import './tables.js';

export type SubscriptionRow = PushSubscriptionTable;

/** Stores a device's subscription for the user; a device another user had moves to this one. */
export async function saveSubscription(db: Executor, row: SubscriptionRow): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet((eb) => ({
        user_id: eb.ref('excluded.user_id'),
        session_hash: eb.ref('excluded.session_hash'),
        p256dh: eb.ref('excluded.p256dh'),
        auth: eb.ref('excluded.auth'),
        created_at: eb.ref('excluded.created_at'),
      })),
    )
    .execute();
}

/** Keeps the user's newest `max` devices. */
export async function keepNewestDevices(db: Executor, userId: number, max: number): Promise<void> {
  const keep = db
    .selectFrom('push_subscriptions')
    .select('endpoint')
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('endpoint')
    .limit(max);
  await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', 'not in', keep).execute();
}

export async function removeSubscription(db: Executor, endpoint: string, userId?: number): Promise<boolean> {
  let q = db.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const res = await q.executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/** The user's devices whose subscribing session is still valid. */
export async function liveSubscriptions(db: Executor, userId: number, now: number): Promise<SubscriptionRow[]> {
  return db
    .selectFrom('push_subscriptions')
    .innerJoin('sessions', 'sessions.token_hash', 'push_subscriptions.session_hash')
    .selectAll('push_subscriptions')
    .where('push_subscriptions.user_id', '=', userId)
    .where('sessions.expires_at', '>', now)
    .execute();
}

export async function addEvent(db: Executor, userId: number, kind: PushEventKind, actorId: number, targetId: string, at: number): Promise<void> {
  await db
    .insertInto('push_events')
    .values({ user_id: userId, kind, actor_id: actorId, target_id: targetId, at })
    .onConflict((oc) => oc.columns(['user_id', 'kind', 'actor_id', 'target_id']).doNothing())
    .execute();
}

/**
 * Takes the right to notify the user now: true when they were never notified or not
 * within `windowMs`. Atomic, so of several instances only one wins each window.
 */
export async function claimSend(db: Executor, userId: number, now: number, windowMs: number): Promise<boolean> {
  const row = await db
    .insertInto('push_sent')
    .values({ user_id: userId, sent_at: now })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ sent_at: now })
        .where('push_sent.sent_at', '<=', now - windowMs),
    )
    .returning('user_id')
    .executeTakeFirst();
  return row !== undefined;
}

/** The user's waiting events with each actor's shown name, removed from the table. */
export async function takeEvents(db: Executor, userId: number): Promise<PendingEvent[]> {
  const rows = await db
    .selectFrom('push_events')
    .leftJoin('users', 'users.id', 'push_events.actor_id')
    .select(['push_events.id as id', 'push_events.kind as kind', 'push_events.actor_id as actor_id', 'push_events.target_id as target_id', 'users.doc as doc'])
    .where('push_events.user_id', '=', userId)
    .orderBy('push_events.id')
    .execute();
  if (rows.length === 0) return [];
  await db
    .deleteFrom('push_events')
    .where('user_id', '=', userId)
    .where('id', '<=', Number(rows[rows.length - 1]!.id))
    .execute();
  return rows.map((r) => ({ kind: r.kind as PushEventKind, actorId: Number(r.actor_id), targetId: r.target_id, actorName: shownName(r.doc) }));
}

function shownName(doc: string | null): string {
  if (!doc) return '';
  try {
    const user = JSON.parse(doc) as { name?: unknown; fullName?: unknown };
    const name = typeof user.name === 'string' && user.name ? user.name : user.fullName;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/** Users with waiting events whose last notification is at least `windowMs` old. */
export async function dueUsers(db: Executor, now: number, windowMs: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('push_events')
    .leftJoin('push_sent', 'push_sent.user_id', 'push_events.user_id')
    .select('push_events.user_id as user_id')
    .distinct()
    .where((eb) => eb.or([eb('push_sent.sent_at', 'is', null), eb('push_sent.sent_at', '<=', now - windowMs)]))
    .limit(limit)
    .execute();
  return rows.map((r) => Number(r.user_id));
}

/** Events another user caused (likes not notified yet), when that user's account goes. */
export async function deleteEventsBy(db: Executor, actorId: number): Promise<void> {
  await db.deleteFrom('push_events').where('actor_id', '=', actorId).execute();
}

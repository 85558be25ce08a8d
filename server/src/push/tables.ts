// Tables of push notifications: the server's key pair (when the database keeps it), the
// devices subscribed, the events waiting for the next notification, and when each user
// was last notified.
import type { Generated } from 'kysely';

export interface PushKeyTable {
  name: string;
  public_key: string;
  private_key: string;
  created_at: number;
}

export interface PushSubscriptionTable {
  /** The push service's address for this device: unique, so one device belongs to one user. */
  endpoint: string;
  user_id: number;
  /** The session that subscribed: signing out on the device ends its notifications. */
  session_hash: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface PushEventTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  actor_id: number;
  /** What was liked (a review or list id); empty for a follow. */
  target_id: string;
  at: number;
}

export interface PushSentTable {
  user_id: number;
  sent_at: number;
}

declare module '../db/schema.js' {
  interface Tables {
    push_keys: PushKeyTable;
    push_subscriptions: PushSubscriptionTable;
    push_events: PushEventTable;
    push_sent: PushSentTable;
  }
}

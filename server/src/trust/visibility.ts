// Who sees what: content hidden by moderation is shown only to its author (and, where a
// read allows it, to moderators); a user's blocks take the blocked users' reviews, lists
// and likes out of everything that user reads. Counters and rankings are left alone.
import { sql, type RawBuilder } from 'kysely';
import type { Executor } from '../db/database.js';
import { emailKey } from '../accounts/keys.js';
import type { AuthUser } from '../http/context.js';
import './tables.js';

/**
 * The key a user is stored under in reports, blocks, suspensions and the moderation log:
 * their public key, the one the community tables key authors by (`user_key`), so a block
 * or suspension meets the rows it is about.
 */
export const trustKey = (user: { publicKey: string }): string => user.publicKey;

/** What one reader may see. */
export interface Seen {
  /** The reader's key; null for a visitor. */
  key: string | null;
  /** The reader blocked somebody: shared (cached) answers do not fit them. */
  blocks: boolean;
  moderator: boolean;
}

export const VISITOR: Seen = { key: null, blocks: false, moderator: false };

/** The moderators named by the MODERATOR_EMAILS setting, as compared with a signed-in user's e-mail. */
export const moderatorEmails = (emails: readonly string[]): ReadonlySet<string> => new Set(emails.map(emailKey));

/** Whether the signed-in user is one of the moderators (by e-mail, as the setting names them). */
export const isModeratorIn = (moderators: ReadonlySet<string>, user: AuthUser | null): boolean => !!user && moderators.has(emailKey(user.email));

export async function seenBy(db: Executor, user: AuthUser | null, moderators: ReadonlySet<string>): Promise<Seen> {
  if (!user) return VISITOR;
  const key = trustKey(user);
  const block = await db.selectFrom('user_blocks').select('id').where('blocker_key', '=', key).limit(1).executeTakeFirst();
  return { key, blocks: !!block, moderator: isModeratorIn(moderators, user) };
}

const all = (parts: RawBuilder<unknown>[]): RawBuilder<boolean> => (parts.length === 0 ? sql<boolean>`1 = 1` : sql<boolean>`(${sql.join(parts, sql` and `)})`);

function notBlocked(seen: Seen, userCol: string): RawBuilder<unknown>[] {
  return seen.blocks && seen.key ? [sql`${sql.ref(userCol)} not in (select blocked_key from user_blocks where blocker_key = ${seen.key})`] : [];
}

/**
 * The condition on `reviews` or `lists` rows (or a join naming them as `table`) for what
 * this reader may see. `moderatorSees` lets moderators read hidden content (single reads).
 */
export function shownContent(seen: Seen, table: 'reviews' | 'lists', moderatorSees = false): RawBuilder<boolean> {
  const parts: RawBuilder<unknown>[] = [];
  const hidden = sql.ref(`${table}.hidden`);
  const owner = `${table}.user_key`;
  if (!(moderatorSees && seen.moderator)) {
    parts.push(seen.key ? sql`(${hidden} = 0 or ${sql.ref(owner)} = ${seen.key})` : sql`${hidden} = 0`);
  }
  return all([...parts, ...notBlocked(seen, owner)]);
}

/** The condition on `likes` rows: a suspended user's likes are out of sight, and so are the blocked users'. */
export function shownLikes(seen: Seen): RawBuilder<boolean> {
  const owner = 'likes.user_key';
  const suspended = sql`(${sql.ref(owner)} not in (select user_key from suspensions)${seen.key ? sql` or ${sql.ref(owner)} = ${seen.key}` : sql``})`;
  return all([suspended, ...notBlocked(seen, owner)]);
}

/** Whether this reader may see one review or list row (single reads; moderators may). */
export async function mayRead(db: Executor, seen: Seen, row: { user_key: string; hidden?: number | null }): Promise<boolean> {
  const own = seen.key !== null && row.user_key === seen.key;
  if (own) return true;
  if (Number(row.hidden ?? 0) !== 0 && !seen.moderator) return false;
  if (!seen.blocks || !seen.key) return true;
  const block = await db.selectFrom('user_blocks').select('id').where('blocker_key', '=', seen.key).where('blocked_key', '=', row.user_key).executeTakeFirst();
  return !block;
}

/** The accounts a viewer has blocked, by account id: the people screens leave them out. */
export async function blockedAccounts(db: Executor, viewerId: number): Promise<number[]> {
  const viewer = await db.selectFrom('users').select('public_key').where('id', '=', viewerId).executeTakeFirst();
  if (!viewer) return [];
  const rows = await db
    .selectFrom('user_blocks')
    .innerJoin('users', 'users.public_key', 'user_blocks.blocked_key')
    .select('users.id')
    .where('user_blocks.blocker_key', '=', viewer.public_key)
    .execute();
  return rows.map((r) => r.id);
}

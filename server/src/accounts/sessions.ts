// Sessions are random bearer tokens; only their SHA-256 is stored, so a copy of the
// database does not sign anyone in.
import { createHash, randomBytes } from 'node:crypto';
import type { Executor } from '../db/database.js';
import type { AuthUser } from '../http/context.js';
import { newPublicKey } from './keys.js';

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');
/** 256 random bits, URL-safe. */
export const newToken = (): string => randomBytes(32).toString('base64url');

export async function createSession(db: Executor, userId: number, lifetimeDays: number): Promise<string> {
  const token = newToken();
  const at = Date.now();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: at, expires_at: at + lifetimeDays * 86_400_000 })
    .execute();
  return token;
}

export async function findSession(db: Executor, token: string): Promise<AuthUser | null> {
  const hash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id as id', 'users.email as email', 'users.public_key as public_key', 'sessions.expires_at as expires_at'])
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= Date.now()) return null;
  const publicKey = (row.public_key as string | null) ?? (await givePublicKey(db, Number(row.id)));
  return { id: Number(row.id), email: row.email, publicKey, sessionHash: hash };
}

/**
 * The key of an account made by a server of the release before public keys, while
 * several releases share one database during an upgrade: given once, then kept.
 */
async function givePublicKey(db: Executor, userId: number): Promise<string> {
  await db.updateTable('users').set({ public_key: newPublicKey() }).where('id', '=', userId).where('public_key', 'is', null).execute();
  const row = await db.selectFrom('users').select('public_key').where('id', '=', userId).executeTakeFirstOrThrow();
  return row.public_key;
}

export async function endSession(db: Executor, sessionHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', sessionHash).execute();
}

export async function endUserSessions(db: Executor, userId: number, exceptHash?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (exceptHash) q = q.where('token_hash', '!=', exceptHash);
  await q.execute();
}

/** Drops the user's sessions that have run out; run at sign-in so the table does not only grow. */
export async function endExpiredSessions(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', Date.now()).execute();
}

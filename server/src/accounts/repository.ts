// SQL of the accounts domain. Callers pass an executor (the database or an open
// transaction); policy lives in the service.
import { sql } from 'kysely';
import type { Database, Executor } from '../db/database.js';
import { emailKey, newPublicKey } from './keys.js';
import './tables.js';

/** The stored public record of a user. */
export interface UserDoc {
  name: string;
  fullName: string;
  email: string;
  picture: string;
  type: string;
  region?: string;
  playerId?: string | number;
}

export interface UserRow {
  id: number;
  email: string;
  publicKey: string;
  passwordHash: string | null;
  doc: UserDoc;
}

export { emailKey } from './keys.js';

const columns = ['users.id', 'users.email', 'users.public_key', 'users.password_hash', 'users.doc'] as const;

type Raw = { id: number; email: string; public_key: string; password_hash: string | null; doc: string };
const toRow = (r: Raw | undefined): UserRow | undefined =>
  r ? { id: Number(r.id), email: r.email, publicKey: r.public_key, passwordHash: r.password_hash, doc: JSON.parse(r.doc) as UserDoc } : undefined;

export async function findUserByEmail(db: Executor, email: string): Promise<UserRow | undefined> {
  return toRow(await db.selectFrom('users').select(columns).where('email_key', '=', emailKey(email)).executeTakeFirst());
}

export async function findUserByPublicKey(db: Executor, key: string): Promise<UserRow | undefined> {
  return toRow(await db.selectFrom('users').select(columns).where('public_key', '=', key).executeTakeFirst());
}

/** The public key of an account, when the account exists. */
export async function publicKeyOf(db: Executor, userId: number): Promise<string | undefined> {
  const row = await db.selectFrom('users').select('public_key').where('id', '=', userId).executeTakeFirst();
  return row?.public_key;
}

/** The account id behind a public key, when there is one. */
export async function userIdByPublicKey(db: Executor, key: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('id').where('public_key', '=', key).executeTakeFirst();
  return row ? Number(row.id) : undefined;
}

export async function findUserById(db: Executor, id: number): Promise<UserRow | undefined> {
  return toRow(await db.selectFrom('users').select(columns).where('id', '=', id).executeTakeFirst());
}

/** The new user's id, or undefined when the e-mail already has an account. */
export async function insertUser(db: Executor, doc: UserDoc, passwordHash: string | null): Promise<number | undefined> {
  const row = await db
    .insertInto('users')
    .values({
      email_key: emailKey(doc.email),
      email: doc.email,
      public_key: newPublicKey(),
      password_hash: passwordHash,
      type: doc.type,
      created_at: Date.now(),
      doc: JSON.stringify(doc),
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  return row ? Number(row.id) : undefined;
}

export async function saveUserDoc(db: Executor, id: number, doc: UserDoc): Promise<void> {
  await db
    .updateTable('users')
    .set({ doc: JSON.stringify(doc) })
    .where('id', '=', id)
    .execute();
}

export async function setPasswordHash(db: Executor, id: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
}

// social identities

export async function findIdentityUser(db: Executor, provider: string, subject: string): Promise<UserRow | undefined> {
  const row = await db
    .selectFrom('user_identities')
    .innerJoin('users', 'users.id', 'user_identities.user_id')
    .select(columns)
    .where('user_identities.provider', '=', provider)
    .where('user_identities.subject', '=', subject)
    .executeTakeFirst();
  return toRow(row);
}

export async function addIdentity(db: Executor, provider: string, subject: string, userId: number): Promise<void> {
  await db
    .insertInto('user_identities')
    .values({ provider, subject, user_id: userId, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['provider', 'subject']).doNothing())
    .execute();
}

// failed sign-ins per account

/**
 * Reserves one password check for the account unless `cap` checks were reserved since
 * `since`; the reservation stands as a failure until the sign-in succeeds (which clears
 * them). Reservations of one account are taken one at a time: under a transaction-scoped
 * lock on PostgreSQL, and behind SQLite's single writer (the first statement writes).
 */
export async function reserveLoginAttempt(database: Database, email: string, since: number, cap: number): Promise<boolean> {
  const key = emailKey(email);
  return database.db.transaction().execute(async (tx) => {
    if (database.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtextextended(${`login:${key}`}, 0))`.execute(tx);
    await tx.deleteFrom('login_failures').where('email_key', '=', key).where('at', '<=', since).execute();
    const row = await tx
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('email_key', '=', key)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= cap) return false;
    await tx.insertInto('login_failures').values({ email_key: key, at: Date.now() }).execute();
    return true;
  });
}

export async function clearLoginFailures(db: Executor, email: string): Promise<void> {
  await db.deleteFrom('login_failures').where('email_key', '=', emailKey(email)).execute();
}

// reset links

/**
 * Holds the user's row until the transaction ends (a no-op write: a row lock on
 * PostgreSQL, the write lock on SQLite), so per-user checks and their writes do not
 * interleave.
 */
export async function lockUser(db: Executor, userId: number): Promise<void> {
  await holdAccount(db, userId);
}

/** As `lockUser`; false when the account is gone (deleted meanwhile). */
export async function holdAccount(db: Executor, userId: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ email: sql<string>`email` })
    .where('id', '=', userId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function saveResetToken(db: Executor, userId: number, tokenHash: string, lifetimeMs: number): Promise<void> {
  const at = Date.now();
  await db
    .insertInto('reset_tokens')
    .values({ token_hash: tokenHash, user_id: userId, created_at: at, expires_at: at + lifetimeMs, used_at: null })
    .execute();
}

export async function countResetTokensSince(db: Executor, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('reset_tokens')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function isResetTokenLive(db: Executor, tokenHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('reset_tokens')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  return row !== undefined;
}

/** Marks a live link used and answers its user; one statement, so a link works once. */
export async function consumeResetToken(db: Executor, tokenHash: string): Promise<number | undefined> {
  const at = Date.now();
  const row = await db
    .updateTable('reset_tokens')
    .set({ used_at: at })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .returning('user_id')
    .executeTakeFirst();
  return row ? Number(row.user_id) : undefined;
}

/** Ends the user's other open links once one was used. */
export async function retireResetTokens(db: Executor, userId: number): Promise<void> {
  await db.updateTable('reset_tokens').set({ used_at: Date.now() }).where('user_id', '=', userId).where('used_at', 'is', null).execute();
}

// per-address request counters

/** Counts one request under `key` in a fixed window; answers the count and the window's start. */
export async function countHit(db: Executor, key: string, windowMs: number, now = Date.now()): Promise<{ hits: number; windowStart: number }> {
  const stale = now - windowMs;
  const row = await db
    .insertInto('rate_hits')
    .values({ key, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        // both expressions read the row as it was, so a stale window restarts at one
        hits: sql<number>`CASE WHEN rate_hits.window_start <= ${stale} THEN 1 ELSE rate_hits.hits + 1 END`,
        window_start: sql<number>`CASE WHEN rate_hits.window_start <= ${stale} THEN ${now} ELSE rate_hits.window_start END`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), windowStart: Number(row.window_start) };
}

export async function pruneHits(db: Executor, before: number): Promise<void> {
  await db.deleteFrom('rate_hits').where('window_start', '<', before).execute();
}

/**
 * Removes the account row and what hangs on it: sessions, reset links and provider
 * identities (by their foreign keys, also spelled out here), and its failed sign-ins.
 */
export async function deleteAccountRow(db: Executor, userId: number, email: string): Promise<void> {
  await db.deleteFrom('email_changes').where('user_id', '=', userId).execute();
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await db.deleteFrom('reset_tokens').where('user_id', '=', userId).execute();
  await db.deleteFrom('user_identities').where('user_id', '=', userId).execute();
  await db.deleteFrom('login_failures').where('email_key', '=', emailKey(email)).execute();
  await db.deleteFrom('users').where('id', '=', userId).execute();
}

// changes of the sign-in e-mail

export async function saveEmailChange(db: Executor, userId: number, newEmail: string, tokenHash: string, lifetimeMs: number): Promise<void> {
  const at = Date.now();
  await db
    .insertInto('email_changes')
    .values({ token_hash: tokenHash, user_id: userId, new_email: newEmail, created_at: at, expires_at: at + lifetimeMs, used_at: null })
    .execute();
}

export async function countEmailChangesSince(db: Executor, userId: number, since: number): Promise<number> {
  const row = await db
    .selectFrom('email_changes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function liveEmailChange(db: Executor, tokenHash: string): Promise<{ user_id: number; new_email: string } | undefined> {
  const row = await db
    .selectFrom('email_changes')
    .select(['user_id', 'new_email'])
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', Date.now())
    .executeTakeFirst();
  return row ? { user_id: Number(row.user_id), new_email: row.new_email } : undefined;
}

/** Marks a live change used and answers it; one statement, so a link works once. */
export async function consumeEmailChange(db: Executor, tokenHash: string): Promise<{ user_id: number; new_email: string } | undefined> {
  const at = Date.now();
  const row = await db
    .updateTable('email_changes')
    .set({ used_at: at })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .returning(['user_id', 'new_email'])
    .executeTakeFirst();
  return row ? { user_id: Number(row.user_id), new_email: row.new_email } : undefined;
}

/** The account's new sign-in e-mail; false when another account holds it. */
export async function setEmail(db: Executor, userId: number, email: string): Promise<boolean> {
  const user = await findUserById(db, userId);
  if (!user) return false;
  const taken = await findUserByEmail(db, email);
  if (taken && taken.id !== userId) return false;
  await db
    .updateTable('users')
    .set({ email, email_key: emailKey(email), doc: JSON.stringify({ ...user.doc, email }) })
    .where('id', '=', userId)
    .execute();
  return true;
}

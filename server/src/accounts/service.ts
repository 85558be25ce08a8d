// Account operations behind the sign-in, registration, reset and profile requests.
import { PLACEHOLDER_PICTURE, meetsPasswordRule, type LoginAnswer, type SocialLoginAnswer, type User } from '@wavelore/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext, AuthUser } from '../http/context.js';
import { badRequest, conflict, forbidden, tooMany, unauthorized } from '../http/errors.js';
import { EMAIL_FORM, EMAIL_MESSAGE, PASSWORD_RULE_MESSAGE, dummyHash, hashPassword, verifyPassword } from './passwords.js';
import * as repo from './repository.js';
import { createSession, endExpiredSessions, endSession, endUserSessions, hashToken, newToken } from './sessions.js';
import type { VerifiedIdentity } from './social.js';

const HOUR = 3_600_000;
export const WRONG_LOGIN = 'The e-mail address or password is incorrect.';
export const LINK_GONE = 'This link has expired or was already used. Please ask for a new one in the app.';
export const ACCOUNT_EXISTS = 'An account with this email already exists.';
export const RESET_PATH = '/reset-password';

/** The registration screen's rule, applied again here: the app's check can be skipped. */
export function checkPassword(password: string): void {
  if (!meetsPasswordRule(password)) throw badRequest(PASSWORD_RULE_MESSAGE);
}

export async function register(ctx: AppContext, input: { fullName: string; email: string; password: string; region?: string }): Promise<void> {
  const email = input.email.trim();
  if (!EMAIL_FORM.test(email)) throw badRequest(EMAIL_MESSAGE);
  checkPassword(input.password);
  const name = input.fullName.trim();
  // Every e-mail account shows the app's placeholder picture, whatever was sent.
  const doc: repo.UserDoc = { name, fullName: name, email, picture: PLACEHOLDER_PICTURE, type: 'web', ...(input.region ? { region: input.region } : {}) };
  const id = await repo.insertUser(ctx.database.db, doc, await hashPassword(input.password));
  if (id === undefined) throw conflict(ACCOUNT_EXISTS);
}

export const ACCOUNT_LOCKED =
  'Too many failed sign-ins for this account. A password reset unlocks it at once (use "Forgot Password?"); otherwise please wait an hour.';

export async function login(ctx: AppContext, email: string, password: string): Promise<LoginAnswer> {
  const db = ctx.database.db;
  // The check is reserved before the password is looked at and counts as a failure until
  // it succeeds, so parallel guesses can never get more than the cap checked.
  if (!(await repo.reserveLoginAttempt(ctx.database, email, Date.now() - HOUR, ctx.settings.LOGIN_FAILURES_PER_HOUR))) {
    throw tooMany(ACCOUNT_LOCKED);
  }
  const user = await repo.findUserByEmail(db, email);
  // An unknown e-mail, and an account that signs in only through Google or Facebook, still
  // cost one hash check, so timing does not tell them apart from a wrong password.
  const matches = await verifyPassword(user?.passwordHash ?? (await dummyHash()), password);
  if (!user?.passwordHash || !matches) throw unauthorized(WRONG_LOGIN);
  await repo.clearLoginFailures(db, email);
  await endExpiredSessions(db, user.id);
  const token = await createSession(db, user.id, ctx.settings.SESSION_DAYS);
  return { fullName: user.doc.fullName || user.doc.name, email: user.email, token };
}

export async function logout(ctx: AppContext, user: AuthUser | null): Promise<void> {
  if (user) await endSession(ctx.database.db, user.sessionHash);
}

/**
 * Signs in through a verified provider identity. The identity's account is found by the
 * provider's user id; a first sign-in joins the account of the same e-mail only when
 * the provider vouches for that e-mail, and otherwise creates one.
 */
export async function socialSignIn(ctx: AppContext, id: VerifiedIdentity): Promise<SocialLoginAnswer> {
  const email = id.email.trim();
  if (email.length > 254 || !EMAIL_FORM.test(email)) throw badRequest(EMAIL_MESSAGE);
  const user = await ctx.database.db.transaction().execute(async (tx) => {
    const known = await repo.findIdentityUser(tx, id.provider, id.subject);
    if (known) return known;
    let existing = await repo.findUserByEmail(tx, email);
    if (!existing) {
      const name = id.name.replace(/[<>]/g, '').trim().slice(0, 100) || email;
      const doc: repo.UserDoc = { name, fullName: name, email, picture: id.picture ?? PLACEHOLDER_PICTURE, type: id.provider };
      const newId = await repo.insertUser(tx, doc, null);
      if (newId !== undefined) {
        await repo.addIdentity(tx, id.provider, id.subject, newId);
        return { id: newId, email, passwordHash: null, doc };
      }
      existing = await repo.findUserByEmail(tx, email);
    }
    if (!existing || !id.emailVerified) {
      // An unvouched address could be anyone's: it never opens an account made another way.
      throw conflict(`${ACCOUNT_EXISTS} Please sign in with your email and password.`);
    }
    await repo.addIdentity(tx, id.provider, id.subject, existing.id);
    return existing;
  });
  await endExpiredSessions(ctx.database.db, user.id);
  const token = await createSession(ctx.database.db, user.id, ctx.settings.SESSION_DAYS);
  return {
    name: user.doc.name || user.doc.fullName,
    email: user.email,
    picture: id.picture ?? (user.doc.type === id.provider ? user.doc.picture : PLACEHOLDER_PICTURE),
    type: id.provider,
    token,
  };
}

/**
 * Mails a single-use reset link when the account exists. The caller answers success
 * whatever happens here, so nobody learns which e-mails have accounts.
 */
export async function requestReset(ctx: AppContext, email: string, log: FastifyBaseLogger): Promise<void> {
  const db = ctx.database.db;
  const user = EMAIL_FORM.test(email.trim()) ? await repo.findUserByEmail(db, email) : undefined;
  if (!user) return;
  const token = newToken();
  const minutes = ctx.settings.RESET_LINK_MINUTES;
  const saved = await db.transaction().execute(async (tx) => {
    // Requests for one account are counted one at a time, or a burst would pass the cap.
    await repo.lockUser(tx, user.id);
    if ((await repo.countResetTokensSince(tx, user.id, Date.now() - HOUR)) >= ctx.settings.RESET_MAILS_PER_HOUR) return false;
    await repo.saveResetToken(tx, user.id, hashToken(token), minutes * 60_000);
    return true;
  });
  if (!saved) {
    log.warn({ userId: user.id }, 'reset mail limit reached; no mail sent');
    return;
  }
  const link = `${ctx.publicUrl()}${RESET_PATH}?token=${token}`;
  try {
    await ctx.mailer.send({
      to: user.email,
      subject: 'Reset your Wavelore password',
      text:
        `Someone asked to reset the password of your Wavelore account.\n\n` +
        `To choose a new password, open this link within ${minutes} minutes:\n${link}\n\n` +
        `The link works once. If you did not ask for this, ignore this mail: your password stays as it is.\n`,
    });
  } catch (err) {
    // Only the error's text: a transport error may quote the message, link included.
    log.error({ userId: user.id, reason: (err as Error).message?.slice(0, 200) }, 'reset mail could not be sent');
  }
}

export const resetTokenIsLive = (ctx: AppContext, token: string): Promise<boolean> =>
  repo.isResetTokenLive(ctx.database.db, hashToken(token));

/** Sets a new password through a reset link; ends every session of the account. */
export async function completeReset(ctx: AppContext, token: string, password: string): Promise<void> {
  checkPassword(password);
  const passwordHash = await hashPassword(password);
  await ctx.database.db.transaction().execute(async (tx) => {
    const userId = await repo.consumeResetToken(tx, hashToken(token));
    if (userId === undefined) throw badRequest(LINK_GONE);
    await repo.setPasswordHash(tx, userId, passwordHash);
    await repo.retireResetTokens(tx, userId);
    await endUserSessions(tx, userId);
    const user = await repo.findUserById(tx, userId);
    if (user) await repo.clearLoginFailures(tx, user.email);
  });
}

const hasPlayerId = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';

/**
 * The caller's own record (the app asks for it to learn the stored push id); any other
 * e-mail, and any visitor, gets null, so the request tells nobody who has an account.
 */
export async function getUserByEmail(ctx: AppContext, email: string, caller: AuthUser | null): Promise<User | null> {
  if (!caller || repo.emailKey(email) !== repo.emailKey(caller.email)) return null;
  const user = await repo.findUserById(ctx.database.db, caller.id);
  if (!user) return null;
  const { doc } = user;
  const out: User = {
    name: doc.name || doc.fullName,
    fullName: doc.fullName || doc.name,
    email: user.email,
    picture: doc.type === 'web' ? PLACEHOLDER_PICTURE : doc.picture || PLACEHOLDER_PICTURE,
    type: doc.type,
  };
  // No stored id ("0" stands for none) is left out, so the app reports its id again.
  if (hasPlayerId(doc.playerId)) out.playerId = doc.playerId;
  return out;
}

export interface UserChange { email: string; playerId?: string | number; name?: string; fullName?: string; picture?: string }

/** Changes the caller's own record: the push id and the display fields, nothing else. */
export async function updateUser(ctx: AppContext, caller: AuthUser, input: UserChange): Promise<void> {
  if (repo.emailKey(input.email) !== repo.emailKey(caller.email)) throw forbidden('You can only change your own account.');
  await ctx.database.db.transaction().execute(async (tx) => {
    const user = await repo.findUserById(tx, caller.id);
    if (!user) throw unauthorized();
    const doc: repo.UserDoc = { ...user.doc };
    if (input.playerId !== undefined) doc.playerId = input.playerId;
    if (input.name?.trim()) doc.name = input.name.trim();
    if (input.fullName?.trim()) doc.fullName = input.fullName.trim();
    if (input.picture && doc.type !== 'web') doc.picture = input.picture;
    await repo.saveUserDoc(tx, user.id, doc);
  });
}

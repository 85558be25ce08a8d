// Account operations behind the sign-in, registration, reset and profile requests.
import { PLACEHOLDER_PICTURE, meetsPasswordRule, type LoginAnswer, type SocialLoginAnswer, type User } from '@wavelore/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext, AuthUser } from '../http/context.js';
import { badRequest, conflict, forbidden, HttpError, tooMany, unauthorized } from '../http/errors.js';
import { EMAIL_FORM, EMAIL_MESSAGE, PASSWORD_RULE_MESSAGE, dummyHash, hashPassword, verifyPassword } from './passwords.js';
import { isCaller } from './keys.js';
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
  return { fullName: user.doc.fullName || user.doc.name, email: user.email, publicKey: user.publicKey, token };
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
        return (await repo.findUserById(tx, newId))!;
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
    publicKey: user.publicKey,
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

export const resetTokenIsLive = (ctx: AppContext, token: string): Promise<boolean> => repo.isResetTokenLive(ctx.database.db, hashToken(token));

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
 * The caller's own record (the app asks for it to learn the stored push id), asked by
 * their e-mail or public key; any other e-mail, and any visitor, gets null, so the
 * request tells nobody who has an account.
 */
export async function getUserByEmail(ctx: AppContext, email: string, caller: AuthUser | null): Promise<User | null> {
  if (!caller || !isCaller(email, caller)) return null;
  const user = await repo.findUserById(ctx.database.db, caller.id);
  if (!user) return null;
  const { doc } = user;
  const out: User = {
    name: doc.name || doc.fullName,
    fullName: doc.fullName || doc.name,
    email: user.email,
    publicKey: user.publicKey,
    picture: doc.type === 'web' ? PLACEHOLDER_PICTURE : doc.picture || PLACEHOLDER_PICTURE,
    type: doc.type,
  };
  // No stored id ("0" stands for none) is left out, so the app reports its id again.
  if (hasPlayerId(doc.playerId)) out.playerId = doc.playerId;
  return out;
}

export interface UserChange {
  email: string;
  playerId?: string | number;
  name?: string;
  fullName?: string;
  picture?: string;
}

/** Changes the caller's own record: the push id and the display fields, nothing else. */
export async function updateUser(ctx: AppContext, caller: AuthUser, input: UserChange): Promise<void> {
  if (!isCaller(input.email, caller)) throw forbidden('You can only change your own account.');
  let renamed = false;
  await ctx.database.db.transaction().execute(async (tx) => {
    const user = await repo.findUserById(tx, caller.id);
    if (!user) throw unauthorized();
    const doc: repo.UserDoc = { ...user.doc };
    if (input.playerId !== undefined) doc.playerId = input.playerId;
    if (input.name?.trim()) doc.name = input.name.trim();
    if (input.fullName?.trim()) doc.fullName = input.fullName.trim();
    if (input.picture && doc.type !== 'web') doc.picture = input.picture;
    await repo.saveUserDoc(tx, user.id, doc);
    const shown = doc.name || doc.fullName;
    if (shown !== (user.doc.name || user.doc.fullName)) {
      const owner = { id: user.id, email: user.email, publicKey: user.publicKey };
      for (const part of ctx.userData) await part.renamed?.(tx, owner, shown);
      renamed = true;
    }
  });
  if (renamed) for (const part of ctx.userData) part.erased?.();
}

/** What a Google or Facebook account types to confirm its deletion (it has no password). */
export const DELETE_WORD = 'DELETE';
export const WRONG_PASSWORD = 'The password is incorrect.';

/**
 * Deletes the caller's account and everything of it, in one transaction: each domain
 * removes its records (and what they added to counts), then the account row with its
 * sessions, reset links and identities. An e-mail account confirms with its password,
 * checked under the sign-in limits; a provider account types DELETE_WORD.
 */
export async function deleteAccount(ctx: AppContext, caller: AuthUser, input: { password?: string; confirmation?: string }): Promise<void> {
  const db = ctx.database.db;
  const user = await repo.findUserById(db, caller.id);
  if (!user) throw unauthorized();
  if (user.passwordHash) {
    if (!input.password) throw badRequest('Please enter your password to delete your account.');
    if (!(await repo.reserveLoginAttempt(ctx.database, user.email, Date.now() - HOUR, ctx.settings.LOGIN_FAILURES_PER_HOUR))) throw tooMany(ACCOUNT_LOCKED);
    if (!(await verifyPassword(user.passwordHash, input.password))) throw forbidden(WRONG_PASSWORD);
  } else if ((input.confirmation ?? '').trim().toUpperCase() !== DELETE_WORD) {
    throw badRequest(`Please type ${DELETE_WORD} to confirm.`);
  }
  const owner = { id: user.id, email: user.email, publicKey: user.publicKey };
  await db.transaction().execute(async (tx) => {
    // Held first: the user's own writes in flight finish before, or find no account after.
    if (!(await repo.holdAccount(tx, user.id))) throw unauthorized();
    for (const part of ctx.userData) await part.erase(tx, owner);
    await repo.deleteAccountRow(tx, user.id, user.email);
  });
  for (const part of ctx.userData) part.erased?.();
}

/** The caller's profile as stored, without anything secret. */
export async function profileOf(ctx: AppContext, caller: AuthUser) {
  const user = await repo.findUserById(ctx.database.db, caller.id);
  if (!user) throw unauthorized();
  const { playerId: _device, ...doc } = user.doc;
  return { ...doc, email: user.email, publicKey: user.publicKey };
}

export const CONFIRM_EMAIL_PATH = '/confirm-email';
export const EMAIL_LINK_GONE = 'This link has expired or was already used. Please change your e-mail again in the app.';

/**
 * Mails a confirmation link to the new address; the sign-in e-mail changes only once it
 * is opened, so nobody can move an account to an address they do not read.
 */
export async function requestEmailChange(ctx: AppContext, caller: AuthUser, newEmail: string, log: FastifyBaseLogger): Promise<void> {
  const email = newEmail.trim();
  if (!EMAIL_FORM.test(email)) throw badRequest(EMAIL_MESSAGE);
  if (repo.emailKey(email) === repo.emailKey(caller.email)) throw badRequest('This is already your e-mail address.');
  const db = ctx.database.db;
  if (await repo.findUserByEmail(db, email)) throw conflict(ACCOUNT_EXISTS);
  const token = newToken();
  const minutes = ctx.settings.RESET_LINK_MINUTES;
  const saved = await db.transaction().execute(async (tx) => {
    if (!(await repo.holdAccount(tx, caller.id))) throw unauthorized();
    if ((await repo.countEmailChangesSince(tx, caller.id, Date.now() - HOUR)) >= ctx.settings.RESET_MAILS_PER_HOUR) return false;
    await repo.saveEmailChange(tx, caller.id, email, hashToken(token), minutes * 60_000);
    return true;
  });
  if (!saved) throw tooMany('Too many e-mail changes for now. Please try again in an hour.');
  const link = `${ctx.publicUrl()}${CONFIRM_EMAIL_PATH}?token=${token}`;
  try {
    await ctx.mailer.send({
      to: email,
      subject: 'Confirm your new Wavelore e-mail',
      text:
        `Someone asked to use this address to sign in to their Wavelore account.\n\n` +
        `To confirm, open this link within ${minutes} minutes:\n${link}\n\n` +
        `Until then the account keeps its old address. If you did not ask for this, ignore this mail.\n`,
    });
  } catch (err) {
    log.error({ userId: caller.id, reason: (err as Error).message?.slice(0, 200) }, 'e-mail change mail could not be sent');
    throw new HttpError(503, 'The confirmation mail could not be sent. Please try again later.');
  }
}

export const emailChangeIsLive = async (ctx: AppContext, token: string): Promise<string | undefined> =>
  (await repo.liveEmailChange(ctx.database.db, hashToken(token)))?.new_email;

/** Opens a confirmation link: the account signs in with the new address from now on. */
export async function confirmEmailChange(ctx: AppContext, token: string): Promise<string> {
  return ctx.database.db.transaction().execute(async (tx) => {
    const change = await repo.consumeEmailChange(tx, hashToken(token));
    if (!change) throw badRequest(EMAIL_LINK_GONE);
    if (!(await repo.setEmail(tx, change.user_id, change.new_email))) throw conflict(ACCOUNT_EXISTS);
    return change.new_email;
  });
}

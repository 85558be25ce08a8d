// Public user keys: what names a user in every record other people read, in place of
// the e-mail. A key is random, so it tells nothing of the address, and it never changes.
import { randomBytes } from 'node:crypto';

const KEY_ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';

/** A new public key: "u_" and 20 random characters (100 bits). */
export function newPublicKey(): string {
  const bytes = randomBytes(20);
  let out = 'u_';
  for (const b of bytes) out += KEY_ALPHABET[b & 31];
  return out;
}

/** True for texts shaped like a public key (an e-mail never is one: it holds "@"). */
export const isPublicKey = (v: string): boolean => /^u_[a-z2-7]{8,40}$/.test(v);

/** Addresses that differ only in case are one account. */
export const emailKey = (email: string): string => email.trim().toLowerCase();

export interface KeyedUser {
  email: string;
  publicKey: string;
}

/** Whether a user reference sent in a request (public key or e-mail) names this user. */
export const isCaller = (ref: string | undefined, user: KeyedUser): boolean =>
  ref !== undefined && (ref === user.publicKey || emailKey(ref) === emailKey(user.email));

/**
 * The public key a user reference in a read names. A key names its user; an e-mail
 * names only the viewer's own account: reading by someone else's address answers
 * nothing, so no read ties an address to a key.
 */
export function keyForViewer(ref: string, viewer: KeyedUser | null): string | null {
  if (isPublicKey(ref)) return ref;
  return viewer && isCaller(ref, viewer) ? viewer.publicKey : null;
}

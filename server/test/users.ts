// Signed-in test users without going through the sign-in routes: a user row and a
// session token, straight into the database.
import { PLACEHOLDER_PICTURE } from '@wavelore/protocol';
import { newPublicKey } from '../src/accounts/keys.js';
import { createSession } from '../src/accounts/sessions.js';
import type { Executor } from '../src/db/database.js';

export interface TestUser {
  id: number;
  email: string;
  publicKey: string;
  name: string;
  picture: string;
  token: string;
}

export async function createTestUser(db: Executor, email: string, name = email.split('@')[0]!): Promise<TestUser> {
  const publicKey = newPublicKey();
  // The same name and picture go back to the caller, so a test can compare them with what the
  // server reads from this JSON.
  const doc = { name, fullName: name, email, picture: PLACEHOLDER_PICTURE, type: 'web' };
  const row = await db
    .insertInto('users')
    .values({
      email_key: email.toLowerCase(),
      email,
      public_key: publicKey,
      password_hash: null,
      type: 'web',
      created_at: Date.now(),
      doc: JSON.stringify(doc),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  // The session comes last because it needs the id the insert returned.
  return { id, email, publicKey, name, picture: PLACEHOLDER_PICTURE, token: await createSession(db, id, 1) };
}

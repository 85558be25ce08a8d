// Password and e-mail rules, and password hashing (argon2id). A password exists in the
// clear only inside the request that carries it.
import { hash, verify } from '@node-rs/argon2';

export const PASSWORD_RULE_MESSAGE = 'Password must have at least 8 characters, lowercase and uppercase letters, numbers and one of ! @ # $ * % ^ &.';

// The characters an address may use outside quotes; "<", ">", quotes, spaces and
// brackets are refused, so no markup can ride in an e-mail address.
export const EMAIL_FORM = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,}$/;
export const EMAIL_MESSAGE = 'Please enter a valid e-mail address.';

// algorithm 2 is Argon2id (the package's const enum cannot be imported under isolatedModules).
// 19 MiB, 2 passes: the OWASP baseline, about 20 ms here.
const options = { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export const hashPassword = (password: string): Promise<string> => hash(password, options);

export async function verifyPassword(stored: string | null, password: string): Promise<boolean> {
  if (!stored) return false;
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

// Checked when an e-mail is unknown, so a wrong e-mail costs as long as a wrong password.
let dummy: Promise<string> | undefined;
export const dummyHash = (): Promise<string> => (dummy ??= hashPassword('unused-Password-1!'));

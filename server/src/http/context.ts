import type { FastifyInstance } from 'fastify';
import type { Executor, Tx } from '../db/database.js';

/**
 * What a domain's code is handed: the server itself, with the members its plugins decorate
 * it with (settings, database, mailer, publicUrl, userData, and each domain's service).
 */
export type AppContext = FastifyInstance;

/** Whose data: the account id, its public key and its e-mail. */
export interface DataOwner {
  id: number;
  email: string;
  publicKey: string;
}

/**
 * One domain's records of a user. Deleting an account runs every `erase` in one
 * transaction; the export gathers every `export` under the part's name.
 */
export interface UserDataPart {
  name: string;
  /** Removes the user's records, leaving every count and ranking as if they had never acted. */
  erase(tx: Tx, owner: DataOwner): Promise<void>;
  /** Runs once a deletion or a rename is committed (answers kept in memory). */
  erased?(): void;
  /** Shows the user's new display name in their records, inside the profile change's transaction. */
  renamed?(tx: Tx, owner: DataOwner, name: string): Promise<void>;
  /** What the user wrote and owns, as plain data. */
  export?(db: Executor, owner: DataOwner): Promise<unknown>;
}

/** The signed-in caller, from the bearer token. */
export interface AuthUser {
  id: number;
  email: string;
  /** The key that names this user in public records (`users.public_key`). */
  publicKey: string;
  sessionHash: string;
}

// Table types of the whole database. Each domain adds its tables by augmenting
// `Tables` from its own module, so the query layer stays one typed Kysely instance.
import type { Generated } from 'kysely';

export interface UserTable {
  id: Generated<number>;
  /** Lower-cased e-mail: the unique key (addresses differ only in case are one account). */
  email_key: string;
  email: string;
  /** The user's name in everything other people see: opaque, random, never derived from the e-mail. */
  public_key: string;
  password_hash: string | null;
  type: string;
  created_at: number;
  doc: string;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface ResetTokenTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
  used_at: number | null;
}

export interface LoginFailureTable {
  email_key: string;
  at: number;
}

/** Named markers: who runs a one-off job now (renewed while it runs), and which jobs are done. */
export interface JobMarkerTable {
  key: string;
  body: string;
  at: number;
}

export interface Tables {
  job_markers: JobMarkerTable;
  users: UserTable;
  sessions: SessionTable;
  reset_tokens: ResetTokenTable;
  login_failures: LoginFailureTable;
}

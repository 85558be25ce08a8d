// Tables the accounts domain adds beyond the core ones in db/schema.ts.
export interface UserIdentityTable {
  provider: string;
  subject: string;
  user_id: number;
  created_at: number;
}

export interface RateHitTable {
  key: string;
  window_start: number;
  hits: number;
}

/** A change of sign-in e-mail waiting for its confirmation link to be opened. */
export interface EmailChangeTable {
  token_hash: string;
  user_id: number;
  new_email: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

declare module '../db/schema.js' {
  interface Tables {
    email_changes: EmailChangeTable;
    user_identities: UserIdentityTable;
    rate_hits: RateHitTable;
  }
  interface ResetTokenTable {
    created_at: number;
  }
}

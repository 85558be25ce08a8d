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

declare module '../db/schema.js' {
  interface Tables {
    user_identities: UserIdentityTable;
    rate_hits: RateHitTable;
  }
  interface ResetTokenTable {
    created_at: number;
  }
}

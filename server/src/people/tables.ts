// Who follows whom, by account id: an account keeps its follows whatever key or address
// it is shown under.
export interface FollowTable {
  follower_id: number;
  followee_id: number;
  at: number;
}

declare module '../db/schema.js' {
  interface Tables {
    follows: FollowTable;
  }
}

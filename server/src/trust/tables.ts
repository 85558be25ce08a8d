// Reports, blocks, suspensions and the moderators' log. Users are named by their
// internal key (see `trustKey`), never by anything another user is shown.

/** One person's report of one review or list: stored once per reporter and thing. */
export interface ReportTable {
  kind: string;
  thing_id: string;
  reporter_key: string;
  reason: string;
  text: string | null;
  at: number;
}

export interface UserBlockTable {
  /** Opaque: the blocked-users screen unblocks by it, so no key of the blocked user leaves the server. */
  id: string;
  blocker_key: string;
  blocked_key: string;
  at: number;
}

export interface SuspensionTable {
  id: string;
  user_key: string;
  by_key: string;
  at: number;
}

export interface ModerationLogTable {
  id: string;
  at: number;
  by_key: string;
  decision: string;
  kind: string | null;
  thing_id: string | null;
  /** Whom or what the action was about, as the moderators read it (an author's name, a title). */
  subject: string;
}

declare module '../db/schema.js' {
  interface Tables {
    reports: ReportTable;
    user_blocks: UserBlockTable;
    suspensions: SuspensionTable;
    moderation_log: ModerationLogTable;
  }
}

declare module '../community/tables.js' {
  interface ReviewTable {
    /** 1 while others may not see it: hidden by a moderator, waiting for one, or its author suspended. */
    hidden?: number;
    /** The moderators' state: null, 'pending' (reported by enough people) or 'hidden'. */
    moderation?: string | null;
  }
  interface ListTable {
    hidden?: number;
    moderation?: string | null;
  }
}

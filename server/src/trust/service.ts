// Reports, blocks and the moderators' decisions. Reports and blocks name content by its
// id and users by their internal key; no answer to another person holds an e-mail.
import {
  ListTypeEnum,
  PLACEHOLDER_PICTURE,
  type BlockedUser,
  type BlockRequest,
  type ContentReport,
  type ModerationAction,
  type ModerationAnswer,
  type ModerationItem,
  type ModerationMark,
  type ReportKind,
  type ReportReason,
  type TrustRole,
} from '@wavelore/protocol';
import { endUserSessions } from '../accounts/sessions.js';
import type { Database, Executor, Tx } from '../db/database.js';
import { writeTouching } from '../db/changes.js';
import type { AuthUser } from '../http/context.js';
import { badRequest, forbidden, notFound } from '../http/errors.js';
import { newId } from '../community/records.js';
import './tables.js';
import { isModeratorIn, trustKey } from './visibility.js';

export const REPORT_THANKS = 'Thanks, we will look at it.';
export const SUSPENDED = 'Your account is suspended by our moderators, so you cannot post, like, make lists or report for now.';
export const NOT_MODERATOR = 'Only moderators can do this.';
export const OTHER_NEEDS_TEXT = 'Please say in a few words what is wrong.';
/** Things in the queue, reports shown per thing, and log lines on the moderation screen. */
export const QUEUE_SIZE = 50;
export const REPORTS_SHOWN = 20;
/**
 * Caps two parts of the moderation screen: the log lines and the list of suspensions.
 */
export const LOG_SIZE = 100;
/**
 * The most blocks one answer of `blocked()` holds; the newest are kept.
 */
export const BLOCKS_SHOWN = 500;

/**
 * Any kind other than 'review' means lists here, the same split that `thing()` makes.
 */
const tableOf = (kind: ReportKind) => (kind === 'review' ? 'reviews' : 'lists');

/**
 * One shape for a review row and a list row, so the code that reports, blocks and moderates need
 * not know which table it came from. `doc` is the record as JSON text; `private` can be true for a
 * list only.
 */
interface Thing {
  user_key: string;
  hidden: number;
  moderation: string | null;
  doc: string;
  private: boolean;
}

/**
 * Gives undefined for an unknown id and leaves it to the caller to decide: `setState` does nothing
 * then, `visibleThing` and `moderate` answer 404, and the queue skips the entry.
 */
async function thing(db: Executor, kind: ReportKind, id: string): Promise<Thing | undefined> {
  if (kind === 'review') {
    const r = await db.selectFrom('reviews').select(['user_key', 'hidden', 'moderation', 'doc']).where('id', '=', id).executeTakeFirst();
    // An unset `hidden` becomes 0 and an unset `moderation` becomes null, so callers can test
    // `moderation === null` for "no state yet".
    return r ? { user_key: r.user_key, hidden: Number(r.hidden ?? 0), moderation: r.moderation ?? null, doc: r.doc, private: false } : undefined;
  }
  const l = await db.selectFrom('lists').select(['user_key', 'hidden', 'moderation', 'doc', 'list_type']).where('id', '=', id).executeTakeFirst();
  return l
    ? { user_key: l.user_key, hidden: Number(l.hidden ?? 0), moderation: l.moderation ?? null, doc: l.doc, private: l.list_type === ListTypeEnum.Private }
    : undefined;
}

/** Display names and pictures of users by key, from their accounts. */
async function profiles(db: Executor, keys: readonly string[]): Promise<Map<string, { name: string; picture: string }>> {
  const out = new Map<string, { name: string; picture: string }>();
  // The same key often comes several times, as one person can be author, reporter and moderator on
  // one screen.
  const wanted = [...new Set(keys)];
  // Slices keep the number of bound values per query bounded: 1200 different keys are read as 500,
  // 500 and 200. With no keys at all, no query runs.
  for (let i = 0; i < wanted.length; i += 500) {
    const rows = await db
      .selectFrom('users')
      .select(['public_key', 'doc'])
      .where('public_key', 'in', wanted.slice(i, i + 500))
      .execute();
    for (const r of rows) {
      const doc = JSON.parse(r.doc) as { name?: string; fullName?: string; picture?: string };
      // `||` and not `??`, so an empty name also falls through to the full name and then to
      // 'Someone'.
      out.set(r.public_key, { name: doc.name || doc.fullName || 'Someone', picture: doc.picture || PLACEHOLDER_PICTURE });
    }
  }
  return out;
}
/**
 * A key that `profiles` did not find has no account row any more. 'Someone' is for accounts that
 * exist but have no name.
 */
const nameIn = (p: Map<string, { name: string }>, key: string) => p.get(key)?.name ?? 'A former user';

/**
 * Takes any executor, so that inside a transaction it also sees a suspension that was added or
 * removed a moment before. `setState` relies on this.
 */
export async function isSuspended(db: Executor, key: string): Promise<boolean> {
  return !!(await db.selectFrom('suspensions').select('id').where('user_key', '=', key).executeTakeFirst());
}

/**
 * Sets the moderators' state of one review or list: whether others see it and the mark
 * its author sees on it. A suspended author's content stays hidden whatever the state.
 */
async function setState(tx: Tx, kind: ReportKind, id: string, state: ModerationMark | null): Promise<void> {
  // This reads the row afresh, so the document written back below is the one stored now, not a
  // copy the caller may have read before other changes.
  const row = await thing(tx, kind, id);
  if (!row) return;
  const doc = JSON.parse(row.doc) as { moderation?: string };
  // The mark is kept twice, in the `moderation` column for queries and in the document that
  // readers of the record get. Both are written in the same update so that they agree; a null
  // state removes the property.
  if (state) doc.moderation = state;
  else delete doc.moderation;
  // This groups as `(state || suspended) ? 1 : 0`. State 'pending' gives 1 without a query; state
  // null gives 0 for an ordinary author and 1 while the author is suspended.
  const hidden = state || (await isSuspended(tx, row.user_key)) ? 1 : 0;
  await tx
    .updateTable(tableOf(kind))
    .set({ moderation: state, hidden, doc: JSON.stringify(doc) })
    .where('id', '=', id)
    .execute();
}

/** Shows or hides everything a user wrote, as a suspension starts or ends. */
async function setAuthorHidden(tx: Tx, key: string, suspended: boolean): Promise<void> {
  for (const table of ['reviews', 'lists'] as const) {
    await tx
      .updateTable(table)
      .set(suspended ? { hidden: 1 } : (eb) => ({ hidden: eb.case().when('moderation', 'is', null).then(0).else(1).end() }))
      .where('user_key', '=', key)
      .execute();
  }
}

async function log(tx: Tx, at: number, by: string, decision: string, subject: string, target?: { kind: ReportKind; id: string }) {
  // The subject is stored as text, cut to 200 characters, so a line stays readable when the thing
  // is later renamed or deleted. Without a target, `kind` and `thing_id` are null.
  await tx
    .insertInto('moderation_log')
    .values({ id: newId(at), at, by_key: by, decision, kind: target?.kind ?? null, thing_id: target?.id ?? null, subject: subject.slice(0, 200) })
    .execute();
}

/** What a moderator reads of a thing in the log: its title or the start of its text. */
function subjectOf(kind: ReportKind, doc: string): string {
  const r = JSON.parse(doc) as { name?: string; objectName?: string; userFullName?: string };
  const what = kind === 'review' ? `review of ${r.objectName || 'a podcast'}` : `list "${r.name ?? ''}"`;
  return `${r.userFullName || 'Someone'}'s ${what}`;
}

export class Trust {
  constructor(
    private readonly database: Database,
    private readonly moderators: ReadonlySet<string>,
    private readonly reportsToHide: number,
    private readonly clock: () => number = Date.now,
  ) {}

  private get db() {
    return this.database.db;
  }

  /**
   * A change of what people may see: every answer kept until now is dropped, in this
   * process and in the others, once the change is committed.
   */
  private async write<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return writeTouching(this.db, (tx, touch) => {
      touch('*');
      return work(tx);
    });
  }

  isModerator(user: AuthUser | null): boolean {
    return isModeratorIn(this.moderators, user);
  }

  async role(user: AuthUser | null): Promise<TrustRole> {
    // A visitor gets a plain answer instead of an error, and no query is made.
    if (!user) return { moderator: false, suspended: false };
    return { moderator: this.isModerator(user), suspended: await isSuspended(this.db, trustKey(user)) };
  }

  /** Refuses a suspended user's writes with a sentence the app shows. */
  async assertMayWrite(user: AuthUser): Promise<void> {
    // Suspensions are stored under the `user_key` of a content row. The lookup works because
    // `trustKey` gives that same key for the signed-in user.
    if (await isSuspended(this.db, trustKey(user))) throw forbidden(SUSPENDED);
  }

  /**
   * Loads what the caller wants to report or block by. It does not look at `hidden`, so a thing
   * that waits for a moderator still takes further reports.
   */
  private async visibleThing(db: Executor, caller: AuthUser, kind: ReportKind, id: string): Promise<Thing> {
    const row = await thing(db, kind, id);
    const me = trustKey(caller);
    // Someone else's private list gets the same answer as a missing one, so the reply does not
    // tell that the list exists.
    if (!row || (row.private && row.user_key !== me)) throw notFound(kind === 'review' ? 'This review no longer exists.' : 'This list no longer exists.');
    return row;
  }

  /**
   * One report per person and thing (a second one changes nothing); enough different
   * people's reports hide the thing from others until a moderator decides.
   */
  report(caller: AuthUser, input: ContentReport): Promise<{ Message: string }> {
    // Trimmed first, so a text of spaces counts as no text, both for the check below and for what
    // is stored.
    const text = input.text?.trim() ?? '';
    if (input.reason === 'other' && !text) throw badRequest(OTHER_NEEDS_TEXT);
    return this.write(async (tx) => {
      const row = await this.visibleThing(tx, caller, input.kind, input.id);
      const me = trustKey(caller);
      if (row.user_key === me) throw badRequest('You cannot report your own ' + input.kind + '.');
      const at = this.clock();
      // The first report stands: if the same person reports again with another reason, the stored
      // reason, text and time stay as they were. The conflict rule needs a unique key over exactly
      // these three columns.
      await tx
        .insertInto('reports')
        .values({ kind: input.kind, thing_id: input.id, reporter_key: me, reason: input.reason, text: text || null, at })
        .onConflict((oc) => oc.columns(['kind', 'thing_id', 'reporter_key']).doNothing())
        .execute();
      // Only a thing without a state can become 'pending'. One that is pending already needs no
      // change, and one a moderator has hidden must not fall back to waiting.
      if (row.moderation === null) {
        // Counted after the insert and in the same transaction, so the caller's own report is
        // included. As each person has one row per thing, the number of rows is the number of
        // people.
        const n = await tx
          .selectFrom('reports')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('kind', '=', input.kind)
          .where('thing_id', '=', input.id)
          .executeTakeFirst();
        // With `reportsToHide` at 2, the first person gives 1 and nothing happens, the same person
        // again still gives 1, and a second person gives 2 and sets 'pending'. `Number` is needed
        // because a driver may return a count as a string or bigint.
        if (Number(n?.n ?? 0) >= this.reportsToHide) await setState(tx, input.kind, input.id, 'pending');
      }
      return { Message: REPORT_THANKS };
    });
  }

  /** Blocks the author of a review or list the caller can see. */
  block(caller: AuthUser, input: BlockRequest): Promise<BlockedUser> {
    return this.write(async (tx) => {
      const row = await this.visibleThing(tx, caller, input.kind, input.id);
      const me = trustKey(caller);
      if (row.user_key === me) throw badRequest('You cannot block yourself.');
      const at = this.clock();
      // A block is kept per pair of people, not per thing, so blocking the same author through
      // another review or list adds no row.
      await tx
        .insertInto('user_blocks')
        .values({ id: newId(at), blocker_key: me, blocked_key: row.user_key, at })
        .onConflict((oc) => oc.columns(['blocker_key', 'blocked_key']).doNothing())
        .execute();
      // Read back because the insert may have done nothing. The answer must carry the id and time
      // of the block that is stored, not the ones just made, or unblocking by that id would find
      // no row.
      const stored = await tx
        .selectFrom('user_blocks')
        .select(['id', 'at'])
        .where('blocker_key', '=', me)
        .where('blocked_key', '=', row.user_key)
        .executeTakeFirstOrThrow();
      const p = (await profiles(tx, [row.user_key])).get(row.user_key);
      return { _id: stored.id, name: p?.name ?? 'A former user', picture: p?.picture ?? PLACEHOLDER_PICTURE, at: Number(stored.at) };
    });
  }

  unblock(caller: AuthUser, blockId: string): Promise<void> {
    return this.write(async (tx) => {
      // The blocker's key is part of the condition, so an id that belongs to someone else's block
      // deletes nothing. That case and an unknown id both end without an error.
      await tx.deleteFrom('user_blocks').where('id', '=', blockId).where('blocker_key', '=', trustKey(caller)).execute();
    });
  }

  async blocked(caller: AuthUser): Promise<BlockedUser[]> {
    const rows = await this.db
      .selectFrom('user_blocks')
      .select(['id', 'blocked_key', 'at'])
      .where('blocker_key', '=', trustKey(caller))
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(BLOCKS_SHOWN)
      .execute();
    const p = await profiles(
      this.db,
      rows.map((r) => r.blocked_key),
    );
    // Only the block's own id goes out; `blocked_key` is used here to look up the name and picture
    // and is then left behind.
    return rows.map((r) => ({ _id: r.id, name: nameIn(p, r.blocked_key), picture: p.get(r.blocked_key)?.picture ?? PLACEHOLDER_PICTURE, at: Number(r.at) }));
  }

  private assertModerator(caller: AuthUser): void {
    if (!this.isModerator(caller)) throw forbidden(NOT_MODERATOR);
  }

  /** The queue (reported things, latest report first), the suspended users and the latest decisions. */
  async moderation(caller: AuthUser): Promise<ModerationAnswer> {
    this.assertModerator(caller);
    const db = this.db;
    // One row per reported thing, with its number of reports and the time of the latest. The limit
    // applies to these groups, so the queue can be shorter than `QUEUE_SIZE` when some of the
    // things no longer exist.
    const groups = await db
      .selectFrom('reports')
      .select(['kind', 'thing_id', (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.max('at').as('last')])
      .groupBy(['kind', 'thing_id'])
      .orderBy('last', 'desc')
      .orderBy('thing_id', 'desc')
      .limit(QUEUE_SIZE)
      .execute();
    const queue: ModerationItem[] = [];
    const keys: string[] = [];
    // The work is done in two passes. The first loads things and reports and collects user keys;
    // the second builds the answer once the names for all those keys have been read together.
    const found: Array<{ g: (typeof groups)[number]; row: Thing; reports: Array<{ reporter_key: string; reason: string; text: string | null; at: number }> }> =
      [];
    for (const g of groups) {
      const kind = g.kind as ReportKind;
      const row = await thing(db, kind, g.thing_id);
      // Reports can outlive the thing they are about; such a group has nothing to show or decide.
      if (!row) continue;
      // Only the newest reports are listed, while `reportCount` comes from the group: a thing with
      // 35 reports shows the count 35 and 20 entries.
      const reports = await db
        .selectFrom('reports')
        .select(['reporter_key', 'reason', 'text', 'at'])
        .where('kind', '=', kind)
        .where('thing_id', '=', g.thing_id)
        .orderBy('at', 'desc')
        .orderBy('reporter_key')
        .limit(REPORTS_SHOWN)
        .execute();
      keys.push(row.user_key, ...reports.map((r) => r.reporter_key));
      found.push({ g, row, reports });
    }
    const suspensions = await db.selectFrom('suspensions').select(['id', 'user_key', 'at']).orderBy('at', 'desc').limit(LOG_SIZE).execute();
    const lines = await db.selectFrom('moderation_log').selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(LOG_SIZE).execute();
    // Asked separately because the suspensions read above are capped at `LOG_SIZE`, and an author
    // whose suspension is older than those would look unsuspended. The fallback value is there
    // because an empty `in` list is not valid SQL in every dialect.
    const suspendedKeys = new Set(
      (
        await db
          .selectFrom('suspensions')
          .select('user_key')
          .where('user_key', 'in', keys.length ? keys : [''])
          .execute()
      ).map((r) => r.user_key),
    );
    const p = await profiles(db, [...keys, ...suspensions.map((s) => s.user_key), ...lines.map((l) => l.by_key)]);
    for (const { g, row, reports } of found) {
      queue.push({
        kind: g.kind as ReportKind,
        id: g.thing_id,
        record: JSON.parse(row.doc),
        authorName: nameIn(p, row.user_key),
        authorSuspended: suspendedKeys.has(row.user_key),
        ...(row.moderation ? { moderation: row.moderation as ModerationMark } : {}),
        reportCount: Number(g.n),
        lastReportAt: Number(g.last),
        reports: reports.map((r) => ({
          reason: r.reason as ReportReason,
          ...(r.text ? { text: r.text } : {}),
          at: Number(r.at),
          by: nameIn(p, r.reporter_key),
        })),
      });
    }
    return {
      queue,
      suspensions: suspensions.map((s) => ({ _id: s.id, name: nameIn(p, s.user_key), at: Number(s.at) })),
      log: lines.map((l) => ({
        at: Number(l.at),
        by: nameIn(p, l.by_key),
        decision: l.decision as ModerationAction['decision'],
        subject: l.subject,
        ...(l.kind ? { kind: l.kind as ReportKind } : {}),
        ...(l.thing_id ? { thingId: l.thing_id } : {}),
      })),
    };
  }

  /** One decision of a moderator, recorded with who made it and when. */
  moderate(caller: AuthUser, action: ModerationAction): Promise<void> {
    // Checked before the transaction starts. As the method is not async, a refusal is thrown
    // directly and does not come as a rejected promise.
    this.assertModerator(caller);
    const me = trustKey(caller);
    return this.write(async (tx) => {
      const at = this.clock();
      if (action.decision === 'unsuspend') {
        if (!action.suspensionId) throw badRequest('Which suspension should end?');
        // The row is read before it is deleted because its `user_key` is needed for showing the
        // content again and for the log.
        const s = await tx.selectFrom('suspensions').select(['id', 'user_key']).where('id', '=', action.suspensionId).executeTakeFirst();
        if (!s) throw notFound('This suspension has already ended.');
        await tx.deleteFrom('suspensions').where('id', '=', s.id).execute();
        await setAuthorHidden(tx, s.user_key, false);
        // Logged without a target, since this decision is about a person and not about one review
        // or list.
        await log(tx, at, me, 'unsuspend', nameIn(await profiles(tx, [s.user_key]), s.user_key));
        return;
      }
      if (!action.kind || !action.id) throw badRequest('Which review or list is this about?');
      const target = { kind: action.kind, id: action.id };
      // Uses `thing` and not `visibleThing`, so a moderator can also decide about a private list.
      const row = await thing(tx, target.kind, target.id);
      if (!row) throw notFound(target.kind === 'review' ? 'This review no longer exists.' : 'This list no longer exists.');
      // A function, so the delete runs only at the point where a branch calls it.
      const clearReports = () => tx.deleteFrom('reports').where('kind', '=', target.kind).where('thing_id', '=', target.id).execute();
      if (action.decision === 'keep') {
        await clearReports();
        // With the reports gone and the state back to null, counting starts again from zero, and
        // it takes `reportsToHide` new reports to hide the thing.
        await setState(tx, target.kind, target.id, null);
      } else if (action.decision === 'hide') {
        await clearReports();
        await setState(tx, target.kind, target.id, 'hidden');
      } else {
        // This branch takes each decision that is not 'unsuspend', 'keep' or 'hide', and treats it
        // as a suspension.
        if (row.user_key === me) throw badRequest('You cannot suspend yourself.');
        // The row has to be in place before `setState` runs below, because that asks `isSuspended`
        // and would otherwise set `hidden` back to 0. A second suspension of the same author keeps
        // the first row with its id and time.
        await tx
          .insertInto('suspensions')
          .values({ id: newId(at), user_key: row.user_key, by_key: me, at })
          .onConflict((oc) => oc.column('user_key').doNothing())
          .execute();
        // Sessions belong to the numeric account id, while this module knows users by public key.
        // Without an account row there are no sessions to end, but the content is still hidden.
        const user = await tx.selectFrom('users').select('id').where('public_key', '=', row.user_key).executeTakeFirst();
        if (user) await endUserSessions(tx, Number(user.id));
        await setAuthorHidden(tx, row.user_key, true);
        // the thing itself is decided: its author is out of sight until the suspension ends
        await clearReports();
        // A pending mark is cleared so that the thing comes back when the suspension ends. A
        // 'hidden' mark was a decision of its own and stays, so that thing remains out of sight
        // afterwards.
        if (row.moderation === 'pending') await setState(tx, target.kind, target.id, null);
      }
      await log(tx, at, me, action.decision, subjectOf(target.kind, row.doc), target);
    });
  }
}

/**
 * Removes a user's reports, the reports about their reviews and lists, their blocks (by
 * and of them) and their suspension: part of deleting the account, run in its
 * transaction before their content goes. `key` is the account's public key.
 */
export async function deleteUserTrustData(tx: Tx, key: string): Promise<void> {
  await tx.deleteFrom('reports').where('reporter_key', '=', key).execute();
  // Reports hold only the id of the thing, so the author is found through the content tables. This
  // is why the reviews and lists must still be there when it runs.
  await tx
    .deleteFrom('reports')
    .where('kind', '=', 'review')
    .where('thing_id', 'in', (eb) => eb.selectFrom('reviews').select('id').where('user_key', '=', key))
    .execute();
  await tx
    .deleteFrom('reports')
    .where('kind', '=', 'list')
    .where('thing_id', 'in', (eb) => eb.selectFrom('lists').select('id').where('user_key', '=', key))
    .execute();
  await tx
    .deleteFrom('user_blocks')
    .where((eb) => eb.or([eb('blocker_key', '=', key), eb('blocked_key', '=', key)]))
    .execute();
  // Matches the suspended person only. Suspensions that this user decided as a moderator carry the
  // key in `by_key` and stay in force.
  await tx.deleteFrom('suspensions').where('user_key', '=', key).execute();
}

/** What a user reported and whom they blocked, for the export of their data (no other person's key). */
export async function exportUserTrustData(db: Executor, key: string): Promise<{ reports: unknown[]; blocks: unknown[] }> {
  const reports = await db
    .selectFrom('reports')
    .select(['kind', 'thing_id', 'reason', 'text', 'at'])
    .where('reporter_key', '=', key)
    .orderBy('at', 'desc')
    .execute();
  const blocks = await db.selectFrom('user_blocks').select(['blocked_key', 'at']).where('blocker_key', '=', key).orderBy('at', 'desc').execute();
  const p = await profiles(
    db,
    blocks.map((b) => b.blocked_key),
  );
  // Reports go out with the id of the thing and without its author; blocks go out with a name in
  // place of the key.
  return {
    reports: reports.map((r) => ({ kind: r.kind, id: r.thing_id, reason: r.reason, ...(r.text ? { text: r.text } : {}), at: Number(r.at) })),
    blocks: blocks.map((b) => ({ name: nameIn(p, b.blocked_key), at: Number(b.at) })),
  };
}

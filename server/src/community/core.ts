// What every part of the community shares: the bounds of its answers, the names the
// answer cache knows its answers by, the owner check, and the steps every write and read
// takes (the caller's account held, the changed answers named, what a reader may see).
import { EntityType, PLACEHOLDER_PICTURE, REVIEW_TEXT_MAX } from '@wavelore/protocol';
import { findUserById, holdAccount } from '../accounts/repository.js';
import { findEpisode, podcastSummaries } from '../catalogue/for-other-domains.js';
import { writeTouching } from '../db/changes.js';
import type { Database, Dialect, Executor, Tx } from '../db/database.js';
import type { AuthUser } from '../http/context.js';
import { forbidden, notFound, unauthorized } from '../http/errors.js';
import { JsonText } from '../http/routes.js';
import { episodeSnapshot, podcastSnapshot, type Snapshot } from './records.js';
import * as repo from './repository.js';
import { seenBy, VISITOR, type Seen } from '../trust/visibility.js';

/** Entries in each ranking and list listing. */
export const RANKING_SIZE = 20;
/** Reviews and likes in the activity feed, each. */
export const ACTIVITY_SIZE = 50;
/** Records in one answer that lists them (a user's likes, reviews or lists; a thing's reviews). */
export const LISTING_SIZE = 500;
/**
 * Bytes of records in one answer. A record that does not fit is left out, not the rest
 * after it: one user's large records never push everyone else's out of an answer.
 */
export const ANSWER_BUDGET = 768 * 1024;

export const ACCOUNT_GONE = 'This account no longer exists.';
export const UNKNOWN_PODCAST = 'This podcast is not in our catalogue.';
export const UNKNOWN_EPISODE = 'This episode is not in our catalogue.';

export const parse = <T>(doc: string): T => JSON.parse(doc) as T;
/** The answer of a listing by a user reference that names nobody. */
export const NOTHING = JsonText.array([]);

/** The records, in order, that fit in `budget` bytes together. */
export function withinBudget(docs: readonly string[], budget = ANSWER_BUDGET): string[] {
  let used = 0;
  const out: string[] = [];
  for (const doc of docs) {
    const n = Buffer.byteLength(doc);
    if (used + n > budget) continue;
    used += n;
    out.push(doc);
  }
  return out;
}
/** The records, in order, whose stored sizes fit in `budget` bytes together. */
export function fittingIds(rows: readonly repo.Sized[], budget = ANSWER_BUDGET): string[] {
  let used = 0;
  const out: string[] = [];
  for (const r of rows) {
    if (used + r.n > budget) continue;
    used += r.n;
    out.push(r.id);
  }
  return out;
}

/**
 * What a shared listing shows a reader: what a visitor sees, unless the reader blocked
 * someone and so gets an answer of their own (kept for them alone).
 */
export const shared = (reader: Seen): Seen => (reader.blocks ? reader : VISITOR);

/** Only the author of a stored review, like or list may change or delete it; `message` says which. */
export function assertOwner(stored: { user_key: string }, caller: AuthUser, message: string): void {
  if (stored.user_key !== caller.publicKey) throw forbidden(message);
}

/** Who the caller is, as others see them: public key, name and picture from the account, never from a request. */
export interface Author {
  key: string;
  name: string;
  picture: string;
}

/** A like of someone's review or list, told once it is committed. */
export interface Liked {
  kind: 'review' | 'list';
  id: string;
  ownerKey: string;
  actorId: number;
}

/**
 * What the answer cache knows the community's answers by; each write names the ones it
 * changes, so a like of one podcast drops that podcast's likes, the podcast rankings and
 * the feed, and nothing else.
 */
export const tag = {
  likes: (entityId: string) => `likes:${entityId}`,
  /** The review summaries of a podcast and of its episodes. */
  reviews: (podcastId: string) => `reviews:${podcastId}`,
  /** Most liked, trending and top rated of one kind; and the review figures of that kind. */
  rank: (entityType: string) => `rank:${entityType}`,
  reviewRank: 'review-rank',
  activity: 'activity',
  /** Every listing of public lists and the list search. */
  lists: 'lists',
  list: (id: string) => `list:${id}`,
} as const;

export type Touch = (...tags: string[]) => void;

/** The store, the clock and the settings that reviews, likes, lists and rankings share. */
export class CommunityCore {
  /** Told of each like another user gives a review or list, after its commit; never awaited. */
  onLiked?: (like: Liked) => void;
  /** Keys of the moderators, who may open hidden reviews and lists. */
  moderators: ReadonlySet<string> = new Set();
  /** Longest review text, in characters. */
  reviewMaxChars = REVIEW_TEXT_MAX;

  constructor(
    private readonly database: Database,
    readonly clock: () => number = Date.now,
  ) {}

  /** What this reader may see (blocks, hidden content). */
  seen(viewer: AuthUser | null): Promise<Seen> {
    return seenBy(this.db, viewer, this.moderators);
  }

  get db() {
    return this.database.db;
  }

  /**
   * The dialect that reads of a read-modify-write pass to the repository, which locks the
   * row they read in that dialect's form (FOR UPDATE on PostgreSQL, nothing on SQLite).
   */
  get lockingDialect(): Dialect {
    return this.database.dialect;
  }

  /** The documents of the listed records that fit the budget, read only once chosen. */
  async fitting(table: 'reviews' | 'likes' | 'lists', rows: readonly repo.Sized[], budget = ANSWER_BUDGET): Promise<string[]> {
    return repo.docsOf(this.db, table, fittingIds(rows, budget));
  }

  async fitted(table: 'reviews' | 'likes' | 'lists', rows: readonly repo.Sized[], budget = ANSWER_BUDGET): Promise<JsonText> {
    return JsonText.array(await this.fitting(table, rows, budget));
  }

  /**
   * A write of the caller's in one transaction that first holds their account row (a
   * deletion of the account waits for it, and a write after the deletion finds no account
   * and stores nothing); `touch` names the cached answers it changes. One that names none
   * drops them all: a slow answer is better than a stale one.
   */
  write<T>(caller: AuthUser, work: (tx: Tx, touch: Touch) => Promise<T>): Promise<T> {
    return writeTouching(this.db, async (tx, touch) => {
      if (!(await holdAccount(tx, caller.id))) throw unauthorized(ACCOUNT_GONE);
      let named = false;
      const result = await work(tx, (...tags) => {
        named = true;
        touch(...tags);
      });
      if (!named) touch('*');
      return result;
    });
  }

  /** A write that may give a like; `onLiked` hears of it only once the write is committed. */
  async writeLike<T>(caller: AuthUser, work: (tx: Tx, touch: Touch, liked: (like: Liked) => void) => Promise<T>): Promise<T> {
    let given: Liked | undefined;
    const result = await this.write(caller, (tx, touch) => work(tx, touch, (like) => (given = like)));
    if (given && this.onLiked) this.onLiked(given);
    return result;
  }

  /**
   * The snapshot of a podcast or episode, built from the catalogue whatever the request
   * sent: rankings, lists and the feed show what the catalogue holds, never what one
   * user made up. Something the catalogue does not hold cannot be reviewed, liked or listed.
   */
  async snapshot(db: Executor, type: string, podcastId: string, episodeId: string): Promise<Snapshot> {
    const podcast = (await podcastSummaries(db, [podcastId])).get(podcastId);
    if (!podcast) throw notFound(UNKNOWN_PODCAST);
    if (type === EntityType.Podcast) return podcastSnapshot(podcast);
    const episode = await findEpisode(db, podcastId, episodeId);
    if (!episode) throw notFound(UNKNOWN_EPISODE);
    return episodeSnapshot(episode, podcast);
  }

  async author(db: Executor, caller: AuthUser): Promise<Author> {
    const row = await findUserById(db, caller.id);
    const doc = row?.doc;
    return { key: caller.publicKey, name: doc?.name || doc?.fullName || '', picture: doc?.picture || PLACEHOLDER_PICTURE };
  }
}

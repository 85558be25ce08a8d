// The community's rules: who may write what, one review per user and thing, one like per
// user and thing, lists that never lose an item, and counters kept in the same
// transaction as every like and review.
import {
  EntityType,
  isShownSnapshot,
  listTextProblem,
  ListTypeEnum,
  PLACEHOLDER_PICTURE,
  REVIEW_TEXT_MAX,
  reviewTooLong,
  textLength,
  type Like,
  type LikesAnswer,
  type ListGroup,
  type RankingRow as Ranked,
  type Review,
  type ReviewStatsRow,
  type ReviewSummary,
  type UserList,
} from '@wavelore/protocol';
import { isCaller, keyForViewer } from '../accounts/keys.js';
import { findUserById, holdAccount } from '../accounts/repository.js';
import { findEpisode, podcastSummaries } from '../catalogue/api.js';
import { writeTouching } from '../db/changes.js';
import type { Database, Executor, Tx } from '../db/database.js';
import type { AuthUser } from '../http/context.js';
import { badRequest, conflict, forbidden, notFound, unauthorized } from '../http/errors.js';
import { JsonText } from '../http/routes.js';
import { cleanReviewHtml } from './markup.js';
import {
  ALREADY_LISTED,
  applyOwnMark,
  checkSentRecord,
  createdAt,
  episodeSnapshot,
  itemIdentity,
  listGenre,
  newId,
  newItems,
  podcastSnapshot,
  MAX_LIST_ITEMS,
  reviewEpisodeId,
  snapshotImage,
  snapshotName,
  storedText,
  type LikeIn,
  type ListIn,
  type ListItemIn,
  type Mark,
  type ReviewIn,
  type Snapshot,
  type StoredItem,
} from './records.js';
import * as repo from './repository.js';
import { mayRead, seenBy, VISITOR, type Seen } from '../trust/visibility.js';

/** Entries in each ranking and list listing. */
export const RANKING_SIZE = 20;
/** Reviews and likes in the activity feed, each. */
export const ACTIVITY_SIZE = 50;
/** Lists in each section of the grouped listing. */
export const GROUP_SIZE = 10;
const SEARCH_SIZE = 50;
/** Records in one answer that lists them (a user's likes, reviews or lists; a thing's reviews). */
export const LISTING_SIZE = 500;
/** The newest likes that `getLikes` answers beside the total, with the caller's own. */
export const LIKES_SHOWN = 50;
/**
 * Bytes of records in one answer. A record that does not fit is left out, not the rest
 * after it: one user's large records never push everyone else's out of an answer.
 */
export const ANSWER_BUDGET = 768 * 1024;
/** Characters of a review's text in the activity feed, which shows 25 words and "read more". */
export const ACTIVITY_TEXT_MAX = 2000;

export const ACCOUNT_GONE = 'This account no longer exists.';
export const UNKNOWN_PODCAST = 'This podcast is not in our catalogue.';
export const UNKNOWN_EPISODE = 'This episode is not in our catalogue.';

/** A ranking row as it is built here, from a snapshot not yet checked for its type. */
type RankingRow = Ranked<unknown>;

const parse = <T>(doc: string): T => JSON.parse(doc) as T;
/** The answer of a listing by a user reference that names nobody. */
const NOTHING = JsonText.array([]);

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

/** What the activity feed shows of a review or like: who, what, when and (cut) the text; no snapshot, no marks. */
const REVIEW_VIEW = [
  '_id',
  'user',
  'userName',
  'userFullName',
  'userPic',
  'rating',
  'reviewContent',
  'entityType',
  'podcastId',
  'episodeId',
  'objectName',
  'region',
  'updateDate',
] as const;
const LIKE_VIEW = ['_id', 'userId', 'userName', 'userPic', 'entityType', 'entityId', 'podcastId', 'objectName', 'region', 'updateDate'] as const;
function view(doc: string, fields: readonly string[]): string {
  const record = parse<Record<string, unknown>>(doc);
  const out: Record<string, unknown> = {};
  for (const f of fields) if (record[f] !== undefined) out[f] = record[f];
  if (typeof out.reviewContent === 'string' && out.reviewContent.length > ACTIVITY_TEXT_MAX) {
    out.reviewContent = `${Array.from(out.reviewContent).slice(0, ACTIVITY_TEXT_MAX).join('')}…`;
  }
  return JSON.stringify(out);
}
/** A review or like as every activity feed shows it. */
export const activityView = (doc: string, kind: 'review' | 'like'): string => view(doc, kind === 'review' ? REVIEW_VIEW : LIKE_VIEW);

/**
 * What a shared listing shows a reader: what a visitor sees, unless the reader blocked
 * someone and so gets an answer of their own (not cached).
 */
const shared = (reader: Seen): Seen => (reader.blocks ? reader : VISITOR);

/** Who the caller is, as others see them: public key, name and picture from the account, never from a request. */
interface Author {
  key: string;
  name: string;
  picture: string;
}
const markTime = (m: Mark | undefined, fallback: number): number => {
  const t = Number(m?.updateDate);
  return Number.isFinite(t) && t > 0 ? t : fallback;
};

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

type Touch = (...tags: string[]) => void;

export class Community {
  /** Told of each like another user gives a review or list, after its commit; never awaited. */
  onLiked?: (like: Liked) => void;
  /** Keys of the moderators, who may open hidden reviews and lists. */
  moderators: ReadonlySet<string> = new Set();

  /** Longest review text, in characters. */
  reviewMaxChars = REVIEW_TEXT_MAX;

  constructor(
    private readonly database: Database,
    private readonly clock: () => number = Date.now,
  ) {}

  /** What this reader may see (blocks, hidden content). */
  seen(viewer: AuthUser | null): Promise<Seen> {
    return seenBy(this.db, viewer, this.moderators);
  }

  private get db() {
    return this.database.db;
  }

  private get lock() {
    return this.database.dialect;
  }

  /** The documents of the listed records that fit the budget, read only once chosen. */
  private async fitting(table: 'reviews' | 'likes' | 'lists', rows: readonly repo.Sized[], budget = ANSWER_BUDGET): Promise<string[]> {
    return repo.docsOf(this.db, table, fittingIds(rows, budget));
  }

  private async fitted(table: 'reviews' | 'likes' | 'lists', rows: readonly repo.Sized[], budget = ANSWER_BUDGET): Promise<JsonText> {
    return JsonText.array(await this.fitting(table, rows, budget));
  }

  /**
   * A write of the caller's in one transaction that first holds their account row (a
   * deletion of the account waits for it, and a write after the deletion finds no account
   * and stores nothing); `touch` names the cached answers it changes. One that names none
   * drops them all: a slow answer is better than a stale one.
   */
  private write<T>(caller: AuthUser, work: (tx: Tx, touch: Touch) => Promise<T>): Promise<T> {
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
  private async writeLike<T>(caller: AuthUser, work: (tx: Tx, touch: Touch, liked: (like: Liked) => void) => Promise<T>): Promise<T> {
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
  private async snapshot(db: Executor, type: string, podcastId: string, episodeId: string): Promise<Snapshot> {
    const podcast = (await podcastSummaries(db, [podcastId])).get(podcastId);
    if (!podcast) throw notFound(UNKNOWN_PODCAST);
    if (type === EntityType.Podcast) return podcastSnapshot(podcast);
    const episode = await findEpisode(db, podcastId, episodeId);
    if (!episode) throw notFound(UNKNOWN_EPISODE);
    return episodeSnapshot(episode, podcast);
  }

  private async author(db: Executor, caller: AuthUser): Promise<Author> {
    const row = await findUserById(db, caller.id);
    const doc = row?.doc;
    return { key: caller.publicKey, name: doc?.name || doc?.fullName || '', picture: doc?.picture || PLACEHOLDER_PICTURE };
  }

  // ---- reviews

  addReview(caller: AuthUser, input: ReviewIn): Promise<Review> {
    if (!isCaller(input.user, caller)) throw forbidden('You can only write reviews in your own name.');
    if (textLength(input.reviewContent) > this.reviewMaxChars) throw badRequest(reviewTooLong(this.reviewMaxChars));
    checkSentRecord('review', input);
    return this.write(caller, (tx, touch) => {
      touch(tag.reviews(input.podcastId), tag.rank(input.entityType), tag.reviewRank, tag.activity);
      return this.writeReview(tx, caller, input);
    });
  }

  private async writeReview(tx: Tx, caller: AuthUser, input: ReviewIn): Promise<Review> {
    const episodeId = reviewEpisodeId(input);
    if (input.entityType === EntityType.Episode && (!episodeId || episodeId === '0')) throw badRequest('An episode review needs its episode.');
    const at = this.clock();
    const key = { user_key: caller.publicKey, entity_type: input.entityType, podcast_id: input.podcastId, episode_id: episodeId };
    const entityId = input.entityType === EntityType.Podcast ? input.podcastId : episodeId;
    const object = await this.snapshot(tx, input.entityType, input.podcastId, episodeId);
    const objectName = snapshotName(input.entityType, object) ?? '';
    const snapshotDoc = JSON.stringify(object);
    const author = await this.author(tx, caller);

    // Two attempts: a review of the same thing by the same user may be inserted by
    // another request between our look-up and our insert; then it is updated instead.
    for (let attempt = 0; attempt < 2; attempt++) {
      const stored = input._id ? await repo.reviewById(tx, input._id, this.lock) : await repo.reviewByAuthor(tx, key, this.lock);
      if (input._id && !stored) throw notFound('This review no longer exists.');
      if (stored && stored.user_key !== key.user_key) throw forbidden('You can only change your own reviews.');
      if (stored && (stored.entity_type !== key.entity_type || stored.podcast_id !== key.podcast_id || stored.episode_id !== key.episode_id)) {
        throw badRequest('A review cannot be moved to another podcast or episode.');
      }
      const before = stored ? parse<Review>(stored.doc) : undefined;
      const marks = applyOwnMark((before?.likes ?? []) as Mark[], input.likes, caller, at);
      const id = stored?.id ?? newId(at);
      const review = {
        ...input,
        _id: id,
        user: author.key,
        userName: author.name,
        userFullName: author.name,
        userPic: author.picture,
        ...(input.reviewContent === undefined ? {} : { reviewContent: cleanReviewHtml(input.reviewContent) }),
        podcastId: input.podcastId,
        episodeId,
        object,
        objectName,
        likes: marks.likes,
        updateDate: at,
        // only moderation marks a review; an edit neither sets nor clears the mark
        moderation: before?.moderation,
      } as Review;
      const doc = storedText('review', review);
      const likeCount = marks.likes.length;
      if (!stored) {
        const inserted = await repo.insertReview(tx, { id, ...key, rating: input.rating, like_count: likeCount, update_date: at, doc });
        if (!inserted) continue;
        await repo.changeStats(tx, {
          entity_type: key.entity_type,
          podcast_id: key.podcast_id,
          entity_id: entityId,
          at,
          reviews: 1,
          ratingDelta: input.rating,
          trend: { add: at },
          doc: snapshotDoc,
        });
      } else {
        await repo.updateReview(tx, id, { rating: input.rating, like_count: likeCount, update_date: at, doc });
        await repo.changeStats(tx, {
          entity_type: key.entity_type,
          podcast_id: key.podcast_id,
          entity_id: entityId,
          at,
          ratingDelta: input.rating - Number(stored.rating),
          doc: snapshotDoc,
        });
      }
      if (marks.added || marks.removed) await repo.setReviewMark(tx, id, key.user_key, at, marks.added);
      return review;
    }
    throw conflict('This review was changed at the same moment elsewhere. Please try again.');
  }

  /**
   * A review sent back after its likes changed: only the caller's own like mark is taken
   * from it, also when the caller is the author, so a like never changes the text, the
   * rating or the time of the review.
   */
  addReviewDataOnly(caller: AuthUser, input: ReviewIn): Promise<Review> {
    return this.writeLike(caller, async (tx, touch, liked) => {
      const author = keyForViewer(input.user, caller);
      const stored = input._id
        ? await repo.reviewById(tx, input._id, this.lock)
        : author === null
          ? undefined
          : await repo.reviewByAuthor(
              tx,
              { user_key: author, entity_type: input.entityType, podcast_id: input.podcastId, episode_id: reviewEpisodeId(input) },
              this.lock,
            );
      if (!stored) throw notFound('This review no longer exists.');
      const review = parse<Review>(stored.doc);
      const at = this.clock();
      const marks = applyOwnMark((review.likes ?? []) as Mark[], input.likes, caller, at);
      touch(tag.reviews(stored.podcast_id), tag.reviewRank);
      if (marks.added || marks.removed) {
        review.likes = marks.likes as Review['likes'];
        await repo.updateReview(tx, stored.id, { like_count: marks.likes.length, doc: JSON.stringify(review) });
        await repo.setReviewMark(tx, stored.id, caller.publicKey, at, marks.added);
        if (marks.added) liked({ kind: 'review', id: stored.id, ownerKey: stored.user_key, actorId: caller.id });
      }
      return review;
    });
  }

  /** A review summary: the newest reviews that fit, with the average and count of all. */
  private async summary(podcastId: string, episodeId: string, viewer: AuthUser | null): Promise<JsonText | null> {
    const figures = await repo.reviewFiguresOf(this.db, podcastId, episodeId);
    if (figures.count === 0) return null;
    const reviews = await this.fitted('reviews', await repo.reviewsOf(this.db, podcastId, episodeId, LISTING_SIZE, await this.seen(viewer)));
    return JsonText.object({ reviews, average: figures.sum / figures.count, totalRatings: figures.count } satisfies Record<keyof ReviewSummary, unknown>);
  }

  podcastReviews(podcastId: string, viewer: AuthUser | null = null) {
    return this.summary(podcastId, '0', viewer);
  }

  episodeReviews(podcastId: string, episodeId: string, viewer: AuthUser | null = null) {
    return this.summary(podcastId, episodeId, viewer);
  }

  async reviewForUser(userId: string, podcastId: string, episodeId: string | null, viewer: AuthUser | null = null): Promise<Review | null> {
    const key = keyForViewer(userId, viewer);
    if (key === null) return null;
    const row = await repo.reviewByAuthor(this.db, {
      user_key: key,
      entity_type: episodeId === null || episodeId === '0' ? EntityType.Podcast : EntityType.Episode,
      podcast_id: podcastId,
      episode_id: episodeId ?? '0',
    });
    return row && (await mayRead(this.db, await this.seen(viewer), row)) ? parse<Review>(row.doc) : null;
  }

  /** One review by its id, as this viewer may see it (hidden, reported or blocked: not there). */
  async reviewById(id: string, viewer: AuthUser | null = null): Promise<Review> {
    const row = await repo.reviewById(this.db, id);
    if (!row || !(await mayRead(this.db, await this.seen(viewer), row))) throw notFound('This review does not exist any more.');
    return parse<Review>(row.doc);
  }

  async userReviews(userId: string, viewer: AuthUser | null = null): Promise<JsonText> {
    const key = keyForViewer(userId, viewer);
    return key === null ? NOTHING : this.fitted('reviews', await repo.reviewsByUser(this.db, key, LISTING_SIZE, await this.seen(viewer)));
  }

  async likedReviews(userId: string, viewer: AuthUser | null = null): Promise<JsonText> {
    const key = keyForViewer(userId, viewer);
    return key === null ? NOTHING : this.fitted('reviews', await repo.reviewsLikedBy(this.db, key, LISTING_SIZE, await this.seen(viewer)));
  }

  /** The podcasts or episodes of the reviews with the most likes, each thing once. */
  async mostLikedReviewsByEntity(kind: string): Promise<Array<RankingRow & { reviewId: string }>> {
    const rows = await repo.mostLikedReviews(this.db, kind, RANKING_SIZE * 5);
    const seen = new Set<string>();
    const out: Array<RankingRow & { reviewId: string }> = [];
    for (const row of rows) {
      const r = parse<Review>(row.doc);
      const entityId = r.entityType === EntityType.Podcast ? r.podcastId : r.episodeId;
      const key = `${r.podcastId}|${entityId}`;
      if (!isShownSnapshot(r.entityType, r.object) || seen.has(key)) continue;
      seen.add(key);
      out.push({ object: r.object, entityId, podcastId: r.podcastId, likes: Number(row.like_count), reviews: 1, average: r.rating, reviewId: r._id! });
      if (out.length >= RANKING_SIZE) break;
    }
    return out;
  }

  async reviewsMultiple(entityIds: string[], entityType: string): Promise<ReviewStatsRow[]> {
    const rows = await repo.statsOf(this.db, entityType, [...new Set(entityIds)]);
    return rows.map((r) => ({
      podcastId: entityType === EntityType.Podcast ? r.entity_id : r.podcast_id,
      ...(entityType === EntityType.Podcast ? {} : { episodeId: r.entity_id }),
      average: r.rating_sum / r.review_count,
      total: r.review_count,
    }));
  }

  // ---- likes

  addLike(caller: AuthUser, input: LikeIn): Promise<Like> {
    if (!isCaller(input.userId, caller)) throw forbidden('You can only like things in your own name.');
    const podcastId = input.podcastId ?? (input.entityType === EntityType.Podcast ? input.entityId : undefined);
    if (!podcastId) throw badRequest('A like of an episode needs its podcast id.');
    checkSentRecord('like', input);
    return this.write(caller, async (tx, touch) => {
      touch(tag.likes(input.entityId), tag.rank(input.entityType), tag.activity);
      const at = this.clock();
      const key = caller.publicKey;
      const existing = await repo.likeByOwner(tx, key, input.entityType, input.entityId);
      if (existing) return parse<Like>(existing);
      const object = await this.snapshot(tx, input.entityType, podcastId, input.entityId);
      const author = await this.author(tx, caller);
      const like = {
        ...input,
        userId: author.key,
        userName: author.name,
        userPic: author.picture,
        podcastId,
        object,
        objectName: snapshotName(input.entityType, object) ?? '',
        _id: newId(at),
        updateDate: at,
      } as Like;
      const doc = storedText('like', like as { likes?: unknown });
      const inserted = await repo.insertLike(tx, {
        id: like._id!,
        user_key: key,
        entity_type: input.entityType,
        entity_id: input.entityId,
        podcast_id: podcastId,
        update_date: at,
        doc,
      });
      // the same like sent twice at once: the other request stored it
      if (!inserted) return parse<Like>((await repo.likeByOwner(tx, key, input.entityType, input.entityId))!);
      await repo.changeStats(tx, {
        entity_type: input.entityType,
        podcast_id: podcastId,
        entity_id: input.entityId,
        at,
        likes: 1,
        trend: { add: at },
        doc: JSON.stringify(object),
      });
      return like;
    });
  }

  removeLike(caller: AuthUser, id: string): Promise<void> {
    return this.write(caller, async (tx, touch) => {
      const row = await repo.likeById(tx, id);
      if (!row) throw notFound('This like no longer exists.');
      touch(tag.likes(row.entity_id), tag.rank(row.entity_type), tag.activity);
      if (row.user_key !== caller.publicKey) throw forbidden('You can only take back your own likes.');
      if (!(await repo.deleteLike(tx, id, row.user_key))) return;
      await repo.changeStats(tx, {
        entity_type: row.entity_type,
        podcast_id: row.podcast_id,
        entity_id: row.entity_id,
        at: this.clock(),
        likes: -1,
        trend: { sub: Number(row.update_date) },
      });
    });
  }

  /** A user's likes, newest first. */
  async likes(where: { userId: string; entityId?: string; entityType?: string }, viewer: AuthUser | null = null): Promise<JsonText> {
    const key = keyForViewer(where.userId, viewer);
    if (key === null) return NOTHING;
    const seen = await this.seen(viewer);
    const rows = await repo.likesWhere(this.db, { entityId: where.entityId, entityType: where.entityType, userKey: key }, LISTING_SIZE, seen);
    return this.fitted('likes', rows);
  }

  /**
   * The likes of one podcast or episode: the newest LIKES_SHOWN and the caller's own
   * (so the app knows what a tap takes back), with the number of all likes beside them.
   */
  async likesOf(entityId: string, viewer: AuthUser | null): Promise<JsonText> {
    const seen = await this.seen(viewer);
    const [rows, total, own] = await Promise.all([
      repo.likesWhere(this.db, { entityId }, LIKES_SHOWN, seen),
      repo.likeCountOf(this.db, entityId),
      viewer ? repo.likeOfUser(this.db, viewer.publicKey, entityId) : Promise.resolve(undefined),
    ]);
    const others = own ? rows.filter((r) => r.id !== own.id) : rows;
    const shown = await this.fitting('likes', own ? [own, ...others] : others);
    return JsonText.object({ likes: JsonText.array(shown), total } satisfies Record<keyof LikesAnswer, unknown>);
  }

  // ---- rankings

  async ranking(entityType: string, order: repo.StatsOrder): Promise<RankingRow[]> {
    return parse<RankingRow[]>(await this.rankingText(entityType, order));
  }

  /**
   * A ranking as JSON text, put together from the stored documents (which are JSON
   * already), so a read after a write costs two queries and no parsing.
   */
  async rankingText(entityType: string, order: repo.StatsOrder): Promise<string> {
    // a snapshot stored before the server built them all may not be drawable: such rows are left out
    const rows = (await repo.topStats(this.db, entityType, order, RANKING_SIZE)).filter((r) => isShownSnapshot(entityType, JSON.parse(r.doc)));
    const row = (r: (typeof rows)[number]) => {
      const { doc, ...rest } = r;
      const figures = JSON.stringify({
        entityId: rest.entity_id,
        podcastId: rest.podcast_id,
        likes: rest.like_count,
        reviews: rest.review_count,
        average: rest.rating_avg === null ? null : Number(rest.rating_avg),
      });
      return `{"object":${doc},${figures.slice(1)}`;
    };
    return `[${rows.map(row).join(',')}]`;
  }

  /**
   * The latest reviews and likes as the feed shows them (who, what, when, the text cut
   * to ACTIVITY_TEXT_MAX), as JSON text; each half within half the answer budget.
   */
  activityText(reader: Seen = VISITOR): Promise<string> {
    const seen = shared(reader);
    const load = async () => {
      const reviews = (await repo.recentReviewDocs(this.db, ACTIVITY_SIZE, seen)).map((d) => view(d, REVIEW_VIEW));
      const likes = (await repo.recentLikeDocs(this.db, ACTIVITY_SIZE, seen)).map((d) => view(d, LIKE_VIEW));
      const half = ANSWER_BUDGET / 2;
      return `{"reviews":[${withinBudget(reviews, half).join(',')}],"likes":[${withinBudget(likes, half).join(',')}]}`;
    };
    return load();
  }

  // ---- lists

  addList(caller: AuthUser, input: ListIn): Promise<UserList> {
    if (!input._id && !isCaller(input.user, caller)) throw forbidden('You can only make lists in your own name.');
    checkSentRecord('list', input);
    const textProblem = listTextProblem(input);
    return this.write(caller, async (tx, touch) => {
      touch(tag.lists);
      if (input._id) touch(tag.list(input._id));
      const at = this.clock();
      if (input._id) {
        const stored = await repo.listById(tx, input._id, this.lock);
        if (!stored || !this.visible(stored, caller)) throw notFound('This list no longer exists.');
        if (stored.user_key !== caller.publicKey) throw forbidden('Only the owner can change this list.');
        // lists named before the limits keep their texts until the owner changes them
        const before = parse<UserList>(stored.doc);
        if (textProblem && (input.name !== before.name || input.description !== before.description)) throw badRequest(textProblem);
        return this.updateOwnList(tx, stored, input, caller, at);
      }
      if (textProblem) throw badRequest(textProblem);
      // every item of a new list is new, whatever ids it carried from elsewhere
      const { fresh } = newItems(
        [],
        input.listItems.map(({ _id: _drop, ...item }) => item as ListItemIn),
      );
      const items = await this.buildItems(tx, fresh, at);
      const author = await this.author(tx, caller);
      const marks = applyOwnMark([], input.likes, caller, at);
      const list = {
        ...input,
        _id: newId(at),
        user: author.key,
        userName: author.name,
        userFullName: author.name,
        userPic: author.picture,
        listItems: items,
        likes: marks.likes,
        updateDate: at,
        moderation: undefined,
      } as unknown as UserList;
      await repo.insertList(tx, {
        id: list._id!,
        user_key: caller.publicKey,
        entity_type: input.entityType,
        list_type: input.listType,
        name_key: input.name.toLowerCase(),
        genre: listGenre(items),
        like_count: marks.likes.length,
        trend_score: null,
        update_date: at,
        doc: storedText('list', list),
      });
      if (marks.added) await repo.setListMark(tx, list._id!, caller.publicKey, at, true);
      // a new list counts as activity for the trending lists
      await repo.updateList(tx, list._id!, {}, { add: at });
      return list;
    });
  }

  /** New list items as the server stores them: what they are, with the catalogue's snapshot and picture. */
  private async buildItems(tx: Tx, items: readonly ListItemIn[], at: number): Promise<StoredItem[]> {
    const out: StoredItem[] = [];
    for (const item of items) {
      const episodeId = item.entityType === EntityType.Podcast ? undefined : item.episodeId;
      if (item.entityType === EntityType.Episode && !episodeId) throw badRequest('An episode item needs its episode.');
      const objectData = await this.snapshot(tx, item.entityType, item.podcastId, episodeId ?? '');
      const mainImage = snapshotImage(item.entityType, objectData);
      out.push({
        _id: newId(at),
        entityType: item.entityType,
        podcastId: item.podcastId,
        ...(episodeId ? { episodeId } : {}),
        ...(mainImage ? { mainImage } : {}),
        objectData,
      });
    }
    return out;
  }

  /**
   * The owner's change of a list: its fields as sent, the stored items as they are with
   * the new ones appended (nothing another device added is lost), and only the owner's
   * own like mark taken from `likes`. A save that adds only what the list already holds is
   * refused with its own answer, so the app can say so instead of reporting success.
   */
  private async updateOwnList(tx: Tx, stored: repo.ListRow, input: ListIn, caller: AuthUser, at: number): Promise<UserList> {
    const before = parse<UserList>(stored.doc);
    const storedItems = (before.listItems ?? []) as unknown as StoredItem[];
    const { fresh, duplicate } = newItems(storedItems, input.listItems);
    // A device that saves its whole copy sends again, without ids, what it added before;
    // the refusal is for a save that adds nothing but what the list already holds.
    if (duplicate && fresh.length === 0) throw conflict(ALREADY_LISTED[duplicate.entityType]);
    if (storedItems.length + fresh.length > MAX_LIST_ITEMS) throw badRequest(`A list holds at most ${MAX_LIST_ITEMS} items.`);
    const items = [...storedItems, ...(await this.buildItems(tx, fresh, at))];
    const marks = applyOwnMark((before.likes ?? []) as Mark[], input.likes, caller, at);
    const contentChanged =
      fresh.length > 0 || input.name !== before.name || input.description !== before.description || String(input.listType) !== String(before.listType);
    const author = await this.author(tx, caller);
    const list = {
      ...input,
      _id: stored.id,
      user: before.user,
      userName: author.name,
      userFullName: author.name,
      userPic: author.picture,
      entityType: before.entityType,
      listItems: items,
      likes: marks.likes,
      updateDate: contentChanged ? at : before.updateDate,
      moderation: before.moderation,
    } as unknown as UserList;
    await repo.updateList(
      tx,
      stored.id,
      {
        list_type: input.listType,
        name_key: input.name.toLowerCase(),
        genre: listGenre(items),
        like_count: marks.likes.length,
        update_date: contentChanged ? at : Number(stored.update_date),
        doc: storedText('list', list),
      },
      fresh.length > 0 || marks.added ? { add: at } : undefined,
    );
    await this.applyListMark(tx, stored.id, before.likes as Mark[] | undefined, marks, caller, at);
    return list;
  }

  private async applyListMark(tx: Tx, listId: string, before: Mark[] | undefined, marks: { added: boolean; removed: boolean }, caller: AuthUser, at: number) {
    if (!marks.added && !marks.removed) return;
    await repo.setListMark(tx, listId, caller.publicKey, at, marks.added);
    if (marks.removed) {
      const old = (before ?? []).find((m) => isCaller(m.userId, caller));
      await repo.updateList(tx, listId, {}, { sub: markTime(old, at) });
    }
  }

  private visible(row: Pick<repo.ListRow, 'list_type' | 'user_key'>, viewer: AuthUser | null): boolean {
    return row.list_type !== ListTypeEnum.Private || (viewer !== null && row.user_key === viewer.publicKey);
  }

  /**
   * A list sent back after its likes changed: only the caller's own like mark is taken
   * from it, also when the caller is the owner, so a like never changes the list's time,
   * fields or items.
   */
  updateListDataOnly(caller: AuthUser, input: ListIn): Promise<UserList> {
    if (!input._id) throw badRequest('The list has no id.');
    const id = input._id;
    return this.writeLike(caller, async (tx, touch, liked) => {
      touch(tag.lists, tag.list(id));
      const at = this.clock();
      const stored = await repo.listById(tx, id, this.lock);
      if (!stored || !this.visible(stored, caller)) throw notFound('This list no longer exists.');
      const list = parse<UserList>(stored.doc);
      const before = (list.likes ?? []) as Mark[];
      const marks = applyOwnMark(before, input.likes, caller, at);
      if (marks.added || marks.removed) {
        list.likes = marks.likes as UserList['likes'];
        await repo.updateList(tx, id, { like_count: marks.likes.length, doc: JSON.stringify(list) }, marks.added ? { add: at } : undefined);
        await this.applyListMark(tx, id, before, marks, caller, at);
        if (marks.added) liked({ kind: 'list', id, ownerKey: stored.user_key, actorId: caller.id });
      }
      return list;
    });
  }

  /**
   * Removes the item the caller saw at `itemIndex`. Screens may show a list's items in
   * reverse, so an item with a stored `_id` is found by it; one without is removed only
   * when the stored list still holds the same item at that position.
   */
  deleteListItem(caller: AuthUser, input: { _id?: string; listItems: ListItemIn[] }, itemIndex: number): Promise<void> {
    if (!input._id) throw badRequest('The list has no id.');
    const id = input._id;
    const sent = input.listItems[itemIndex];
    if (!sent) throw badRequest('There is no item at that position.');
    return this.write(caller, async (tx, touch) => {
      touch(tag.lists, tag.list(id));
      const stored = await repo.listById(tx, id, this.lock);
      if (!stored || !this.visible(stored, caller)) throw notFound('This list no longer exists.');
      if (stored.user_key !== caller.publicKey) throw forbidden('Only the owner can change this list.');
      const list = parse<UserList>(stored.doc);
      const items = list.listItems as ListItemIn[];
      const same = (s: ListItemIn | undefined) => !!s && (sent._id ? s._id === sent._id : itemIdentity(s) === itemIdentity(sent));
      let at = same(items[itemIndex]) ? itemIndex : -1;
      if (at < 0 && sent._id) at = items.findIndex((s) => s._id === sent._id);
      if (at < 0) throw conflict('This list has changed meanwhile and no longer holds that item there. Please reload it.');
      items.splice(at, 1);
      const now = this.clock();
      list.updateDate = now;
      await repo.updateList(tx, id, { genre: listGenre(list.listItems), update_date: now, doc: JSON.stringify(list) });
    });
  }

  deleteList(caller: AuthUser, input: { _id?: string }): Promise<void> {
    if (!input._id) throw badRequest('The list has no id.');
    const id = input._id;
    return this.write(caller, async (tx, touch) => {
      touch(tag.lists, tag.list(id));
      const stored = await repo.listById(tx, id, this.lock);
      if (!stored || !this.visible(stored, caller)) throw notFound('This list no longer exists.');
      if (stored.user_key !== caller.publicKey) throw forbidden('Only the owner can delete this list.');
      await repo.deleteList(tx, id);
    });
  }

  async userLists(userId: string, viewer: AuthUser | null, entityType?: string): Promise<JsonText> {
    const key = keyForViewer(userId, viewer);
    if (key === null) return NOTHING;
    const q = { userKey: key, viewerKey: viewer ? viewer.publicKey : null, entityType, order: 'recent', limit: LISTING_SIZE } as const;
    return this.fitted('lists', await repo.listsWhere(this.db, q, ListTypeEnum.Public, await this.seen(viewer)));
  }

  /** Public lists by one order; with a user, that user's lists (their own private ones to them only). */
  async publicLists(order: repo.ListQuery['order'], userId?: string, viewer: AuthUser | null = null): Promise<JsonText> {
    const reader = await this.seen(viewer);
    if (userId !== undefined) {
      const key = keyForViewer(userId, viewer);
      if (key === null) return NOTHING;
      return repo
        .listsWhere(this.db, { userKey: key, viewerKey: viewer ? viewer.publicKey : null, order, limit: RANKING_SIZE }, ListTypeEnum.Public, reader)
        .then((rows) => this.fitted('lists', rows));
    }
    const seen = shared(reader);
    const load = async () => this.fitted('lists', await repo.listsWhere(this.db, { order, limit: RANKING_SIZE }, ListTypeEnum.Public, seen));
    return load();
  }

  /** The discover sections: trending, most liked, recently updated, then the biggest genres; each within its share of the budget. */
  allLists(reader: Seen = VISITOR): Promise<JsonText> {
    const seen = shared(reader);
    const load = async () => {
      const pub = ListTypeEnum.Public;
      const genres = await repo.topListGenres(this.db, pub, 3);
      const share = ANSWER_BUDGET / (3 + genres.length);
      const group = async (title: string, q: repo.ListQuery) => ({
        title,
        array: await this.fitting('lists', await repo.listsWhere(this.db, { ...q, limit: GROUP_SIZE }, pub, seen), share),
      });
      const groups = [
        await group('Trending', { order: 'trend' }),
        await group('Most Liked', { order: 'likes' }),
        await group('Recently Updated', { order: 'recent' }),
      ];
      for (const genre of genres) groups.push(await group(genre, { genre, order: 'likes' }));
      return JsonText.array(
        groups
          .filter((g) => g.array.length > 0)
          .map((g) => JsonText.object({ title: g.title, array: JsonText.array(g.array) } satisfies Record<keyof ListGroup, unknown>).text),
      );
    };
    return load();
  }

  async searchLists(text: string, viewer: AuthUser | null = null): Promise<JsonText> {
    const q = text.trim();
    if (!q) return JsonText.array([]);
    return this.fitted(
      'lists',
      await repo.listsWhere(this.db, { nameContains: q, order: 'likes', limit: SEARCH_SIZE }, ListTypeEnum.Public, await this.seen(viewer)),
    );
  }

  async likedLists(userId: string, viewer: AuthUser | null): Promise<JsonText> {
    const key = keyForViewer(userId, viewer);
    if (key === null) return NOTHING;
    return this.fitted(
      'lists',
      await repo.listsLikedBy(this.db, key, viewer ? viewer.publicKey : null, ListTypeEnum.Public, LISTING_SIZE, await this.seen(viewer)),
    );
  }

  async listById(id: string, viewer: AuthUser | null): Promise<UserList> {
    const row = await repo.listById(this.db, id);
    if (!row || !this.visible(row, viewer) || !(await mayRead(this.db, await this.seen(viewer), row))) throw notFound('This list does not exist.');
    return parse<UserList>(row.doc);
  }

  /** Appends one item to one of the caller's own lists. */
  async addListItem(caller: AuthUser, input: { _id?: string }, item: ListItemIn): Promise<UserList> {
    if (!input._id) throw badRequest('The list has no id.');
    const id = input._id;
    return this.write(caller, async (tx, touch) => {
      touch(tag.lists, tag.list(id));
      const stored = await repo.listById(tx, id, this.lock);
      if (!stored || !this.visible(stored, caller)) throw notFound('This list no longer exists.');
      if (stored.user_key !== caller.publicKey) throw forbidden('Only the owner can change this list.');
      const before = parse<UserList>(stored.doc);
      const { _id: _drop, ...fresh } = item;
      return this.updateOwnList(
        tx,
        stored,
        { ...(before as unknown as ListIn), listItems: [...(before.listItems as ListItemIn[]), fresh as ListItemIn] },
        caller,
        this.clock(),
      );
    });
  }

  // ---- one user's records as a whole

  /**
   * Removes everything of the user, inside the account deletion's transaction: their
   * likes, reviews and lists, their marks on others' reviews and lists, and what all of
   * these added to counters, ratings and trending scores, so every figure is as if they
   * had never acted.
   */
  async eraseUser(tx: Tx, key: string): Promise<void> {
    const now = this.clock();
    const touched = new Map<string, { entity_type: string; podcast_id: string; entity_id: string; latest: number }>();
    const touch = (e: { entity_type: string; podcast_id: string; entity_id: string }, at: number) => {
      const id = `${e.entity_type}|${e.podcast_id}|${e.entity_id}`;
      const seen = touched.get(id);
      touched.set(id, { ...e, latest: Math.max(seen?.latest ?? 0, at) });
    };
    for (const l of await repo.likesOfOwner(tx, key)) {
      const e = { entity_type: l.entity_type, podcast_id: l.podcast_id, entity_id: l.entity_id };
      await repo.changeStats(tx, { ...e, at: now, likes: -1, trend: { sub: Number(l.update_date) } });
      touch(e, Number(l.update_date));
    }
    for (const r of await repo.reviewsOfOwner(tx, key)) {
      const e = { entity_type: r.entity_type, podcast_id: r.podcast_id, entity_id: r.entity_type === EntityType.Podcast ? r.podcast_id : r.episode_id };
      // a review counted for trending once, when it was first written (its id's time)
      await repo.changeStats(tx, { ...e, at: now, reviews: -1, ratingDelta: -Number(r.rating), trend: { sub: createdAt(r.id) } });
      touch(e, createdAt(r.id));
    }
    const marks = await repo.marksOf(tx, key);
    const unmarked = (doc: string) => {
      const record = parse<{ likes?: Mark[] }>(doc);
      record.likes = (record.likes ?? []).filter((m) => m.userId !== key);
      return { count: record.likes.length, doc: JSON.stringify(record) };
    };
    for (const m of marks.reviews) {
      const row = await repo.reviewById(tx, m.id, this.lock);
      if (!row) continue;
      const { count, doc } = unmarked(row.doc);
      await repo.updateReview(tx, m.id, { like_count: count, doc });
    }
    for (const m of marks.lists) {
      const row = await repo.listById(tx, m.id, this.lock);
      if (!row) continue;
      const { count, doc } = unmarked(row.doc);
      await repo.updateList(tx, m.id, { like_count: count, doc }, { sub: m.at });
    }
    await repo.deleteRecordsOf(tx, key);
    for (const e of touched.values()) await repo.settleLastAt(tx, e, e.latest);
  }

  /** Puts the user's new display name into their reviews, likes and lists. */
  async renameUser(tx: Tx, key: string, name: string): Promise<void> {
    for (const r of await repo.reviewsOfOwner(tx, key)) {
      await repo.updateReview(tx, r.id, { doc: JSON.stringify({ ...parse<Review>(r.doc), userName: name, userFullName: name }) });
    }
    for (const l of await repo.likesOfOwner(tx, key)) await repo.setLikeDoc(tx, l.id, JSON.stringify({ ...parse<Like>(l.doc), userName: name }));
    for (const l of await repo.listsOfOwner(tx, key)) {
      await repo.updateList(tx, l.id, { doc: JSON.stringify({ ...parse<UserList>(l.doc), userName: name, userFullName: name }) });
    }
  }

  /** Everything the user wrote and owns, as stored, for their export. */
  async exportUser(db: Executor, key: string) {
    const [reviews, likes, lists, marks] = await Promise.all([
      repo.reviewsOfOwner(db, key),
      repo.likesOfOwner(db, key),
      repo.listsOfOwner(db, key),
      repo.marksOf(db, key),
    ]);
    return {
      reviews: reviews.map((r) => parse<Review>(r.doc)),
      likes: likes.map((l) => parse<Like>(l.doc)),
      lists: lists.map((l) => parse<UserList>(l.doc)),
      likedReviews: marks.reviews.map((m) => ({ reviewId: m.id, at: m.at })),
      likedLists: marks.lists.map((m) => ({ listId: m.id, at: m.at })),
    };
  }
}

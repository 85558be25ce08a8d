// Reviews: one per user and thing, written in the author's name only, with the thing's
// counters and rating changed in the same transaction; and the reads of them.
import { EntityType, reviewTooLong, textLength, type Review, type ReviewStatsRow, type ReviewSummary } from '@wavelore/protocol';
import { isCaller, keyForViewer } from '../accounts/keys.js';
import type { Tx } from '../db/database.js';
import type { AuthUser } from '../http/context.js';
import { badRequest, conflict, forbidden, notFound } from '../http/errors.js';
import { JsonText } from '../http/routes.js';
import { mayRead } from '../trust/visibility.js';
import { assertOwner, LISTING_SIZE, NOTHING, parse, tag, type CommunityCore } from './core.js';
import { cleanReviewHtml } from './markup.js';
import { applyOwnMark, checkSentRecord, newId, reviewEpisodeId, snapshotName, storedText, type Mark, type ReviewIn } from './records.js';
import * as repo from './repository.js';

/**
 * Each review is stored as a JSON document, which is what readers get, next to columns such as
 * rating, like_count and update_date that repeat parts of it. A write therefore has to change the
 * document, those columns, the thing's stats and the like marks together, on the tx it is given.
 * Reads use core.db and pass along what the viewer may see.
 */
export class Reviews {
  constructor(private readonly core: CommunityCore) {}

  /**
   * The name, length and record checks run before core.write, so a review refused by them never
   * reaches the database callback.
   */
  addReview(caller: AuthUser, input: ReviewIn): Promise<Review> {
    if (!isCaller(input.user, caller)) throw forbidden('You can only write reviews in your own name.');
    if (textLength(input.reviewContent) > this.core.reviewMaxChars) throw badRequest(reviewTooLong(this.core.reviewMaxChars));
    checkSentRecord('review', input);
    return this.core.write(caller, (tx, touch) => {
      // Names what this write affects. A like in addReviewDataOnly touches only the podcast's
      // reviews and the review rank, because it changes neither a rating nor the activity.
      touch(tag.reviews(input.podcastId), tag.rank(input.entityType), tag.reviewRank, tag.activity);
      return this.writeReview(tx, caller, input);
    });
  }

  /**
   * Finds the stored review, merges the sent one over it, then inserts or updates it and adjusts
   * the stats by the difference. It must run inside the caller's transaction, since the review row
   * and the counters are separate statements.
   */
  private async writeReview(tx: Tx, caller: AuthUser, input: ReviewIn): Promise<Review> {
    const episodeId = reviewEpisodeId(input);
    // '0' stands for "no episode", so letting it through would file an episode review without
    // saying which episode it is about.
    if (input.entityType === EntityType.Episode && (!episodeId || episodeId === '0')) throw badRequest('An episode review needs its episode.');
    const at = this.core.clock();
    // The key takes the user from the caller and not from input.user, so a review is always filed
    // under the person who is signed in.
    const key = { user_key: caller.publicKey, entity_type: input.entityType, podcast_id: input.podcastId, episode_id: episodeId };
    // Stats are kept per thing: a review of podcast 100 counts under '100', an episode review
    // under the episode's id with podcast_id beside it.
    const entityId = input.entityType === EntityType.Podcast ? input.podcastId : episodeId;
    // This snapshot replaces the object the client sent, in the review as well as in the stats
    // row.
    const object = await this.core.snapshot(tx, input.entityType, input.podcastId, episodeId);
    const objectName = snapshotName(input.entityType, object) ?? '';
    const snapshotDoc = JSON.stringify(object);
    const author = await this.core.author(tx, caller);

    // Two attempts: a review of the same thing by the same user may be inserted by
    // another request between our look-up and our insert; then it is updated instead.
    for (let attempt = 0; attempt < 2; attempt++) {
      // A sent _id decides which row is meant; without one the author and thing do. On a second
      // attempt the look-up by author finds the row that the other request inserted.
      const stored = input._id ? await repo.reviewById(tx, input._id, this.core.lockingDialect) : await repo.reviewByAuthor(tx, key, this.core.lockingDialect);
      if (input._id && !stored) throw notFound('This review no longer exists.');
      if (stored) assertOwner(stored, caller, 'You can only change your own reviews.');
      // This can only differ when the row was found by _id. Allowing it would apply the rating
      // difference to the stats of a thing that never had this review.
      if (stored && (stored.entity_type !== key.entity_type || stored.podcast_id !== key.podcast_id || stored.episode_id !== key.episode_id)) {
        throw badRequest('A review cannot be moved to another podcast or episode.');
      }
      const before = stored ? parse<Review>(stored.doc) : undefined;
      // Starts from the stored marks, so an edit sent from an old copy cannot drop the likes of
      // others.
      const marks = applyOwnMark((before?.likes ?? []) as Mark[], input.likes, caller, at);
      const id = stored?.id ?? newId(at);
      // The order matters: the sent fields come first and the server's values overwrite them.
      // Unknown fields are kept, but an edit replaces the whole document, so a field the client
      // leaves out is gone unless it is set again here.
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
        // Nothing has been counted yet at this point, so another round cannot count the review
        // twice.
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
        // Only the difference goes into the sum, and the number of reviews is left out because it
        // stays the same. Changing 4 to 2 passes -2; with another review of 5 the sum becomes 7
        // over 2 reviews, an average of 3.5.
        await repo.changeStats(tx, {
          entity_type: key.entity_type,
          podcast_id: key.podcast_id,
          entity_id: entityId,
          at,
          ratingDelta: input.rating - Number(stored.rating),
          doc: snapshotDoc,
        });
      }
      // Comes after the insert or update, so the review row exists before a mark for it is
      // written.
      if (marks.added || marks.removed) await repo.setReviewMark(tx, id, key.user_key, at, marks.added);
      return review;
    }
    // Reached only when both attempts found no row and yet could not insert one.
    throw conflict('This review was changed at the same moment elsewhere. Please try again.');
  }

  /**
   * A review sent back after its likes changed: only the caller's own like mark is taken
   * from it, also when the caller is the author, so a like never changes the text, the
   * rating or the time of the review.
   */
  addReviewDataOnly(caller: AuthUser, input: ReviewIn): Promise<Review> {
    return this.core.writeLike(caller, async (tx, touch, liked) => {
      // Here input.user names the author of the review, who is usually not the caller; it is
      // needed only when no _id was sent. If it gives no key, the review counts as not found.
      const author = keyForViewer(input.user, caller);
      const stored = input._id
        ? await repo.reviewById(tx, input._id, this.core.lockingDialect)
        : author === null
          ? undefined
          : await repo.reviewByAuthor(
              tx,
              { user_key: author, entity_type: input.entityType, podcast_id: input.podcastId, episode_id: reviewEpisodeId(input) },
              this.core.lockingDialect,
            );
      if (!stored) throw notFound('This review no longer exists.');
      // The stored document is the base, so any other field in the sent copy, such as a changed
      // text, is ignored.
      const review = parse<Review>(stored.doc);
      const at = this.core.clock();
      const marks = applyOwnMark((review.likes ?? []) as Mark[], input.likes, caller, at);
      // Uses the podcast of the stored row, because the sent podcastId is not compared with it
      // when the row is found by _id.
      touch(tag.reviews(stored.podcast_id), tag.reviewRank);
      // Sending a like that is already there writes nothing and reports nothing.
      if (marks.added || marks.removed) {
        review.likes = marks.likes as Review['likes'];
        // Rating and update_date are not passed, so a like does not make the review look newly
        // edited.
        await repo.updateReview(tx, stored.id, { like_count: marks.likes.length, doc: JSON.stringify(review) });
        await repo.setReviewMark(tx, stored.id, caller.publicKey, at, marks.added);
        // Only a new like is reported, not one taken back.
        if (marks.added) liked({ kind: 'review', id: stored.id, ownerKey: stored.user_key, actorId: caller.id });
      }
      return review;
    });
  }

  /** A review summary: the newest reviews that fit, with the average and count of all. */
  private async summary(podcastId: string, episodeId: string, viewer: AuthUser | null): Promise<JsonText | null> {
    // The figures do not depend on the viewer, while the list below does and is also cut to
    // LISTING_SIZE. The total can therefore be higher than the number of reviews returned. Leaving
    // early on a count of 0 also avoids dividing by zero.
    const figures = await repo.reviewFiguresOf(this.core.db, podcastId, episodeId);
    if (figures.count === 0) return null;
    const reviews = await this.core.fitted('reviews', await repo.reviewsOf(this.core.db, podcastId, episodeId, LISTING_SIZE, await this.core.seen(viewer)));
    // The satisfies clause makes compilation fail when a field of ReviewSummary is missing here or
    // an unknown one is added.
    return JsonText.object({ reviews, average: figures.sum / figures.count, totalRatings: figures.count } satisfies Record<keyof ReviewSummary, unknown>);
  }

  podcastReviews(podcastId: string, viewer: AuthUser | null = null) {
    return this.summary(podcastId, '0', viewer);
  }

  episodeReviews(podcastId: string, episodeId: string, viewer: AuthUser | null = null) {
    return this.summary(podcastId, episodeId, viewer);
  }

  /**
   * A null episodeId and '0' both ask for the review of the podcast itself. An unknown user, a
   * missing review and one the viewer may not read all give the same null.
   */
  async reviewForUser(userId: string, podcastId: string, episodeId: string | null, viewer: AuthUser | null = null): Promise<Review | null> {
    const key = keyForViewer(userId, viewer);
    if (key === null) return null;
    const row = await repo.reviewByAuthor(this.core.db, {
      user_key: key,
      entity_type: episodeId === null || episodeId === '0' ? EntityType.Podcast : EntityType.Episode,
      podcast_id: podcastId,
      episode_id: episodeId ?? '0',
    });
    return row && (await mayRead(this.core.db, await this.core.seen(viewer), row)) ? parse<Review>(row.doc) : null;
  }

  /** One review by its id, as this viewer may see it (hidden, reported or blocked: not there). */
  async reviewById(id: string, viewer: AuthUser | null = null): Promise<Review> {
    const row = await repo.reviewById(this.core.db, id);
    if (!row || !(await mayRead(this.core.db, await this.core.seen(viewer), row))) throw notFound('This review does not exist any more.');
    return parse<Review>(row.doc);
  }

  async userReviews(userId: string, viewer: AuthUser | null = null): Promise<JsonText> {
    const key = keyForViewer(userId, viewer);
    // A user id that gives no key yields the shared empty answer, where reviewForUser returns
    // null.
    return key === null ? NOTHING : this.core.fitted('reviews', await repo.reviewsByUser(this.core.db, key, LISTING_SIZE, await this.core.seen(viewer)));
  }

  async likedReviews(userId: string, viewer: AuthUser | null = null): Promise<JsonText> {
    const key = keyForViewer(userId, viewer);
    // The key is that of the person who liked the reviews, not of their author.
    return key === null ? NOTHING : this.core.fitted('reviews', await repo.reviewsLikedBy(this.core.db, key, LISTING_SIZE, await this.core.seen(viewer)));
  }

  async reviewsMultiple(entityIds: string[], entityType: string): Promise<ReviewStatsRow[]> {
    // Repeated ids are asked for once, and the result has one entry per row found, so callers must
    // match entries by id and not by position.
    const rows = await repo.statsOf(this.core.db, entityType, [...new Set(entityIds)]);
    // A podcast's row holds its id in entity_id; an episode's row holds the episode there and
    // needs podcast_id as well. A rating_sum of 7 over 2 reviews gives 3.5.
    return rows.map((r) => ({
      podcastId: entityType === EntityType.Podcast ? r.entity_id : r.podcast_id,
      ...(entityType === EntityType.Podcast ? {} : { episodeId: r.entity_id }),
      average: r.rating_sum / r.review_count,
      total: r.review_count,
    }));
  }
}

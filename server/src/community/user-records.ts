// One user's community records as a whole: erased with their account, renamed with
// their profile, and exported as stored.
import { EntityType, type Like, type Review, type UserList } from '@wavelore/protocol';
import type { Executor, Tx } from '../db/database.js';
import { parse, type CommunityCore } from './core.js';
import { createdAt, type Mark } from './records.js';
import * as repo from './repository.js';

export class UserRecords {
  constructor(private readonly core: CommunityCore) {}

  /**
   * Removes everything of the user, inside the account deletion's transaction: their
   * likes, reviews and lists, their marks on others' reviews and lists, and what all of
   * these added to counters, ratings and trending scores, so every figure is as if they
   * had never acted.
   */
  async eraseUser(tx: Tx, key: string): Promise<void> {
    const now = this.core.clock();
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
      const row = await repo.reviewById(tx, m.id, this.core.lockingDialect);
      if (!row) continue;
      const { count, doc } = unmarked(row.doc);
      await repo.updateReview(tx, m.id, { like_count: count, doc });
    }
    for (const m of marks.lists) {
      const row = await repo.listById(tx, m.id, this.core.lockingDialect);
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

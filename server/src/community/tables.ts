// Community tables. Each keeps the fields that queries filter, sort or check as columns
// and the whole record the app sent as the JSON text `doc`.

export interface ReviewTable {
  id: string;
  /** Lower-cased author e-mail (account keys are case-insensitive). */
  user_key: string;
  entity_type: string;
  podcast_id: string;
  /** Episode key, or "0" for a review of the podcast. */
  episode_id: string;
  rating: number;
  like_count: number;
  update_date: number;
  doc: string;
}

/** Who liked which review: answers "reviews I like" without reading every review. */
export interface ReviewMarkTable {
  review_id: string;
  user_key: string;
  at: number;
}

export interface LikeTable {
  id: string;
  user_key: string;
  entity_type: string;
  entity_id: string;
  podcast_id: string;
  update_date: number;
  doc: string;
}

export interface ListTable {
  id: string;
  user_key: string;
  entity_type: string;
  list_type: string;
  /** Lower-cased name, for the title search. */
  name_key: string;
  /** The genre most of the list's podcasts belong to, for the grouped listing. */
  genre: string | null;
  like_count: number;
  trend_score: number | null;
  update_date: number;
  doc: string;
}

export interface ListMarkTable {
  list_id: string;
  user_key: string;
  at: number;
}

/**
 * Counters per podcast or episode, kept in the same transaction as every like and
 * review, so rankings read one indexed row per entry instead of counting likes.
 * `doc` is the latest snapshot of the thing, as rankings answer it.
 */
export interface EntityStatsTable {
  entity_type: string;
  podcast_id: string;
  /** Podcast store id for podcasts, episode key for episodes. */
  entity_id: string;
  like_count: number;
  review_count: number;
  rating_sum: number;
  rating_avg: number | null;
  trend_score: number | null;
  last_at: number;
  doc: string;
}

declare module '../db/schema.js' {
  interface Tables {
    reviews: ReviewTable;
    review_marks: ReviewMarkTable;
    likes: LikeTable;
    lists: ListTable;
    list_marks: ListMarkTable;
    entity_stats: EntityStatsTable;
  }
}

import { inject, Injectable } from '@angular/core';
import type { EntityType, EpisodeItem, PodcastEntry, RankingRow, Review, ReviewStatsRow, ReviewSummary } from '@wavelore/protocol';
import { ApiClient } from './api.client';

/** Reviews: the backend requests, and the reviews the last screen loaded, by `_id`. */
@Injectable({ providedIn: 'root' })
export class ReviewProvider {
  private readonly api = inject(ApiClient);

  currentReviewList: Review[] = [];

  setReviewList(reviews: Review[]): void {
    this.currentReviewList = reviews;
  }
  getReviewList(): Review[] {
    return this.currentReviewList;
  }

  getReviewDetail(id: string): Review | undefined {
    return (this.currentReviewList ?? []).find((r) => r?._id === id);
  }

  getReviewDetailForUser(publicKey: string): Review | undefined {
    return (this.currentReviewList ?? []).find((r) => r?.user === publicKey);
  }

  /** One review by its id: what a shared review address opens. */
  getReviewById(id: string): Promise<Review> {
    return this.api.get<Review>('getReviewById', { id });
  }
  addReview(review: Review): Promise<unknown> {
    return this.api.post('addReview', { review });
  }
  addReviewDataOnly(review: Review): Promise<Review> {
    return this.api.post<Review>('addReviewDataOnly', { review });
  }
  getUserReviews(userId: string): Promise<Review[]> {
    return this.api.get<Review[]>('getAllUserReviews', { userId });
  }
  getLikedUserReviews(userId: string): Promise<Review[]> {
    return this.api.get<Review[]>('getLikedUserReviews', { userId });
  }

  getReviewsMultiple(entityIds: string[], entityType: EntityType): Promise<ReviewStatsRow[]> {
    return this.api.post<ReviewStatsRow[]>('getReviewsMultiple', { entityIds, entityType });
  }

  /** The review summary of a podcast; nothing (null) before its first review. */
  getPodcastReviews(podcastId: string): Promise<ReviewSummary | null> {
    return this.api.get<ReviewSummary | null>('getPodcastReviews', { podcastId });
  }

  getEpisodeReviews(podcastId: string, episodeId: string | undefined): Promise<ReviewSummary | null> {
    return this.api.get<ReviewSummary | null>('getEpisodeReviews', { podcastId, episodeId });
  }

  /** The user's own review of a podcast, or nothing. */
  getPodcastReviewsForUser(userId: string, podcastId: string): Promise<Review | null> {
    return this.api.get<Review | null>('getPodcastReviewsForUser', { userId, podcastId });
  }

  getEpisodeReviewsForUser(userId: string, podcastId: string, episodeId: string): Promise<Review | null> {
    return this.api.get<Review | null>('getEpisodeReviewsForUser', { userId, podcastId, episodeId });
  }

  /** The podcasts or episodes (by `entityType`) whose reviews are liked most, as ranking rows. */
  getMostLikedReviewsByEntity<T extends PodcastEntry | EpisodeItem>(entityType: EntityType): Promise<RankingRow<T>[]> {
    // The query key is named after an id but carries the kind.
    return this.api.get<RankingRow<T>[]>('getMostLikedReviewsByEntity', { entityId: entityType });
  }
}

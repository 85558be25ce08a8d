import { inject, Injectable } from '@angular/core';
import type { EntityType, Review, ReviewStatsRow } from '@wavelore/protocol';
import { ApiClient } from './api.client';

/** Reviews: the backend requests, and the reviews the last screen loaded, by `_id`. */
@Injectable({ providedIn: 'root' })
export class ReviewProvider {
  private readonly api = inject(ApiClient);

  currentReviewList: Review[] = [];

  setReviewList(reviews: Review[]): void { this.currentReviewList = reviews; }
  getReviewList(): Review[] { return this.currentReviewList; }

  getReviewDetail(id: string): Review | undefined {
    return (this.currentReviewList ?? []).find((r) => r?._id === id);
  }

  getReviewDetailForUser(email: string): Review | undefined {
    return (this.currentReviewList ?? []).find((r) => r?.user === email);
  }

  addReview(review: Review): Promise<unknown> { return this.api.post('addReview', { review }); }
  addReviewDataOnly(review: Review): Promise<Review> { return this.api.post<Review>('addReviewDataOnly', { review }); }
  getUserReviews(userId: string): Promise<Review[]> { return this.api.get<Review[]>('getAllUserReviews', { userId }); }
  getLikedUserReviews(userId: string): Promise<Review[]> { return this.api.get<Review[]>('getLikedUserReviews', { userId }); }

  getReviewsMultiple(entityIds: string[], entityType: EntityType): Promise<ReviewStatsRow[]> {
    return this.api.post<ReviewStatsRow[]>('getReviewsMultiple', { entityIds, entityType });
  }
}

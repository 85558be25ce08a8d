import type { Review, ReviewSummary } from '@wavelore/protocol';
import type { ReviewProvider } from '../../services/review.provider';
import { readSummary } from '../../services/review-summary';

/** The rating figures a detail screen shows on its podcast or episode record. */
export interface RatedRecord {
  avgRating?: number;
  totalReviews?: number;
}

export interface ShownReviews {
  reviews: Review[];
  actualRatingVal: number | undefined;
}

/**
 * Reads the review summary of a podcast or an episode for its detail screen: the reviews go
 * to the review cache (the "All Reviews" screen starts from it) and the figures onto the
 * record. The record is asked for after the answer, since a lookup may have brought it
 * meanwhile. Resolves to the reviews to show, undefined when there are none (an empty
 * summary only zeroes the count), or null when the request failed (the screen keeps what it
 * shows).
 */
export async function loadDetailReviews(
  summary: () => Promise<ReviewSummary | null>,
  cache: ReviewProvider,
  record: () => RatedRecord | null | undefined,
): Promise<ShownReviews | undefined | null> {
  let answer: ReviewSummary | null;
  try {
    answer = await summary();
  } catch (error) {
    console.log('review summary not read', error);
    return null;
  }
  const view = readSummary(answer);
  const shown = record();
  if (!view.reviews) {
    if (shown) shown.totalReviews = 0;
    return undefined;
  }
  cache.setReviewList(view.reviews);
  if (shown) {
    shown.avgRating = view.avgRating;
    shown.totalReviews = view.totalReviews;
  }
  return { reviews: view.reviews, actualRatingVal: view.actualRatingVal };
}

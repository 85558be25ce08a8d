import { ratingDisplay, type RatingDisplay, type Review, type ReviewSummary } from '@wavelore/protocol';

/** The server answers nothing (null) when a podcast or episode has no reviews yet. */
export function isEmptySummary(answer: unknown): answer is null | undefined {
  if (!answer || typeof answer !== 'object') return true;
  return Object.keys(answer).length === 0;
}

export interface SummaryView extends RatingDisplay {
  reviews: Review[] | undefined;
}

/** The reviews and the rating figures a review summary gives; an empty one only zeroes the count. */
export function readSummary(answer: ReviewSummary | null | undefined): SummaryView {
  if (isEmptySummary(answer)) return { reviews: undefined, totalReviews: 0 };
  return { ...ratingDisplay(answer), reviews: Array.isArray(answer.reviews) ? answer.reviews : [] };
}

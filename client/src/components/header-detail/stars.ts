/**
 * How a rating is drawn: `rating` is the average to the nearest whole star, `actualRatingVal`
 * the average to the nearest half. Either may come through a route as text.
 */
export interface StarDrawing {
  /** Nothing rated yet: five small grey stars. */
  unrated: boolean;
  full: number;
  half: boolean;
}

const num = (value: unknown): number => (value === null || value === undefined || value === '' ? NaN : Number(value));

/** True when x has a fractional part; anything that is not a number has none. */
export const hasDecimal = (x: unknown): boolean => {
  const n = num(x);
  return Number.isFinite(n) && n % 1 !== 0;
};

export function starDrawing(rating: unknown, actualRatingVal: unknown): StarDrawing {
  const r = num(rating);
  if (!Number.isFinite(r) || r === 0) return { unrated: true, full: 0, half: false };
  const whole = Math.max(0, Math.trunc(r));
  if (!hasDecimal(actualRatingVal)) return { unrated: false, full: whole, half: false };
  // The half star sits at position R when the half-star average is below R, after R otherwise.
  return num(actualRatingVal) < r ? { unrated: false, full: Math.max(0, whole - 1), half: true } : { unrated: false, full: whole, half: true };
}

/**
 * How a screen reader names a drawing, with the number of ratings when it is known:
 * "3.5 of 5 stars, 12 ratings", or that nothing is rated yet.
 */
export function ratingLabel(drawing: StarDrawing, totalReviews?: number | null, max = 5): string {
  const stars = drawing.unrated ? 'Not rated yet' : `${drawing.full + (drawing.half ? 0.5 : 0)} of ${max} stars`;
  if (typeof totalReviews !== 'number' || !Number.isFinite(totalReviews)) return stars;
  return `${stars}, ${totalReviews} ${totalReviews === 1 ? 'rating' : 'ratings'}`;
}

/*
 * Follows a rating from its average through `ratingDisplay` to the stars drawn and the label read
 * aloud. The figures may arrive as numbers, text or nothing, and the cases pin down each form.
 */
import { ratingDisplay } from '@wavelore/protocol';
import { hasDecimal, ratingLabel, starDrawing } from './stars';

const summary = (average: number) => ({ average, totalRatings: 12 });

describe('star rule', () => {
  // Averages 3.3 and 3.6 both draw 3.5 stars by different ways: R 3 is below A 3.5, so the half
  // follows 3 full stars; R 4 is above it, so the half replaces the fourth.
  it.each([
    // average, R, A, full stars, half star
    [0.7, 1, 0.5, 0, true],
    [1.2, 1, 1, 1, false],
    [2.74, 3, 2.5, 2, true],
    [3.3, 3, 3.5, 3, true],
    [3.6, 4, 3.5, 3, true],
    [3.75, 4, 4, 4, false],
    [4.75, 5, 5, 5, false],
  ])('average %s gives R %s, A %s and draws %s full stars (half: %s)', (average, r, a, full, half) => {
    const figures = ratingDisplay(summary(average));
    expect([figures.avgRating, figures.actualRatingVal]).toEqual([r, a]);
    expect(starDrawing(figures.avgRating, figures.actualRatingVal)).toEqual({ unrated: false, full, half });
  });

  it.each([
    ['no rating', undefined, undefined],
    ['a rating of 0', 0, 0],
    ['a rating that is not a number', 'undefined', 'undefined'],
  ])('%s draws five unrated stars', (_case, r, a) => {
    expect(starDrawing(r, a)).toEqual({ unrated: true, full: 0, half: false });
  });

  it('reads a half-star figure that came through a route as text', () => {
    expect(starDrawing(4, '3.5')).toEqual({ unrated: false, full: 3, half: true });
    // An unreadable half-star figure falls back to the whole rating.
    expect(starDrawing(4, 'undefined')).toEqual({ unrated: false, full: 4, half: false });
  });

  it('an empty summary only zeroes the count', () => {
    expect(ratingDisplay(null)).toEqual({ totalReviews: 0 });
  });

  it.each([
    [3.5, true],
    ['3.5', true],
    [4, false],
    ['4', false],
    ['x', false],
    [undefined, false],
  ])('hasDecimal(%s) is %s', (x, expected) => expect(hasDecimal(x)).toBe(expected));
});

describe('rating label', () => {
  // The number is rebuilt from the drawing: 0 full stars and a half read "0.5". An undefined total
  // drops the count, while 0 keeps it.
  it.each([
    [3, 3.5, 12, '3.5 of 5 stars, 12 ratings'],
    [4, 4, 1, '4 of 5 stars, 1 rating'],
    [1, 0.5, undefined, '0.5 of 5 stars'],
    [undefined, undefined, 0, 'Not rated yet, 0 ratings'],
    [undefined, undefined, undefined, 'Not rated yet'],
  ])('R %s, A %s with %s ratings reads "%s"', (r, a, total, label) => {
    expect(ratingLabel(starDrawing(r, a), total)).toBe(label);
  });
});

/*
 * Checks the logic of the review row without rendering its template: the text mode, the star
 * count, where taps lead and how flags are read. The component is built directly in an injection
 * context, with navigation replaced by a fake that records the paths.
 */
import { TestBed } from '@angular/core/testing';
import { EntityType, type Review } from '@wavelore/protocol';
import { fakes, type Fakes } from '../../testing/fakes';
import { flag, ReviewItemComponent } from './review-item.component';

const review = (extra: Partial<Review> = {}): Review => ({
  _id: 'r1',
  user: 'ann@example.com',
  userFullName: 'Ann',
  rating: 4,
  reviewContent: 'Good',
  entityType: EntityType.Podcast,
  podcastId: '42',
  episodeId: '0',
  ...extra,
});

describe('app-review-item', () => {
  let f: Fakes;
  let item: ReviewItemComponent;

  beforeEach(() => {
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    item = TestBed.runInInjectionContext(() => new ReviewItemComponent());
  });

  it.each([
    [false, false, 'short'],
    ['', '', 'short'],
    [false, 'true', 'large'],
    [true, 'true', 'full'],
    ['true', false, 'full'],
  ])('fullMode %j and largeMode %j show the %s text', (fullMode, largeMode, mode) => {
    // `mode` is a getter that reads both inputs on each access, so plain assignment is enough.
    // Full wins when both are set.
    Object.assign(item, { fullMode, largeMode });
    expect(item.mode).toBe(mode);
  });

  it.each([
    [4, true, 4],
    [0, false, 0],
    [undefined, false, 0],
  ])('rating %s: rated %s with %s gold stars', (rating, rated, stars) => {
    item.review = review({ rating: rating as number });
    expect(item.rated).toBe(rated);
    // A missing rating becomes 0 and yields an empty array, so no star is drawn.
    expect(item.range(item.review.rating)).toHaveLength(stars);
  });

  it('a tap opens the review by author and id, encoded as path segments', () => {
    // The slash in `r/1` must become `%2F`; left as it is, it would split the id into two path
    // segments.
    item.loadUserReview(review({ user: 'a.b+c@example.com', _id: 'r/1' }));
    expect(f.nav.navigateForward).toHaveBeenCalledWith('/userReview/a.b%2Bc%40example.com/r%2F1');
  });

  it('a tap on the author opens their profile and not the review', () => {
    const event = new Event('click');
    const stop = vi.spyOn(event, 'stopPropagation');
    item.openAuthor(event, review({ user: 'a.b+c@example.com' }));
    // The name sits inside the row, which has its own tap; without the stop, one tap would open
    // both screens.
    expect(stop).toHaveBeenCalled();
    expect(f.nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/user-profile/a.b%2Bc%40example.com');
  });

  it('any non-empty text counts as a set flag', () => {
    // Even the text "false" counts as set. Only `true` itself and non-empty strings do.
    expect([flag('true'), flag('false'), flag(''), flag(true), flag(false), flag(undefined)]).toEqual([true, true, false, true, false, false]);
  });
});

import { Component, CUSTOM_ELEMENTS_SCHEMA, Input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EntityType, type Review } from '@wavelore/protocol';
import { fakes } from '../../testing/fakes';
import { ReviewsCardComponent } from './reviews-card.component';

const reviews = (n: number): Review[] =>
  Array.from({ length: n }, (_, i) => ({
    _id: `r${i}`,
    user: 'ann@example.com',
    userFullName: 'Ann',
    rating: 4,
    reviewContent: 'Good',
    entityType: EntityType.Podcast,
    podcastId: '42',
    episodeId: '0',
  }));

// The rows and Ionic's elements stand in as plain elements: happy-dom cannot run Ionic's
// observers, and what is checked here is the card's own markup and events.
@Component({ selector: 'app-review-item', template: '' })
class ReviewRowStub {
  @Input() review?: Review;
  @Input() fullMode?: boolean;
  @Input() hasBorder?: boolean;
}

describe('app-reviews-card', () => {
  // The override has to come before `createComponent`, because it changes what the component is
  // compiled with.
  const card = (inputs: Record<string, unknown>) => {
    TestBed.configureTestingModule({ providers: fakes().providers });
    TestBed.overrideComponent(ReviewsCardComponent, { set: { imports: [ReviewRowStub], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    const fixture = TestBed.createComponent(ReviewsCardComponent);
    // `inputs` is spread last, so a test can replace the default `maxShown` of 3.
    for (const [k, v] of Object.entries({ maxShown: 3, ...inputs })) fixture.componentRef.setInput(k, v);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // The caller gets this same array, so clicks made after `card` returns still show up in it.
    const emitted: string[] = [];
    fixture.componentInstance.addReview.subscribe(() => emitted.push('add'));
    fixture.componentInstance.allReviews.subscribe(() => emitted.push('all'));
    fixture.componentInstance.retry.subscribe(() => emitted.push('retry'));
    return { el, emitted };
  };

  it.each([
    ['podcast', undefined],
    ['episode', []],
  ])('without reviews of the %s (%j) invites one, and the invitation asks for the review screen', (subject, list) => {
    // A missing list and an empty one must lead to the same invitation. No status is passed here,
    // so this also covers the card's default.
    const { el, emitted } = card({ subject, reviews: list });
    expect(el.querySelector('.no-reviews')?.textContent).toContain(`No reviews currently exist for this ${subject}.`);
    (el.querySelector('.add-review') as HTMLElement).click();
    // Comparing the whole array also proves that the tap sent nothing else.
    expect(emitted).toEqual(['add']);
    expect(el.querySelector('.more-line')).toBeNull();
  });

  it.each([
    [2, false],
    [4, true],
  ])('%s reviews: every one is listed, "All Reviews" shown %s as the screen says', (n, showAll) => {
    const { el, emitted } = card({ reviews: reviews(n), showAll });
    // With n = 4 the list is longer than `maxShown`, yet four rows are expected: the card does not
    // cut the list.
    expect(el.querySelectorAll('app-review-item')).toHaveLength(n);
    expect(el.querySelector('.no-reviews')).toBeNull();
    const more = el.querySelector('.more-line') as HTMLElement | null;
    // The line depends on `showAll` alone, not on the number of reviews.
    expect(!!more).toBe(showAll);
    // In the row without the line there is nothing to click, and the list of events must stay
    // empty.
    more?.click();
    expect(emitted).toEqual(showAll ? ['all'] : []);
  });

  it.each([
    // before the summary came, "no reviews" would be a guess: a placeholder stands instead
    ['waiting', undefined, { placeholder: true, invitation: false, failure: false, rows: 0 }],
    ['waiting', reviews(2), { placeholder: true, invitation: false, failure: false, rows: 0 }],
    ['failed', undefined, { placeholder: false, invitation: false, failure: true, rows: 0 }],
    ['answered', undefined, { placeholder: false, invitation: true, failure: false, rows: 0 }],
    ['answered', reviews(2), { placeholder: false, invitation: false, failure: false, rows: 2 }],
  ])('while %s with %j reviews', (status, list, shown) => {
    const { el } = card({ status, reviews: list });
    // All four parts are compared together, so a state that showed two of them at once would fail.
    // While waiting, two reviews already at hand still give 0 rows: the status decides before the
    // list does.
    expect({
      placeholder: !!el.querySelector('app-skeleton-rows'),
      invitation: !!el.querySelector('.no-reviews'),
      failure: el.textContent?.includes('The reviews could not be loaded.'),
      rows: el.querySelectorAll('app-review-item').length,
    }).toEqual(shown);
  });

  it('a failed summary offers Retry, which asks the screen to read it again', () => {
    const { el, emitted } = card({ status: 'failed' });
    // The card does not reload anything itself; one `retry` event is all the tap produces.
    (el.querySelector('.retry') as HTMLElement).click();
    expect(emitted).toEqual(['retry']);
  });
});

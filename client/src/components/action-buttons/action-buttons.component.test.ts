/*
 * Renders the action bar for a given user and checks the addresses its two methods open. The user
 * has to be in the fake store before the component is created, because the constructor starts its
 * one read of the user. That read is a promise, so render flushes it before drawing.
 */
import '../../testing/ionic-test-dom';
import { TestBed } from '@angular/core/testing';
import { fakes, flush, type Fakes } from '../../testing/fakes';
import { ActionButtonsComponent } from './action-buttons.component';

describe('app-action-buttons', () => {
  let f: Fakes;

  const render = async (inputs: Record<string, unknown>, user: object | null = { name: 'Ann', email: 'ann@example.com', type: 'web' }) => {
    f = fakes();
    if (user) f.store.values.set('user', user);
    TestBed.configureTestingModule({ providers: f.providers });
    const fixture = TestBed.createComponent(ActionButtonsComponent);
    for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
    await flush();
    fixture.detectChanges();
    return fixture;
  };

  // In the unrated case showReviewPage turns the missing avgRating into 0, while the missing
  // actualRatingVal travels as "undefined"; the 0 before it is the default episodeId.
  it.each([
    ['a rated podcast', { id: '42', avgRating: 4, totalReviews: 12, actualRatingVal: 3.5 }, '/addReview/42/4/12/0/3.5', '/list/ann%40example.com/42/0/3.5'],
    ['an unrated podcast', { id: '42', totalReviews: 0 }, '/addReview/42/0/0/0/undefined', '/list/ann%40example.com/42/0/undefined'],
    [
      'an episode',
      { id: '42', avgRating: 2, totalReviews: 1, actualRatingVal: 2, episodeId: 'https://x.test/e/1' },
      '/addReview/42/2/1/https%3A%2F%2Fx.test%2Fe%2F1/2',
      '/list/ann%40example.com/42/https%3A%2F%2Fx.test%2Fe%2F1/2',
    ],
  ])('%s: Review and Add to List carry the figures', async (_case, inputs, review, list) => {
    const fixture = await render(inputs);
    const el: HTMLElement = fixture.nativeElement;
    expect([...el.querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual(['Review', 'Add to List']);
    fixture.componentInstance.showReviewPage();
    fixture.componentInstance.goToListPage();
    // This user has no publicKey, so the list address carries the e-mail, its "@" encoded as %40.
    expect(f.nav.navigateForward.mock.calls.map((c) => c[0])).toEqual([review, list]);
  });

  it('is absent for a visitor', async () => {
    const el: HTMLElement = (await render({ id: '42' }, null)).nativeElement;
    expect(el.querySelector('ion-toolbar')).toBeNull();
  });
});

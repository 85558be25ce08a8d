/*
 * Drives the add-review page class with an in-memory store, cached podcast data and Angular's HTTP
 * testing controller, which holds each request until the test answers it. Most cases go through
 * `open`, which seeds the store and caches and builds the page, then `answerExisting`, which
 * answers the question whether the user has a review already. The order matters: caches are filled
 * before the page exists, and `current` must be set before `answerExisting`, because its helper
 * waits for that page's `loaded` promise. One case renders the template, to follow the sign-in
 * link.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, Router } from '@angular/router';
import { EntityType, PodcastFormat, type EpisodeItem, type PodcastEntry } from '@wavelore/protocol';
import { EpisodeProvider } from '../../services/episode.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { AddReviewPage } from './add-review.page';

/**
 * Ann has no `publicKey`, so the page falls back to her e-mail as the review's `user`, and the
 * expectations below rely on that.
 */
const ann = { name: 'Ann', email: 'ann@example.com', picture: 'ann.png', type: 'google' };
/**
 * Three pictures are needed: the page takes the one at index 2, here `large.png`, as the
 * substitute for an episode without a picture.
 */
const podcast = (): PodcastEntry => ({
  id: { attributes: { 'im:id': '42' } },
  'im:name': { label: 'Night Owls' },
  'im:image': [
    { label: 's', attributes: { height: '55' } },
    { label: 'm', attributes: { height: '60' } },
    { label: 'large.png', attributes: { height: '170' } },
  ],
});
/**
 * Has no `itunes:image`, which is what makes the page fill in the podcast's picture when the
 * review is sent.
 */
const episode = (): EpisodeItem => ({ guid: ['ep-7'], title: ['Episode 7'] });

describe('AddReviewPage', () => {
  let f: Fakes;
  let http: HttpTestingController;

  // Values in `params` are spread last, so they replace the route defaults. For example `{
  // episodeId: 'ep-7' }` turns the default podcast route into an episode route and leaves the
  // other figures alone.
  const open = async (params: Partial<Record<string, string>> = {}, opts: { user?: object | null; podcasts?: PodcastEntry[] } = {}) => {
    f = fakes();
    // The page leaves through `AppHistory`; the tests observe that as a call of `back` on the fake
    // navigation controller.
    Object.assign(f.nav, { back: vi.fn() });
    // Leaving `user` out means Ann, while an explicit `null` means nobody is signed in. A plain
    // `??` would turn that `null` into Ann as well.
    const user = opts.user === undefined ? ann : opts.user;
    if (user) f.store.values.set('user', user);
    TestBed.configureTestingModule({
      providers: [
        ...f.providers,
        {
          provide: ActivatedRoute,
          useValue: {
            snapshot: { paramMap: convertToParamMap({ id: '42', rating: '4', totalReviews: '12', episodeId: '0', actualRating: '3.5', ...params }) },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // Both caches must be filled before the page is built, because its constructor starts loading
    // at once and would otherwise ask the server for the podcast.
    TestBed.inject(PodcastProvider).setPodcastList(opts.podcasts ?? [podcast()], PodcastFormat.General);
    TestBed.inject(EpisodeProvider).setEpisodeList([episode()]);
    // The class uses `inject()` in its fields, so it has to be constructed inside an injection
    // context. No template is rendered this way.
    const page = TestBed.runInInjectionContext(() => new AddReviewPage());
    await flush();
    return page;
  };
  // Answers one pending request and then lets the page finish loading. `null` stands for a user
  // who has not reviewed this item yet.
  const answerExisting = async (url: string, answer: unknown) => {
    http.expectOne(url).flush(answer as object);
    await page_loaded();
  };
  let current: AddReviewPage;
  const back = () => (f.nav as unknown as { back: ReturnType<typeof vi.fn> }).back;
  // The flush lets the answer travel through the promise chain, and awaiting `loaded` then covers
  // the remaining steps of the page's loading.
  const page_loaded = async () => {
    await flush();
    await current?.loaded;
  };

  it('starts a blank podcast review with the route figures, and no confirm button', async () => {
    const page = (current = await open());
    await answerExisting('/api/getPodcastReviewsForUser?userId=ann%40example.com&podcastId=42', null);
    // The rating and the number of reviews are turned into numbers, while the exact rating stays
    // the route's text, `'3.5'`.
    expect([page.avgRating, page.totalReviews, page.actualRatingVal]).toEqual([4, 12, '3.5']);
    expect(page.review).toEqual({
      reviewContent: '',
      rating: 0,
      user: ann.email,
      userPic: 'ann.png',
      userFullName: 'Ann',
      entityType: EntityType.Podcast,
      podcastId: '42',
      episodeId: '0',
    });
    expect(page.changesExist).toBe(false);
  });

  it('edits the review the user wrote before, stars and text shown, confirm hidden until a change', async () => {
    const page = (current = await open());
    const existing = { _id: 'r9', user: ann.email, rating: 2, reviewContent: 'Meh', entityType: EntityType.Podcast, podcastId: '42', episodeId: '0' };
    await answerExisting('/api/getPodcastReviewsForUser?userId=ann%40example.com&podcastId=42', existing);
    // The server's object replaces the blank review entirely, so `_id` is kept and the later send
    // carries it.
    expect(page.review).toEqual(existing);
    expect(page.changesExist).toBe(false);
  });

  // Tapping a star shows the button whatever the text is, whereas a text change shows it only with
  // both text and a rating. In the last case 3 stars give true, empty text gives false, and 4
  // stars give true again.
  it.each([
    ['a star alone shows the button', [['star', 3]], true],
    ['text without a star keeps it hidden', [['text', 'Great']], false],
    [
      'text after a star shows it',
      [
        ['star', 3],
        ['text', 'Great'],
      ],
      true,
    ],
    [
      'clearing the text after a star hides it',
      [
        ['star', 3],
        ['text', 'Great'],
        ['text', ''],
      ],
      false,
    ],
    [
      'a star after clearing shows it again',
      [
        ['star', 3],
        ['text', ''],
        ['star', 4],
      ],
      true,
    ],
  ])('%s', async (_case, steps, shown) => {
    const page = (current = await open());
    await answerExisting('/api/getPodcastReviewsForUser?userId=ann%40example.com&podcastId=42', null);
    for (const [kind, value] of steps as Array<[string, string | number]>) {
      if (kind === 'star') page.setRating(value as number);
      else {
        // There is no rendered text field here, so the test changes the model and reports the
        // change itself.
        page.review!.reviewContent = value as string;
        page.hasChanged();
      }
    }
    expect(page.changesExist).toBe(shown);
  });

  it('sends a podcast review with the podcast and the region, then goes back', async () => {
    const page = (current = await open());
    await answerExisting('/api/getPodcastReviewsForUser?userId=ann%40example.com&podcastId=42', null);
    page.setRating(5);
    // The promise is kept and awaited only after the request is answered; awaiting it here would
    // hang, since `confirmReview` waits for that answer.
    const sent = page.confirmReview();
    const req = http.expectOne('/api/addReview');
    expect(req.request.body.review).toMatchObject({ rating: 5, region: 'gb', object: { 'im:name': { label: 'Night Owls' } } });
    req.flush({});
    await sent;
    expect(back()).toHaveBeenCalledOnce();
  });

  it('an episode review without its own picture carries the podcast picture', async () => {
    const page = (current = await open({ episodeId: 'ep-7' }));
    // An `episodeId` other than the podcast value `'0'` switches the question to the episode
    // address, which carries the episode as well as the podcast.
    await answerExisting('/api/getEpisodeReviewsForUser?userId=ann%40example.com&podcastId=42&episodeId=ep-7', null);
    expect(page.review?.entityType).toBe(EntityType.Episode);
    page.setRating(4);
    const sent = page.confirmReview();
    const req = http.expectOne('/api/addReview');
    expect(req.request.body.review.object).toMatchObject({ title: ['Episode 7'], 'itunes:image': [{ $: { href: 'large.png' } }] });
    req.flush({});
    await sent;
  });

  it('a failed send keeps the user on the screen with the review, and says so', async () => {
    const page = (current = await open());
    await answerExisting('/api/getPodcastReviewsForUser?userId=ann%40example.com&podcastId=42', null);
    page.setRating(3);
    const log = consoleLines();
    const sent = page.confirmReview();
    // The toast expected below is the `Message` of this answer, which takes precedence over the
    // page's own fallback sentence.
    http.expectOne('/api/addReview').flush({ Message: 'Sign in again.' }, { status: 401, statusText: 'x' });
    await sent;
    expect(log).toHaveBeenCalledWith('error from call', expect.objectContaining({ status: 401 }));
    expect(back()).not.toHaveBeenCalled();
    expect(page.review?.rating).toBe(3);
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['Sign in again.']);
  });

  it('without a signed-in user there is no review to write', async () => {
    const page = (current = await open({}, { user: null }));
    await page.loaded;
    expect(page.review).toBeUndefined();
    expect(page.settled).toBe(true);
    // The predicate matches every request, so this proves that neither the podcast nor an earlier
    // review was asked for.
    http.expectNone(() => true);
  });

  it('"Sign in to rate and review." leads to the login screen, which leads back here', async () => {
    f = fakes();
    // Caches stay empty and the route has no figures, because loading stops at the missing user
    // before it reads either.
    TestBed.configureTestingModule({
      providers: [...f.providers, { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: '42', episodeId: '0' }) } } }],
    });
    // Dropping the imports and allowing custom elements renders the Ionic tags as inert elements,
    // so only the page's own markup and click handler are exercised.
    TestBed.overrideComponent(AddReviewPage, { set: { imports: [], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    // No navigation takes place in the test, so the router's address is stubbed; the page passes
    // it on as the place to return to.
    vi.spyOn(TestBed.inject(Router), 'url', 'get').mockReturnValue('/addReview/42/4/12/0/3.5');
    const fixture = TestBed.createComponent(AddReviewPage);
    await fixture.componentInstance.loaded;
    fixture.detectChanges();
    const text = fixture.nativeElement.querySelector('.empty-state') as HTMLElement;
    expect(text.textContent?.trim()).toBe('Sign in to rate and review.');
    text.querySelector<HTMLElement>('a.sign-in')!.click();
    expect(f.nav.navigateRoot).toHaveBeenCalledWith('/login', { queryParams: { returnTo: '/addReview/42/4/12/0/3.5' } });
  });

  it('a podcast missing from the cache is looked up first', async () => {
    const page = (current = await open({}, { podcasts: [] }));
    // The lookup has to be answered first: the page asks for the earlier review only after the
    // podcast is known, so that request does not exist yet.
    http
      .expectOne('/api/getpodcastdetail?itunesId=42')
      .flush({ collectionId: 42, collectionName: 'Night Owls', genreArray: [{ id: 1, name: 'A' }], episodes: [] });
    await flush();
    await answerExisting('/api/getPodcastReviewsForUser?userId=ann%40example.com&podcastId=42', null);
    expect(page.podcastDetail?.['im:name'].label).toBe('Night Owls');
    expect(page.review?.podcastId).toBe('42');
  });
});

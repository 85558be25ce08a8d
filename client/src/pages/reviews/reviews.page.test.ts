/*
 * Tests the screens for a podcast's or episode's reviews, for a single review and for a user's
 * reviews. setup fills the podcast, episode and review caches before a page is created, because
 * the list screens read them in their constructors. When the caches hold what the route names, no
 * request may go out; otherwise a list screen has to fetch. Requests are answered by hand, with a
 * flush between dependent steps. `f` and `http` are shared variables that each setup call
 * replaces.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { EntityType, PodcastFormat, type EpisodeItem, type LikeMark, type PodcastEntry, type Review } from '@wavelore/protocol';
import { ANALYTICS } from '../../platform/analytics';
import { EpisodeProvider } from '../../services/episode.provider';
import { LikeProvider } from '../../services/like.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { ReviewProvider } from '../../services/review.provider';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { AllReviewsPage } from './all-reviews/all-reviews.page';
import { ReviewsPage } from './reviews.page';
import { UserReviewPage } from './user-review/user-review.page';

/**
 * The signed-in user. New likes carry the publicKey and not the e-mail, so the like tests compare
 * with that key.
 */
const ann = { name: 'Ann', email: 'ann@example.com', publicKey: 'u_ann2345672345', picture: 'ann.png', type: 'google' };
/**
 * The id '42' matches both the routes below and the podcastId of the built reviews.
 */
const podcast: PodcastEntry = { id: { attributes: { 'im:id': '42' } }, 'im:name': { label: 'Night Owls' }, 'im:image': [] };
/**
 * Feed fields are arrays, so the title is read from the first element.
 */
const episode: EpisodeItem = { guid: ['ep-7'], title: ['Owl Pellets'] };
/**
 * Builds a review of the podcast itself, with '0' as the episode id. The writer follows from the
 * id: 'r1' is written by 'r1@x', so a test that needs another writer has to pass `user`.
 */
const review = (id: string, extra: Partial<Review> = {}): Review => ({
  _id: id,
  user: `${id}@x`,
  rating: 4,
  entityType: EntityType.Podcast,
  podcastId: '42',
  episodeId: '0',
  ...extra,
});

describe('review screens', () => {
  let f: Fakes;
  let http: HttpTestingController;

  // Called inside each test, since the route and the caches differ. It must come before the page
  // is created and before anything else is injected, as TestBed cannot be configured after that.
  const setup = (params: Record<string, string>, cache: { reviews?: Review[]; podcasts?: PodcastEntry[] } = {}) => {
    f = fakes();
    // Stored before any provider is created, so that one reading the user on creation can find it.
    f.store.values.set('user', ann);
    TestBed.configureTestingModule({
      providers: [
        ...f.providers,
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(params) } } },
        { provide: ANALYTICS, useValue: { start: async () => undefined, trackView: vi.fn() } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // `??` replaces a missing list but keeps an empty one, so { podcasts: [] } imitates opening
    // the screen after a reload.
    TestBed.inject(PodcastProvider).setPodcastList(cache.podcasts ?? [podcast], PodcastFormat.General);
    TestBed.inject(EpisodeProvider).setEpisodeList([episode]);
    TestBed.inject(ReviewProvider).setReviewList(cache.reviews ?? []);
  };

  describe('ReviewsPage', () => {
    it.each([
      ['a podcast', '0', 'Reviews for Night Owls'],
      ['an episode', 'ep-7', 'Reviews for Owl Pellets for Night Owls'],
    ])('titles the reviews of %s', (_case, guid, title) => {
      // '0' stands for the podcast as a whole, while 'ep-7' is the guid of the cached episode.
      setup({ id: '42', guid }, { reviews: [review('r1')] });
      const page = TestBed.runInInjectionContext(() => new ReviewsPage());
      expect(page.getReviewTitle()).toBe(title);
      expect(page.podcastReviews).toHaveLength(1);
      // Podcast and episode are both cached, so fetchMissing must not have started.
      http.expectNone(() => true);
    });

    it('opened without the podcast in the cache, fetches the podcast and its reviews', async () => {
      setup({ id: '42', guid: '0' }, { podcasts: [] });
      const page = TestBed.runInInjectionContext(() => new ReviewsPage());
      // fetchMissing asks in sequence: podcast detail first, reviews after its answer. Each flush
      // lets it reach the next request; expecting the second one earlier would find nothing.
      await flush();
      http
        .expectOne('/api/getpodcastdetail?itunesId=42')
        .flush({ collectionId: 42, collectionName: 'Night Owls', genreArray: [{ id: 1, name: 'A' }], episodes: [] });
      await flush();
      http.expectOne('/api/getPodcastReviews?podcastId=42').flush({ reviews: [review('r1'), review('r2')], average: 4, totalRatings: 2 });
      await flush();
      // The name arrives as collectionName and is read from the podcast cache as the 'im:name'
      // label, so this also covers the way through the cache.
      expect(page.getReviewTitle()).toBe('Reviews for Night Owls');
      expect(page.podcastReviews?.map((r) => r._id)).toEqual(['r1', 'r2']);
    });

    it('says what failed when the reviews cannot be read, and Retry reads them', async () => {
      setup({ id: '42', guid: '0' }, { podcasts: [] });
      consoleLines();
      const page = TestBed.runInInjectionContext(() => new ReviewsPage());
      await flush();
      // Status 0 is how Angular reports a request that got no response at all.
      http.expectOne('/api/getpodcastdetail?itunesId=42').flush(null, { status: 0, statusText: 'offline' });
      await flush();
      expect(page.failed).toBe(true);
      const again = page.fetchMissing();
      // The flag is cleared before the first await, so it is already false when the call returns
      // and the answer is still pending.
      expect(page.failed).toBe(false);
      await flush();
      // Retry repeats the whole sequence, starting with the podcast detail, because the first
      // attempt stopped there.
      http.expectOne('/api/getpodcastdetail?itunesId=42').flush({ collectionId: 42, collectionName: 'Night Owls', genreArray: [], episodes: [] });
      await flush();
      http.expectOne('/api/getPodcastReviews?podcastId=42').flush({ reviews: [review('r1')], average: 4, totalRatings: 1 });
      await again;
      expect(page.failed).toBe(false);
      expect(page.podcastReviews?.map((r) => r._id)).toEqual(['r1']);
    });
  });

  describe('UserReviewPage', () => {
    // The display name wins over the full name, and with neither the title is plain 'Review'. The
    // key 'u_bo23456723456' from the route must not appear in it.
    it.each([
      ['the display name', { userName: 'Bo', userFullName: 'Bo Lee' }, "Bo's Review"],
      ['the full name of a record without a display name', { userFullName: 'Bo Lee' }, "Bo Lee's Review"],
      ['never the key in the address', { userFullName: '' }, 'Review'],
    ])('titles the review with %s', (_case, extra, title) => {
      setup({ user: 'u_bo23456723456', id: 'r1' }, { reviews: [review('r1', extra)] });
      expect(TestBed.runInInjectionContext(() => new UserReviewPage()).getReviewTitle()).toBe(title);
    });

    it("liking sends the whole review and takes the server's likes", async () => {
      // `extra` is there to prove that the whole record is sent and not just its likes.
      const shown = review('r1', { likes: [{ userId: 'bo@x', updateDate: '1' }], extra: 'kept' });
      setup({ user: 'r1@x', id: 'r1' }, { reviews: [shown] });
      const likes = TestBed.inject(LikeProvider);
      // Lets work started by creating the LikeProvider finish before it is asked to toggle.
      await flush();
      const page = TestBed.runInInjectionContext(() => new UserReviewPage());
      // The page holds the cached object itself and no copy, which is why the checks below can
      // read the likes from `shown`.
      expect(page.review).toBe(shown);
      const done = page.toggleLike(await likes.toggleLike(shown.likes, undefined as unknown as EntityType, undefined, '', '42'));
      // The like shows before the server has answered: one mark has become two while the request
      // is still open.
      expect(shown.likes?.map((l) => l.userId)).toEqual(['bo@x', ann.publicKey]);
      const req = http.expectOne('/api/addReviewDataOnly');
      expect(req.request.body.review).toMatchObject({ _id: 'r1', extra: 'kept', likes: [{ userId: 'bo@x' }, { userId: ann.publicKey }] });
      // Differs from the local list on purpose: 'bo@x' is gone, so the last check passes only if
      // the answer replaces the likes instead of being merged into them.
      const final: LikeMark[] = [{ userId: ann.publicKey, updateDate: '2' }];
      req.flush({ ...shown, likes: final });
      await done;
      expect(shown.likes).toEqual(final);
    });

    // The first case adds a mark to a list of one, the second removes a mark from a list of two.
    // Either change has to be undone, whichever error status comes back.
    it.each([
      ['a like', [{ userId: 'bo@x', updateDate: '1' }], 500],
      [
        'taking a like back',
        [
          { userId: 'bo@x', updateDate: '1' },
          { userId: ann.publicKey, updateDate: '3' },
        ],
        401,
      ],
    ])('%s the server refuses is not shown as done: the likes are as they were', async (_name, before, status) => {
      // The marks are copied, so `before` stays as it was even if the page changes the list or a
      // mark in place. Otherwise the last check could compare the list with itself.
      const shown = review('r1', { likes: before.map((m) => ({ ...m })) });
      setup({ user: 'r1@x', id: 'r1' }, { reviews: [shown] });
      const likes = TestBed.inject(LikeProvider);
      await flush();
      const page = TestBed.runInInjectionContext(() => new UserReviewPage());
      const log = consoleLines();
      const done = page.toggleLike(await likes.toggleLike(shown.likes, undefined as unknown as EntityType, undefined, '', '42'));
      // Proves that the change was made locally first; without this, the final comparison would
      // also pass if nothing had happened.
      expect(shown.likes).not.toEqual(before);
      http.expectOne('/api/addReviewDataOnly').flush({ Message: 'x' }, { status, statusText: 'x' });
      // Resolves in spite of the refusal: the page handles the error itself, or this await would
      // throw.
      await done;
      expect(log).toHaveBeenCalledWith('error from call', expect.objectContaining({ status }));
      expect(shown.likes).toEqual(before);
    });

    it('a review that is not in the cache offers a way back', () => {
      // The review cache is empty by default, so the id finds nothing.
      setup({ user: 'r1@x', id: 'gone' });
      const page = TestBed.runInInjectionContext(() => new UserReviewPage());
      expect(page.review).toBeUndefined();
      page.goHome();
      expect(f.nav.navigateRoot).toHaveBeenCalledWith('/');
    });
  });

  describe('AllReviewsPage', () => {
    it('heads an episode review with the episode title and a podcast review with the podcast name', () => {
      // Overrides the default writer. With 'r1@x' the cached reviews would not belong to the user
      // in the route, and the page would fetch instead.
      const mine = { user: 'ann@example.com' };
      // Covers the three places a heading comes from: a plain episode title, the podcast's name
      // label, and a title object that keeps its text in `_`.
      const reviews = [
        review('r1', { ...mine, entityType: EntityType.Episode, object: episode }),
        review('r2', { ...mine, object: podcast }),
        review('r3', { ...mine, entityType: EntityType.Episode, object: { guid: ['x'], title: [{ _: 'Attr title' }] } as EpisodeItem }),
      ];
      setup({ userId: 'ann@example.com' }, { reviews });
      const page = TestBed.runInInjectionContext(() => new AllReviewsPage());
      expect(page.reviews?.map((r) => r.entityName)).toEqual(['Owl Pellets', 'Night Owls', 'Attr title']);
      http.expectNone(() => true);
    });

    it("with an empty cache, shows the user's own reviews from the server", async () => {
      // No `set` in the route means the user's own reviews.
      setup({ userId: 'ann@example.com' });
      const page = TestBed.runInInjectionContext(() => new AllReviewsPage());
      // The request is there as soon as the constructor returns, so no flush comes first. The
      // answer is shown as it comes: 'r1' is written by 'r1@x' and still appears.
      http.expectOne('/api/getAllUserReviews?userId=ann%40example.com').flush([review('r1', { object: podcast })]);
      await flush();
      expect(page.reviews?.map((r) => r.entityName)).toEqual(['Night Owls']);
    });

    it("says what failed when the user's reviews cannot be read, and Retry reads them", async () => {
      setup({ userId: 'ann@example.com' });
      consoleLines();
      const page = TestBed.runInInjectionContext(() => new AllReviewsPage());
      http.expectOne('/api/getAllUserReviews?userId=ann%40example.com').flush(null, { status: 503, statusText: 'x' });
      await flush();
      expect(page.failed).toBe(true);
      const again = page.fetchNamedSet();
      http.expectOne('/api/getAllUserReviews?userId=ann%40example.com').flush([review('r1', { object: podcast })]);
      await again;
      expect(page.failed).toBe(false);
      expect(page.reviews).toHaveLength(1);
    });

    // Written by someone else but liked by the user in the route, so it belongs to the liked set
    // and not to her own.
    const liked = (id: string): Review => review(id, { object: podcast, likes: [{ userId: 'ann@example.com', updateDate: '1' }] });
    // A cache is used when it is not empty and each review in it belongs to the named set. The
    // cases break this in turn: nothing cached, her own review without her like, and a review by
    // 'r9@x' where her own are asked for.
    it.each([
      ['"Reviews I Like" after a reload', { set: 'liked' }, [], '/api/getLikedUserReviews?userId=ann%40example.com'],
      [
        '"Reviews I Like" while the cache holds her own reviews',
        { set: 'liked' },
        [review('r9', { user: 'ann@example.com' })],
        '/api/getLikedUserReviews?userId=ann%40example.com',
      ],
      ['"My Reviews" while the cache holds another screen\'s reviews', {}, [review('r9')], '/api/getAllUserReviews?userId=ann%40example.com'],
    ])('fetches the set its route names: %s', async (_case, params, cached, url) => {
      setup({ userId: 'ann@example.com', ...params }, { reviews: cached });
      const page = TestBed.runInInjectionContext(() => new AllReviewsPage());
      http.expectOne(url).flush([liked('r1')]);
      await flush();
      expect(page.reviews?.map((r) => r._id)).toEqual(['r1']);
      // The fetched list also replaces the cached one, so 'r9' is gone and a screen that reads the
      // cache next finds the set shown here.
      expect(
        TestBed.inject(ReviewProvider)
          .getReviewList()
          .map((r) => r._id),
      ).toEqual(['r1']);
    });

    it('shows the liked reviews the profile left in the cache without asking again', () => {
      // Both reviews carry her like, so the cache fits the route and is shown in its order.
      setup({ userId: 'ann@example.com', set: 'liked' }, { reviews: [liked('r1'), liked('r2')] });
      const page = TestBed.runInInjectionContext(() => new AllReviewsPage());
      expect(page.reviews?.map((r) => r._id)).toEqual(['r1', 'r2']);
      http.expectNone(() => true);
    });
  });
});

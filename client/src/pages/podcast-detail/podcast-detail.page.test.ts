/*
 * Tests the podcast page as a plain object, with the real podcast, episode and review providers on
 * top of hand-answered HTTP. `open` fills the podcast cache and creates the page; the two answer
 * helpers then settle the lookup and the review summary separately, in the order a test wants. The
 * cases cover what each answer changes, how many rows are shown, and what remains when an answer
 * is missing, empty or fails. Most start from a cached podcast with the id 42; an empty cache
 * makes the page depend on the lookup alone.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { EntityType, PodcastFormat, type EpisodeItem, type PodcastDetail, type PodcastEntry, type Review } from '@wavelore/protocol';
import { ANALYTICS } from '../../platform/analytics';
import { EpisodeProvider } from '../../services/episode.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { ReviewProvider } from '../../services/review.provider';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { PodcastDetailPage } from './podcast-detail.page';

/**
 * The cached form of the podcast, without genres or episodes. Its three images let a test see
 * which one the page picks as the main image.
 */
const entry = (): PodcastEntry => ({
  id: { attributes: { 'im:id': '42' } },
  'im:name': { label: 'Night Owls' },
  'im:image': [
    { label: 's', attributes: { height: '55' } },
    { label: 'm', attributes: { height: '60' } },
    { label: 'large.png', attributes: { height: '170' } },
  ],
  summary: { label: 'Night Owls' },
});
/**
 * Numbered from zero, so `episodes(10)` runs from ep-0 to ep-9 and a test can tell which rows were
 * taken and in what order.
 */
const episodes = (n: number): EpisodeItem[] => Array.from({ length: n }, (_, i) => ({ guid: [`ep-${i}`], title: [`Episode ${i}`] }));
/**
 * The server's form of the same podcast: same id and name as `entry`, but with a real genre, a
 * description and `n` episodes.
 */
const lookup = (n: number): PodcastDetail => ({
  collectionId: 42,
  collectionName: 'Night Owls',
  description: 'Owls at night.',
  artworkUrl160: 'art160.png',
  artworkUrl60: 'art60.png',
  genreArray: [{ id: 1303, name: 'Comedy' }],
  feedUrl: 'https://feeds.test/owls.xml',
  episodes: episodes(n),
});
const reviews = (n: number): Review[] =>
  Array.from({ length: n }, (_, i) => ({
    _id: `r${i}`,
    user: `u${i}@x`,
    rating: 3,
    entityType: EntityType.Podcast,
    podcastId: '42',
    episodeId: '0',
  }));

describe('PodcastDetailPage', () => {
  let f: Fakes;
  let http: HttpTestingController;
  const trackView = vi.fn();

  const open = async (cached: PodcastEntry[] = [entry()]) => {
    // Made anew for each page, so navigation calls and toasts of one test cannot show up in
    // another; the shared `trackView` spy is cleared for the same reason.
    f = fakes();
    trackView.mockClear();
    TestBed.configureTestingModule({
      providers: [
        ...f.providers,
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: '42' }) } } },
        { provide: ANALYTICS, useValue: { start: async () => undefined, trackView } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // The cache must be filled before the page is created, since the page looks there while it is
    // being built.
    TestBed.inject(PodcastProvider).setPodcastList(cached, PodcastFormat.General);
    const page = TestBed.runInInjectionContext(() => new PodcastDetailPage());
    await flush();
    return page;
  };
  const answerLookup = async (answer: unknown, status = 200) => {
    // `expectOne` fails when there is no such request or more than one, so every use also checks
    // that the page asked exactly once.
    http.expectOne('/api/getpodcastdetail?itunesId=42').flush(answer as object, { status, statusText: 'x' });
    await flush();
  };
  const answerReviews = async (answer: unknown, status = 200) => {
    http.expectOne('/api/getPodcastReviews?podcastId=42').flush(answer as object, { status, statusText: 'x' });
    await flush();
  };

  it('looks the podcast up: genres, description and the episode cache come from the answer', async () => {
    const page = await open();
    // Before the answer a placeholder genre stands in, while the image already comes from the
    // cached entry.
    expect(page.lookupData.genreArray).toEqual([{ name: 'Podcasts', id: '26' }]);
    expect(page.mainImage).toBe('large.png');
    await answerLookup(lookup(10));
    expect(page.lookupData.genreArray).toEqual([{ id: 1303, name: 'Comedy' }]);
    expect(page.updatedDescription).toBe('Owls at night.');
    expect(TestBed.inject(EpisodeProvider).getEpisodeList()).toHaveLength(10);
    // All ten episodes are in the cache, yet the page shows only the first three.
    expect(page.shownEpisodes.map((e) => e.guid?.[0])).toEqual(['ep-0', 'ep-1', 'ep-2']);
  });

  it('after each showing reads the reviews: figures go into the cached podcast, reviews into the review cache', async () => {
    const page = await open();
    page.ionViewDidEnter();
    expect(trackView).toHaveBeenCalledWith('podcast-detail');
    await flush();
    await answerReviews({ reviews: reviews(2), average: 3.3, totalRatings: 2 });
    // One average gives two figures: 3.3 becomes 3 as a whole number and 3.5 as the nearest half.
    expect([page.podcastDetail?.avgRating, page.actualRatingVal, page.podcastDetail?.totalReviews]).toEqual([3, 3.5, 2]);
    // `toBe` compares identity: the page and the review cache must hold the same array, not two
    // equal ones.
    expect(TestBed.inject(ReviewProvider).getReviewList()).toBe(page.podcastReviews);
  });

  it('an empty summary sets the count to 0 and keeps the no-reviews sentence', async () => {
    const page = await open();
    page.ionViewDidEnter();
    await flush();
    // A null body is a valid answer here, meaning that the podcast has no reviews yet.
    await answerReviews(null);
    expect(page.podcastDetail?.totalReviews).toBe(0);
    expect(page.podcastReviews).toBeUndefined();
  });

  // With three reviews the last row, index 2, goes without its separator line. With four, "All
  // Reviews" is shown and no row drops its line.
  it.each([
    [3, false, [false, false, true]],
    [4, true, [false, false, false, false]],
  ])('%s reviews: "All Reviews" %s, separator lines by row', async (n, all, noLine) => {
    const page = await open();
    page.ionViewDidEnter();
    await flush();
    await answerReviews({ reviews: reviews(n), average: 3, totalRatings: n });
    expect(page.showAllReviews).toBe(all);
    expect(page.podcastReviews?.map((_, i) => page.lastWithoutLine(i, n, page.maxReviewsToShow))).toEqual(noLine);
  });

  // Three is the limit: exactly three episodes are all shown without the button, and the fourth
  // brings the button but no further row.
  it.each([
    [2, false, 2],
    [3, false, 3],
    [4, true, 3],
    [10, true, 3],
  ])('%s episodes: "All Episodes" %s, %s rows', async (n, all, rows) => {
    const page = await open();
    await answerLookup(lookup(n));
    expect(page.showAllEpisodes).toBe(all);
    expect(page.shownEpisodes).toHaveLength(rows);
  });

  it('opens the add review, reviews and episode list screens with the figures as path segments', async () => {
    const page = await open();
    page.ionViewDidEnter();
    await flush();
    await answerReviews({ reviews: reviews(4), average: 3.6, totalRatings: 4 });
    page.showReviewPage();
    page.goToReviewsPage();
    page.goToEpisodesPage();
    // The average of 3.6 travels as its nearest half, 3.5, in the last segment of two of the
    // paths; the reviews path carries only the podcast id and the 0 that stands for no episode.
    expect(f.nav.navigateForward.mock.calls.map((c) => c[0])).toEqual(['/addReview/42/4/4/0/3.5', '/reviews/42/0', '/episode-list/42/4/4/false/3.5']);
  });

  it('a podcast not in the cache is looked up, converted and cached', async () => {
    const page = await open([]);
    expect(page.podcastDetail).toBeUndefined();
    await answerLookup(lookup(1));
    expect(page.podcastDetail?.['im:name'].label).toBe('Night Owls');
    // The page must hold the very object that the cache holds, so that figures written later
    // through one are seen through the other.
    expect(TestBed.inject(PodcastProvider).getPodcastDetail('42')).toBe(page.podcastDetail);
    // No `ionViewDidEnter` was called in this test: for a podcast that was not cached, the page
    // asks for the reviews itself once the lookup has brought the record.
    await answerReviews({ reviews: reviews(1), average: 5, totalRatings: 1 });
    expect(page.podcastDetail?.avgRating).toBe(5);
  });

  it('a podcast neither cached nor found says so instead of staying blank', async () => {
    const page = await open([]);
    const log = consoleLines();
    await answerLookup({ Message: 'not found' }, 404);
    // Depends on the empty cache as well as the 404; with a cached entry a failed lookup leaves
    // this flag false.
    expect(page.notFound).toBe(true);
    expect(log).toHaveBeenCalledWith('podcast lookup failed', expect.objectContaining({ status: 404 }));
    page.goHome();
    expect(f.nav.navigateRoot).toHaveBeenCalledWith('/');
    // Retry asks again, under the placeholder rather than the sentence.
    page.retryLookup();
    // Checked before any flush, so the flag must be reset in the call itself and not when the new
    // answer comes.
    expect(page.notFound).toBe(false);
    await flush();
    await answerLookup(lookup(1));
    expect(page.podcastDetail?.['im:name'].label).toBe('Night Owls');
  });

  it('a failed lookup keeps the placeholder genre and an empty episode card', async () => {
    const page = await open();
    const log = consoleLines();
    await answerLookup({ Message: 'down' }, 500);
    // The cached entry can still be shown, so a failed lookup must not replace the page with the
    // not-found sentence.
    expect(page.notFound).toBe(false);
    expect(log).toHaveBeenCalledWith('podcast lookup failed', expect.objectContaining({ status: 500 }));
    expect(page.lookupData.genreArray).toEqual([{ name: 'Podcasts', id: '26' }]);
    expect(page.shownEpisodes).toEqual([]);
  });

  it('the lookup and the review summary each wait, answer or fail on their own; Retry asks again', async () => {
    const page = await open();
    consoleLines();
    page.ionViewDidEnter();
    await flush();
    expect([page.lookupStatus, page.reviewsStatus]).toEqual(['waiting', 'waiting']);
    await answerLookup({ Message: 'down' }, 500);
    await answerReviews({ Message: 'down' }, 500);
    // Both requests fail here, but each has its own status, so one can be retried without touching
    // the other.
    expect([page.lookupStatus, page.reviewsStatus]).toEqual(['failed', 'failed']);

    page.retryLookup();
    void page.getPodcastReviews();
    // Both statuses return to 'waiting' in the calls themselves, before the new requests are
    // answered.
    expect([page.lookupStatus, page.reviewsStatus]).toEqual(['waiting', 'waiting']);
    await flush();
    await answerLookup(lookup(2));
    await answerReviews(null);
    // The null summary also counts as answered: "no reviews" is a result, not a failure.
    expect([page.lookupStatus, page.reviewsStatus]).toEqual(['answered', 'answered']);
    expect(page.lookupData.genreArray).toEqual([{ id: 1303, name: 'Comedy' }]);
  });

  it('a summary that fails on a later showing keeps the reviews already shown', async () => {
    const page = await open();
    consoleLines();
    page.ionViewDidEnter();
    await flush();
    await answerReviews({ reviews: reviews(2), average: 4, totalRatings: 2 });
    page.ionViewDidEnter();
    await flush();
    // Unlike a retry after a failure, a repeated read after a success stays 'answered' while it is
    // under way, so the reviews on screen do not give way to a placeholder.
    expect(page.reviewsStatus).toBe('answered');
    await answerReviews({ Message: 'down' }, 500);
    // The failure of the second read changes neither the status nor the two reviews from the
    // first.
    expect(page.reviewsStatus).toBe('answered');
    expect(page.podcastReviews).toHaveLength(2);
  });
});

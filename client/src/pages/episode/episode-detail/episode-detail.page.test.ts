/*
 * Checks the addresses built for two outside players, and then the episode page: podcast lookup,
 * review figures, navigation and the in-app play button. `open` prepares the caches and builds the
 * page, after which a test answers the lookup and the review request separately. Keeping these two
 * apart lets the tests answer them in either order or fail one of them. Reviews are requested when
 * `ionViewDidEnter` is called, or after a successful retry, so tests that do neither have only the
 * lookup to answer.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { EntityType, type EpisodeItem, type PodcastDetail, type Review } from '@wavelore/protocol';
import { ANALYTICS } from '../../../platform/analytics';
import { EpisodeProvider } from '../../../services/episode.provider';
import { PodcastProvider } from '../../../services/podcast.provider';
import { PlayerService } from '../../../services/player.service';
import { ReviewProvider } from '../../../services/review.provider';
import { consoleLines, fakes, flush, type Fakes } from '../../../testing/fakes';
import { EpisodeDetailPage } from './episode-detail.page';
import { playerFmAddress, podbeanAddress } from './players';

/**
 * Contains slashes, a colon and full stops, so a place that forgets to encode the key yields a
 * different address and the test fails.
 */
const KEY = 'https://feeds.test/owls/ep.1';
/**
 * The guid has the form of an XML element with attributes, text under `_`; other tests use the
 * plain string form, and the page has to find episodes among both.
 */
const episode = (): EpisodeItem => ({ guid: [{ _: KEY, $: { isPermaLink: 'false' } }], title: ['Episode 1'] });
const lookup = (episodes: EpisodeItem[] = []): PodcastDetail => ({
  collectionId: 42,
  collectionName: 'Night Owls',
  genreArray: [{ id: 1303, name: 'Comedy' }],
  feedUrl: 'https://feeds.test/owls.xml',
  episodes,
});
/**
 * Makes `n` reviews with distinct ids and users, so the length of the review cache can be compared
 * with what was answered.
 */
const reviews = (n: number): Review[] =>
  Array.from({ length: n }, (_, i) => ({
    _id: `r${i}`,
    user: `u${i}@x`,
    rating: 4,
    entityType: EntityType.Episode,
    podcastId: '42',
    episodeId: KEY,
  }));

describe('player addresses', () => {
  it('encode the key twice for Podbean, and full stops as well for Player FM', () => {
    // The slash becomes `%2F` and in the second pass `%252F`, because the percent sign itself is
    // encoded. The full stop stays, as `encodeURIComponent` does not touch it.
    expect(podbeanAddress('f', 'a.b/c', 'P/')).toBe('P/f/ep/a.b%252Fc');
    // Here the full stop becomes `%2E` before the second pass, which turns it into `%252E`.
    expect(playerFmAddress('f', 'a.b/c', 'F/')).toBe('F/f/guid:a%252Eb%252Fc');
  });

  it('build the whole addresses from the feed address and the key', () => {
    // The feed address is encoded twice as well: `:` gives `%253A` and each `/` gives `%252F`,
    // while the blank in the key ends as `%2520`.
    expect(podbeanAddress('https://feeds.test/owls.xml', 'ep 1', 'https://pb.test/play/')).toBe(
      'https://pb.test/play/https%253A%252F%252Ffeeds.test%252Fowls.xml/ep/ep%25201',
    );
    expect(playerFmAddress('https://feeds.test/owls.xml', 'ep 1', 'https://fm.test/series/')).toBe(
      'https://fm.test/series/https%253A%252F%252Ffeeds%252Etest%252Fowls%252Exml/guid:ep%25201',
    );
  });
});

describe('EpisodeDetailPage', () => {
  let f: Fakes;
  let http: HttpTestingController;
  let opened: unknown[][];
  // The screen's diagnostic lines: the looked-up podcast, each player opened, each failure.
  let log: ReturnType<typeof consoleLines>;
  const trackView = vi.fn();

  const open = async (needsPodLink = 'false', cached: EpisodeItem[] = [episode()], player: unknown = undefined) => {
    log = consoleLines();
    f = fakes();
    TestBed.configureTestingModule({
      providers: [
        ...f.providers,
        ...(player ? [{ provide: PlayerService, useValue: player }] : []),
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ guid: KEY, podcastId: '42', needsPodLink }) } } },
        { provide: ANALYTICS, useValue: { start: async () => undefined, trackView } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(EpisodeProvider).setEpisodeList(cached);
    opened = [];
    // Records the arguments instead of opening a window: address first, then target, then window
    // features.
    vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
      opened.push(args);
      return null;
    });
    const page = TestBed.runInInjectionContext(() => new EpisodeDetailPage());
    await flush();
    return page;
  };
  // Answers the podcast lookup that the page sends when it is built; a `status` of 400 or more
  // makes it fail.
  const answerLookup = async (answer: unknown, status = 200) => {
    http.expectOne('/api/getpodcastdetail?itunesId=42').flush(answer as object, { status, statusText: 'x' });
    await flush();
  };
  const answerReviews = async (answer: unknown) => {
    // The key must be encoded exactly once in this address; `expectOne` compares the whole URL and
    // fails on any difference.
    http.expectOne(`/api/getEpisodeReviews?podcastId=42&episodeId=${encodeURIComponent(KEY)}`).flush(answer as object);
    await flush();
  };

  // Undoes the spies on `window.open` and the console, so their recorded calls do not reach the
  // next test.
  afterEach(() => vi.restoreAllMocks());

  it('caches the looked-up podcast as a converted entry and opens the players with the system browser', async () => {
    const page = await open();
    await answerLookup(lookup());
    expect(page.ready).toBe(true);
    // Reading the podcast through the provider shows that the lookup answer, which has
    // `collectionName`, was stored in the entry form with `im:name`.
    expect(TestBed.inject(PodcastProvider).getPodcastDetail('42')?.['im:name'].label).toBe('Night Owls');
    page.openPodBean();
    page.openPlayerFm();
    expect(opened.map((a) => a[0])).toEqual([podbeanAddress('https://feeds.test/owls.xml', KEY), playerFmAddress('https://feeds.test/owls.xml', KEY)]);
    expect(opened.every((a) => a[1] === '_system' && a[2] === 'location=yes')).toBe(true);
    // Lists the lines in order and completely, so an additional diagnostic line or a logged
    // failure would also break this.
    expect(log.mock.calls.map((c) => c[0])).toEqual(['podcast detail', 'open podBean', 'open playerFm']);
    expect(log.mock.calls[0][1]).toMatchObject({ collectionId: 42 });
  });

  it('before the lookup has answered a player opens nothing and the failure is logged', async () => {
    const page = await open();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The lookup is still unanswered, so the feed address needed for the player is unknown. The
    // error must be caught inside the method, not thrown at the caller.
    page.openPodBean();
    expect(opened).toEqual([]);
    expect(log).toHaveBeenCalledWith('error opening podbean', expect.any(Error));
  });

  it('reads the episode reviews after each showing into the episode and the review cache', async () => {
    const page = await open();
    await answerLookup(lookup());
    // Ionic calls this hook when a page is shown; without a rendered page the test has to call it.
    page.ionViewDidEnter();
    expect(trackView).toHaveBeenCalledWith('episode-detail');
    await flush();
    await answerReviews({ reviews: reviews(4), average: 2.74, totalRatings: 4 });
    // The average 2.74 appears in two forms: 3 as whole stars and 2.5 in half steps. The whole
    // number is stored on the episode, the half step on the page.
    expect([page.episodeDetail?.avgRating, page.actualRatingVal, page.episodeDetail?.totalReviews]).toEqual([3, 2.5, 4]);
    expect(page.showAllReviews).toBe(true);
    expect(TestBed.inject(ReviewProvider).getReviewList()).toHaveLength(4);
    page.goToReviewsPage();
    page.showReviewPage();
    const key = encodeURIComponent(KEY);
    // The parts after `/addReview` are podcast, whole stars, number of reviews, encoded episode
    // key and half-step rating. The key has to be encoded because its slashes would otherwise
    // split the route.
    expect(f.nav.navigateForward.mock.calls.map((c) => c[0])).toEqual([`/reviews/42/${key}`, `/addReview/42/3/4/${key}/2.5`]);
  });

  it('an unrated episode opens the add review screen with 0 stars', async () => {
    const page = await open();
    page.ionViewDidEnter();
    await flush();
    // `null` is the answer for an episode without reviews; the page turns it into a count of 0
    // instead of leaving the figure undefined.
    await answerReviews(null);
    expect(page.episodeDetail?.totalReviews).toBe(0);
    page.showReviewPage();
    expect(f.nav.navigateForward).toHaveBeenCalledWith(`/addReview/42/0/0/${encodeURIComponent(KEY)}/undefined`);
  });

  it('an episode missing from the cache is found in the looked-up feed', async () => {
    const page = await open('true', []);
    // The other episode comes first, so taking simply the first item of the feed would not pass.
    await answerLookup(lookup([{ guid: ['other'] }, episode()]));
    expect(page.episodeDetail?.title).toEqual(['Episode 1']);
    // `toBe` asks for the same object, so figures later written to the page's episode are visible
    // through the cache too.
    expect(TestBed.inject(EpisodeProvider).getEpisodeDetail(KEY)).toBe(page.episodeDetail);
    page.goToPodcast();
    expect(f.nav.navigateForward).toHaveBeenCalledWith('/podcastDetail/42');
  });

  // With an empty cache there is no episode object yet when the reviews answer first, so the
  // figures must be kept until the lookup delivers one. Both orders have to end in the same
  // header.
  it.each([
    ['the review summary', 'reviews first'],
    ['the lookup', 'lookup first'],
  ] as const)('opened from a link, the header shows the review figures when %s answers first', async (_name, order) => {
    const page = await open('true', []);
    page.ionViewDidEnter();
    await flush();
    const summary = () => answerReviews({ reviews: reviews(2), average: 3.6, totalRatings: 2 });
    const feed = () => answerLookup(lookup([episode()]));
    if (order === 'reviews first') {
      await summary();
      await feed();
    } else {
      await feed();
      await summary();
    }
    // 3.6 becomes 4 whole stars and 3.5 in half steps, whichever answer came first.
    expect([page.episodeDetail?.avgRating, page.actualRatingVal, page.episodeDetail?.totalReviews]).toEqual([4, 3.5, 2]);
  });

  it('a failed lookup ends in a clear message, not a spinner; Retry asks again and reads the reviews', async () => {
    const page = await open('false', []);
    await answerLookup({ Message: 'down' }, 500);
    // `lookedUp` without `ready` is the failed state: the question was answered, yet there is
    // nothing to show. A spinner tied to `ready` alone would not stop.
    expect([page.ready, page.lookedUp]).toEqual([false, true]);
    expect(log).toHaveBeenCalledWith('podcast lookup failed', expect.objectContaining({ status: 500 }));
    page.retryLookup();
    // Checked before any flush, so the flag must be reset by the call itself and not when the new
    // answer arrives.
    expect(page.lookedUp).toBe(false);
    await flush();
    await answerLookup(lookup([episode()]));
    expect(page.ready).toBe(true);
    // `ionViewDidEnter` is not called in this test, so the review request comes from the retry.
    await answerReviews({ reviews: [], average: 0, totalRatings: 0 });
    expect(page.reviewsStatus).toBe('answered');
  });

  it('plays the episode in the app and says where a tap starts it', async () => {
    // An enclosure with an audio address is what makes the episode playable in the app; the plain
    // `episode()` has none.
    const listenable = { ...episode(), enclosure: [{ $: { url: 'https://feeds.test/owls/1.mp3', type: 'audio/mpeg' } }] };
    // `placeOf` returns undefined at first, meaning no remembered position, which gives the label
    // 'Play episode'. The later steps change only what these functions return.
    const player = {
      current: null,
      position: 0,
      duration: 0,
      isPlaying: vi.fn(() => false),
      isPlayed: vi.fn(() => false),
      placeOf: vi.fn(),
      playOrPause: vi.fn(),
    };
    const page = await open('false', [listenable], player);
    await answerLookup({ ...lookup(), artworkUrl600: 'https://feeds.test/owls.png' });
    expect(page.listenLabel()).toBe('Play episode');
    page.listen();
    expect(player.playOrPause).toHaveBeenCalledWith({
      key: KEY,
      url: 'https://feeds.test/owls/1.mp3',
      title: 'Episode 1',
      podcastId: '42',
      podcastName: 'Night Owls',
      artwork: 'https://feeds.test/owls.png',
    });
    // A position of 75 seconds is one minute and 15 seconds, shown as 1:15.
    player.placeOf.mockReturnValue({ p: 75, d: 600, t: 1 });
    expect(page.listenLabel()).toBe('Resume at 1:15');
    player.isPlaying.mockReturnValue(true);
    // Playing takes precedence: the remembered position is still 75, but the label no longer
    // mentions it.
    expect(page.listenLabel()).toBe('Pause');
    player.isPlaying.mockReturnValue(false);
    player.placeOf.mockReturnValue({ p: 600, d: 600, t: 1, done: true });
    player.isPlayed.mockReturnValue(true);
    // A finished episode has a position too, 600 of 600, so the played state must win over 'Resume
    // at'.
    expect(page.listenLabel()).toBe('Play again');
  });

  it('an episode without audio offers only the outside players', async () => {
    const page = await open();
    await answerLookup(lookup());
    // Undefined is the page's sign that there is no audio to hand to the in-app player, even
    // though the lookup succeeded.
    expect(page.listenable()).toBeUndefined();
  });
});

/*
 * Drives the profile page class and its helpers against Angular's HTTP testing backend, without
 * rendering the template. Each page test starts with `open`, which builds the page and leaves its
 * profile request pending; the test then answers that request and checks the page's fields, the
 * shared caches or the toasts. Awaiting `flush` between steps lets pending promise callbacks run,
 * so a request has gone out before it is expected and its answer has landed before the state is
 * read.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { EntityType, type UserProfile } from '@wavelore/protocol';
import { EpisodeProvider } from '../../services/episode.provider';
import { authorKey, authorName } from '../../services/people.provider';
import { ReviewProvider } from '../../services/review.provider';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { FOLLOW_FAILED, likedThings, UserProfilePage } from './user-profile.page';

const ann = { name: 'Ann', email: 'ann@example.com', picture: 'p.png', type: 'web' };
const BOB = 'bob+pods@example.com';
/**
 * The plus sign in the key has to travel as %2B, because a bare plus in a query string is commonly
 * read as a space and would name another user.
 */
const profileUrl = '/api/getUserProfile?userId=bob%2Bpods%40example.com';
const pod = (id: string) => ({ id: { attributes: { 'im:id': id } }, 'im:name': { label: `Podcast ${id}` } });

/**
 * Builds a new object on each call, since `toggleFollow` writes the new follow state and follower
 * count into the profile it holds. `extra` replaces whole top-level fields: passing `counts` drops
 * all the default counts.
 */
const answer = (extra: Partial<UserProfile> = {}): UserProfile => ({
  user: { userId: BOB, userName: 'Bob', picture: 'bob.png' },
  counts: { reviews: 1, lists: 0, podcasts: 1, episodes: 1, followers: 3, following: 2 },
  isFollowing: false,
  isSelf: false,
  reviews: [{ _id: 'r1', user: BOB, userFullName: 'Bob', rating: 4, entityType: EntityType.Podcast, podcastId: '1', episodeId: '0' }],
  lists: [],
  likes: [
    { userId: BOB, entityType: EntityType.Podcast, entityId: '1', podcastId: '1', object: pod('1') as never },
    { userId: BOB, entityType: EntityType.Episode, entityId: 'e1', podcastId: '2', object: { guid: ['e1'], title: ['One'] } as never },
  ],
  ...extra,
});

describe('the profile key and name of a record', () => {
  // An empty `userFullName` counts as absent, so the name falls to `userName`; with neither, the
  // generic name is used.
  it.each([
    ['a review', { user: BOB, userFullName: 'Bob' }, BOB, 'Bob'],
    ['a like', { userId: BOB }, BOB, 'A listener'],
    ['a record naming its author by userName', { user: BOB, userName: 'Bobby', userFullName: '' }, BOB, 'Bobby'],
    ['nothing', null, undefined, 'A listener'],
  ])('%s', (_n, record, key, name) => {
    expect(authorKey(record)).toBe(key);
    expect(authorName(record)).toBe(name);
  });
});

describe('likedThings', () => {
  it('splits podcasts from episodes and leaves out snapshots with nothing to draw', () => {
    // The third like carries no `object`, so only podcast 1 and episode e1 remain.
    const liked = likedThings([...answer().likes, { userId: BOB, entityType: EntityType.Podcast, entityId: '9', podcastId: '9' }]);
    expect(liked.podcasts).toEqual([pod('1')]);
    expect(liked.episodes).toEqual([{ episode: { guid: ['e1'], title: ['One'] }, podcastId: '2' }]);
  });
});

describe('UserProfilePage', () => {
  let f: Fakes;
  let http: HttpTestingController;
  let page: UserProfilePage;

  // The user goes into the store before any service is created. The page's fields call `inject`,
  // hence the injection context, and with no Ionic outlet the view hooks have to be called by
  // hand.
  const open = async (signedIn = true) => {
    f = fakes();
    if (signedIn) f.store.values.set('user', { ...ann, token: 't' });
    TestBed.configureTestingModule({
      providers: [...f.providers, { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ userKey: BOB }) } } }],
    });
    http = TestBed.inject(HttpTestingController);
    page = TestBed.runInInjectionContext(() => new UserProfilePage());
    page.ionViewWillEnter();
    await flush();
  };

  it('loads the profile named by the route and shows the liked things apart', async () => {
    await open();
    expect(page.state).toBe('loading');
    http.expectOne(profileUrl).flush(answer());
    await flush();
    expect(page.state).toBe('done');
    expect(page.title).toBe('Bob');
    expect(page.liked.podcasts).toHaveLength(1);
    expect(page.liked.episodes).toHaveLength(1);
  });

  // Only 404 means the profile is gone; any other failure before a first success can be retried.
  it.each([
    [404, 'missing'],
    [500, 'failed'],
    [0, 'failed'],
  ] as const)('an answer of %s shows "%s", and Retry loads it again', async (status, state) => {
    await open();
    const log = consoleLines();
    http.expectOne(profileUrl).flush({ Message: 'x' }, { status, statusText: 'x' });
    await flush();
    expect(page.state).toBe(state);
    expect(log).toHaveBeenCalledWith('profile not loaded', expect.anything());
    // Not awaited: the promise settles only after the request is answered further down, so
    // awaiting here would hang.
    void page.load();
    await flush();
    http.expectOne(profileUrl).flush(answer());
    await flush();
    expect(page.state).toBe('done');
  });

  it('hands its reviews and episodes to the screens they open, and keeps showing the profile when a reload fails', async () => {
    await open();
    http.expectOne(profileUrl).flush(answer());
    await flush();
    expect(TestBed.inject(ReviewProvider).getReviewDetail('r1')).toMatchObject({ userFullName: 'Bob' });
    expect(TestBed.inject(EpisodeProvider).getEpisodeList()).toEqual([{ guid: ['e1'], title: ['One'] }]);
    // Emptying the cache stands for another screen replacing it; entering again must refill it
    // from the profile already held, with no new request.
    TestBed.inject(ReviewProvider).setReviewList([]);
    page.ionViewDidEnter();
    expect(TestBed.inject(ReviewProvider).getReviewDetail('r1')).toBeDefined();

    consoleLines();
    page.ionViewWillEnter();
    await flush();
    http.expectOne(profileUrl).flush(null, { status: 500, statusText: 'x' });
    await flush();
    expect(page.state).toBe('done');
    expect(page.profile?.user.userName).toBe('Bob');
  });

  it('follows and unfollows, taking the follower count from the answer', async () => {
    await open();
    http.expectOne(profileUrl).flush(answer());
    await flush();
    // `following` is set only after the sign-in check resolves, so the flush has to come before
    // the second tap for that tap to be blocked.
    void page.toggleFollow();
    await flush();
    const followed = http.expectOne('/api/followUser');
    expect(followed.request.body).toEqual({ userId: BOB });
    // a second tap while the first is on its way sends nothing
    void page.toggleFollow();
    await flush();
    http.expectNone('/api/followUser');
    followed.flush({ isFollowing: true, followers: 4, following: 1 });
    await flush();
    // Followers go from 3 to 4 as answered; the answer's own `following` figure is not copied into
    // the profile.
    expect(page.profile).toMatchObject({ isFollowing: true, counts: { followers: 4 } });

    void page.toggleFollow();
    await flush();
    http.expectOne('/api/unfollowUser').flush({ isFollowing: false, followers: 3, following: 0 });
    await flush();
    expect(page.profile).toMatchObject({ isFollowing: false, counts: { followers: 3 } });
  });

  it("says what failed when a follow is refused, in the server's words where it has them", async () => {
    await open();
    http.expectOne(profileUrl).flush(answer());
    await flush();
    consoleLines();
    // Both rounds use one page: a refusal leaves `isFollowing` false and releases the button, so
    // the second round sends a follow again.
    for (const [body, text] of [
      [{ Message: 'You can follow at most 2 people. Unfollow someone first.' }, 'You can follow at most 2 people. Unfollow someone first.'],
      [null, FOLLOW_FAILED],
    ] as const) {
      void page.toggleFollow();
      await flush();
      http.expectOne('/api/followUser').flush(body, { status: 409, statusText: 'x' });
      await flush();
      expect(f.ui.toasts.at(-1)?.message).toBe(text);
    }
    expect(page.profile?.isFollowing).toBe(false);
    expect(page.following).toBe(false);
  });

  it('asks a visitor to sign in instead of following', async () => {
    await open(false);
    http.expectOne(profileUrl).flush(answer());
    await flush();
    // Can be awaited, as the method returns at the sign-in check without sending a request.
    await page.toggleFollow();
    http.expectNone('/api/followUser');
    expect(f.ui.toasts.at(-1)?.message).toBe('You must be logged in to perform this action.');
  });
});

/*
 * Checks how the activity feeds are ordered, loaded, refreshed and switched. The first group calls
 * buildFeed alone; the other two construct the page in an injection context, without drawing its
 * template, and answer its requests through HttpTestingController. User lookup and fetches are
 * asynchronous, so the tests call flush to let a request go out before answering it, and again
 * before reading the result.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityType, PLACEHOLDER_PICTURE, type Like, type Review } from '@wavelore/protocol';
import { consoleLines, fakes, flush } from '../../testing/fakes';
import { ActivityPage, buildFeed } from './activity.page';

const review = (id: string, updateDate: number | string, extra: Partial<Review> = {}) =>
  ({ _id: id, user: `${id}@x`, entityType: EntityType.Podcast, rating: 4, updateDate, ...extra }) as Review;
const like = (id: string, updateDate: number | string, extra: Partial<Like> = {}) =>
  ({ _id: id, userId: `${id}@x`, entityType: EntityType.Episode, updateDate, ...extra }) as Like;

describe('activity feed order', () => {
  it('puts the newest first and keeps reviews before likes on equal times, each in answer order', () => {
    // By time: l4 at 400, then r2 and l1 at 300, then r3, l2 and l3 at 200, then r1 at 100. The
    // dates given as strings must compare as numbers, and the ties show the stable sort.
    const feed = buildFeed({
      reviews: [review('r1', 100), review('r2', '300'), review('r3', 200)],
      likes: [like('l1', 300), like('l2', '200'), like('l3', 200), like('l4', 400)],
    });
    expect(feed.map((e) => `${e.type}:${e.object._id}`)).toEqual(['like:l4', 'review:r2', 'like:l1', 'review:r3', 'like:l2', 'like:l3', 'review:r1']);
  });

  it.each([
    ['neither part', {}],
    ['no answer at all', null],
  ])('an answer with %s gives an empty feed', (_case, answer) => {
    expect(buildFeed(answer)).toEqual([]);
  });

  it('takes likes alone when reviews are missing', () => {
    expect(buildFeed({ likes: [like('l1', 1)] }).map((e) => e.type)).toEqual(['like']);
  });
});

describe('ActivityPage', () => {
  let http: HttpTestingController;
  let page: ActivityPage;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: fakes().providers });
    http = TestBed.inject(HttpTestingController);
    page = TestBed.runInInjectionContext(() => new ActivityPage());
    await flush();
    // Answers what the constructor's loadActivity asked for, so each test starts with a feed of
    // two entries and no request left open at this address.
    http.match('/api/getRecentActivity').forEach((r) => r.flush({ reviews: [review('r1', 5)], likes: [like('l1', 5)] }));
    await flush();
  });

  it('shows the same entries once each after refreshing twice', async () => {
    for (let i = 0; i < 2; i++) {
      const complete = vi.fn();
      // doRefresh uses nothing of the event but its target's complete, so a bare object stands in
      // for Ionic's refresher.
      page.doRefresh({ target: { complete } } as unknown as CustomEvent);
      await flush();
      http.expectOne('/api/getRecentActivity').flush({ reviews: [review('r1', 5)], likes: [like('l1', 5)] });
      await flush();
      expect(complete).toHaveBeenCalledOnce();
    }
    // Two entries after three loads: each answer replaces the feed instead of being added to it.
    expect(page.recentActivity.map((e) => e.object._id)).toEqual(['r1', 'l1']);
  });

  it('keeps the feed and still ends the pull when the fetch fails', async () => {
    const complete = vi.fn();
    const log = consoleLines();
    page.doRefresh({ target: { complete } } as unknown as CustomEvent);
    await flush();
    // A 500 status makes the request reject, which takes loadActivity into its catch branch; it
    // returns there without touching recentActivity.
    http.expectOne('/api/getRecentActivity').flush(null, { status: 500, statusText: 'x' });
    await flush();
    expect(complete).toHaveBeenCalledOnce();
    expect(log).toHaveBeenCalledWith('activity not loaded', expect.objectContaining({ status: 500 }));
    expect(page.recentActivity).toHaveLength(2);
    expect(page.failed).toBe(true);
  });

  it('names podcasts "podcast" and everything else "episode", and falls back to the placeholder avatar', () => {
    expect(page.displayEntityType(review('r', 1))).toBe('podcast');
    expect(page.displayEntityType(like('l', 1))).toBe('episode');
    // A value outside the two known types shows that "episode" is the default and not a match of
    // its own.
    expect(page.displayEntityType(like('l', 1, { entityType: 'list' as EntityType }))).toBe('episode');
    const broken = like('l', 1, { userPic: 'https://broken.example/me.png' });
    page.addDefaultUrl(broken);
    expect(broken.userPic).toBe(PLACEHOLDER_PICTURE);
  });
});

describe('ActivityPage, the Following segment', () => {
  let http: HttpTestingController;
  let page: ActivityPage;
  let f: ReturnType<typeof fakes>;

  const start = async (signedIn: boolean) => {
    f = fakes();
    // Stored before the page is built, so that loadFollowing finds a user when it asks for one;
    // left out, the page sees a visitor.
    if (signedIn) f.store.values.set('user', { name: 'Ann', email: 'ann@x', token: 't' });
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
    page = TestBed.runInInjectionContext(() => new ActivityPage());
    await flush();
    http.match('/api/getRecentActivity').forEach((r) => r.flush({ reviews: [review('r1', 5)], likes: [] }));
    await flush();
  };

  it('asks a visitor to sign in and fetches nothing', async () => {
    await start(false);
    // The tab setter itself starts loadFollowing; the flush after it lets the user lookup finish.
    page.tab = 'following';
    await flush();
    expect(page.followingState).toBe('signed-out');
    http.expectNone('/api/getFollowingActivity');
    expect(page.shown).toEqual([]);
    page.signIn();
    expect(f.nav.navigateForward).toHaveBeenCalledWith('/login');
  });

  it("shows the followed people's feed newest first, apart from everyone's", async () => {
    await start(true);
    page.tab = 'following';
    await flush();
    // The user is known and the request is out but unanswered, so the state must still be
    // "loading" here.
    expect(page.followingState).toBe('loading');
    http.expectOne('/api/getFollowingActivity').flush({ reviews: [review('f1', 1)], likes: [like('f2', 2, { userFullName: 'Bob' } as Partial<Like>)] });
    await flush();
    expect(page.followingState).toBe('done');
    expect(page.shown.map((e) => e.object._id)).toEqual(['f2', 'f1']);
    expect(page.authorName(page.shown[0]!.object)).toBe('Bob');
    // Switching back fetches nothing and needs no flush: the shown getter just picks the other
    // list, which the following answer left alone.
    page.tab = 'everyone';
    expect(page.shown.map((e) => e.object._id)).toEqual(['r1']);
  });

  it('says the feed failed and offers Retry, keeping what it showed', async () => {
    await start(true);
    const log = consoleLines();
    page.tab = 'following';
    await flush();
    http.expectOne('/api/getFollowingActivity').flush(null, { status: 500, statusText: 'x' });
    await flush();
    expect(page.followingState).toBe('failed');
    expect(log).toHaveBeenCalledWith('following activity not loaded', expect.anything());
    // Stands for a tap on Retry. Setting the tab again would do nothing, since the setter ignores
    // the value it already has.
    void page.loadFollowing();
    await flush();
    http.expectOne('/api/getFollowingActivity').flush({ reviews: [review('f1', 1)], likes: [] });
    await flush();
    expect(page.followingState).toBe('done');
    expect(page.shown).toHaveLength(1);
  });

  it('opens the profile of the author of a row', async () => {
    await start(true);
    page.openAuthor(review('r1', 5));
    // The address in the route is percent-encoded: r1@x becomes r1%40x.
    expect(f.nav.navigateForward).toHaveBeenCalledWith('/user-profile/r1%40x');
  });
});

/*
 * Drives ProfilePage through its class methods and answers its HTTP requests by hand. The shared
 * setup stores a user and enters the page, so a test in the first group starts with the loads
 * already sent and unanswered. It then picks the answers, flushes pending work and checks the
 * rows, the provider caches and the navigation calls. A second group enters the page with no user
 * at all.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { EntityType, type Review, type UserList } from '@wavelore/protocol';
import { EpisodeProvider } from '../../services/episode.provider';
import { ListProvider } from '../../services/list.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { ReviewProvider } from '../../services/review.provider';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { ProfilePage, ProfileSection } from './profile.page';

/**
 * The plus sign in the address is deliberate: left unescaped in a query string it would be read as
 * a space.
 */
const ann = { name: 'Ann', email: 'ann+pods@example.com', publicKey: 'u_ann2345672345', picture: 'p.png', type: 'web' };
/**
 * The encoded form is written out instead of computed, so the expected URLs do not depend on the
 * encoder under test: + becomes %2B and @ becomes %40.
 */
const q = 'ann%2Bpods%40example.com';
const counts = { reviews: 0, lists: 0, podcasts: 0, episodes: 0, followers: 5, following: 1 };
const bob = { userId: 'u_bob2345672345', userName: 'Bob', picture: 'bob.png' };
/**
 * A small podcast snapshot with an id and a name: pod('7') is labelled 'Podcast 7'. The name
 * matters, since snapshots without one are left out of the rows.
 */
const pod = (id: string) => ({ id: { attributes: { 'im:id': id } }, 'im:name': { label: `Podcast ${id}` } });

describe('ProfilePage', () => {
  let f: Fakes;
  let http: HttpTestingController;
  let page: ProfilePage;

  beforeEach(async () => {
    f = fakes();
    // The user has to be stored before the page is built, because its constructor already asks who
    // is signed in.
    f.store.values.set('user', ann);
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
    page = TestBed.runInInjectionContext(() => new ProfilePage());
    // This resolves once the loads have been started, not when they are answered, which leaves the
    // requests open for the tests.
    await page.ionViewWillEnter();
  });

  // Answers the five collection loads, with an empty array where the test names nothing and with
  // status 500 for 'fail'. expectOne also asserts that each address was requested exactly once.
  // The two requests about people are left open.
  const answerAll = async (answers: Partial<Record<string, unknown>> = {}) => {
    const urls: Record<string, string> = {
      likes: `/api/getAllUserLikes?userId=${q}`,
      userReviews: `/api/getAllUserReviews?userId=${q}`,
      likedReviews: `/api/getLikedUserReviews?userId=${q}`,
      userLists: `/api/getUserLists?userId=${q}`,
      likedLists: `/api/getLikedListsPerUser?userId=${q}`,
    };
    for (const [name, url] of Object.entries(urls)) {
      const answer = answers[name] ?? [];
      if (answer === 'fail') http.expectOne(url).flush(null, { status: 500, statusText: 'x' });
      else http.expectOne(url).flush(answer);
    }
    await flush();
  };

  // Both helpers keep the row order, so slice(0, 2) covers liked podcasts and episodes and
  // slice(2, 4) the two review rows.
  const totals = () => page.profileSections.map((r) => r.total);
  const open = () => page.profileSections.map((r) => page.canOpen(r));

  it('shows six rows at 0, none of them open, for a user with nothing', async () => {
    await answerAll();
    expect(page.profileSections.map((r) => r.title)).toEqual(['My Podcasts', 'My Episodes', 'My Reviews', 'Reviews I Like', 'My Lists', 'Lists I Like']);
    expect(totals()).toEqual([0, 0, 0, 0, 0, 0]);
    expect(open()).toEqual([false, false, false, false, false, false]);
    // A total of 0 makes canOpen false, so goToLink returns before it navigates.
    page.goToLink(ProfileSection.myLists);
    expect(f.nav.navigateForward).not.toHaveBeenCalled();
  });

  it('counts liked podcasts and episodes apart and puts them into the caches, ignoring other kinds', async () => {
    // The kinds are interleaved to show that order survives the split: podcasts 1, 2 and 3 come
    // from positions 0, 2 and 4, and the 'list' entry goes to neither cache.
    await answerAll({
      likes: [
        { entityType: EntityType.Podcast, object: pod('1') },
        { entityType: EntityType.Episode, object: { guid: ['e1'], title: ['One'] } },
        { entityType: EntityType.Podcast, object: pod('2') },
        { entityType: 'list', object: {} },
        { entityType: EntityType.Podcast, object: pod('3') },
      ],
    });
    expect(totals().slice(0, 2)).toEqual([3, 1]);
    expect(
      TestBed.inject(PodcastProvider)
        .getPodcastList()
        .map((p) => p.id.attributes['im:id']),
    ).toEqual(['1', '2', '3']);
    expect(TestBed.inject(EpisodeProvider).getEpisodeList()).toEqual([{ guid: ['e1'], title: ['One'] }]);
    page.goToLink(ProfileSection.myPodcasts);
    expect(f.nav.navigateForward).toHaveBeenCalledWith('/podcast-vertical-list/liked/0/true');
    page.goToLink(ProfileSection.myEpisodes);
    expect(f.nav.navigateForward).toHaveBeenCalledWith('/episode-list/liked/0/0/true/0');
  });

  it('leaves out likes whose snapshot is missing or has no name, so "My Podcasts" opens with what can be shown', async () => {
    // Of six likes one survives. The others lack an object, a name or a title, or are null
    // altogether; the null entry must be skipped without failing the whole load.
    await answerAll({
      likes: [
        { entityType: EntityType.Podcast },
        { entityType: EntityType.Podcast, object: { x: 1 } },
        { entityType: EntityType.Podcast, object: pod('7') },
        { entityType: EntityType.Episode, object: null },
        { entityType: EntityType.Episode, object: { guid: ['e2'] } },
        null,
      ],
    });
    expect(totals().slice(0, 2)).toEqual([1, 0]);
    expect(TestBed.inject(PodcastProvider).getPodcastList()).toEqual([pod('7')]);
    expect(TestBed.inject(EpisodeProvider).getEpisodeList()).toEqual([]);
  });

  it('hands over the liked reviews, not the written ones, before opening all-reviews', async () => {
    const mine = [{ _id: 'r1' }, { _id: 'r2' }] as Review[];
    const liked = [{ _id: 'r9' }] as Review[];
    // Different lengths, 2 and 1, make a mix-up of the two review rows visible in the totals.
    await answerAll({ userReviews: mine, likedReviews: liked });
    expect(totals().slice(2, 4)).toEqual([2, 1]);
    const reviews = TestBed.inject(ReviewProvider);
    page.goToLink(ProfileSection.myReviews);
    // toBe compares identity, so this expects the page's own array in the provider, not an equal
    // copy.
    expect(reviews.getReviewList()).toBe(page.userReviews);
    page.goToLink(ProfileSection.likedReviews);
    expect(reviews.getReviewList()).toBe(page.likedUserReviews);
    expect(f.nav.navigateForward).toHaveBeenLastCalledWith(`/all-reviews/${ann.publicKey}/liked`);
  });

  it.each([
    [ProfileSection.myLists, 'userLists', '/discover-lists/My%20Lists'],
    [ProfileSection.myLikedLists, 'likedLists', '/discover-lists/My%20Recently%20Liked%20Lists'],
  ])('row %s hands its own lists to the list service before opening', async (row, load, url) => {
    const lists = [{ _id: 'l1' }] as UserList[];
    // The second column is a key of answerAll, so one load gets the list while the other four
    // answer empty. A mix-up of the two list rows would leave the opened one at 0.
    await answerAll({ [load]: lists });
    page.goToLink(row);
    expect(TestBed.inject(ListProvider).getLists()).toEqual(lists);
    expect(f.nav.navigateForward).toHaveBeenCalledWith(url);
  });

  it('keeps a row closed until its load finished, and offers a retry when it failed', async () => {
    // Nothing has been answered since the setup, so all rows must still be loading.
    expect(page.profileSections.every((r) => r.state === 'loading')).toBe(true);
    // Installed before the failing answer so that the line logged by the page is recorded.
    const log = consoleLines();
    // One load fails and its neighbour succeeds, which proves that a failure closes its own row
    // and no other.
    await answerAll({ userLists: 'fail', likedLists: [{ _id: 'l1' }] });
    expect(page.profileSections[ProfileSection.myLists].state).toBe('failed');
    expect(log).toHaveBeenCalledWith('profile load "userLists" failed', expect.anything());
    expect(page.canOpen(page.profileSections[ProfileSection.myLists])).toBe(false);
    expect(page.canOpen(page.profileSections[ProfileSection.myLikedLists])).toBe(true);

    // The retry belongs to the current showing, so its answer is accepted: two lists give a total
    // of 2.
    page.retry(ProfileSection.myLists);
    http.expectOne(`/api/getUserLists?userId=${q}`).flush([{ _id: 'a' }, { _id: 'b' }]);
    await flush();
    expect(page.profileSections[ProfileSection.myLists]).toMatchObject({ state: 'done', total: 2 });
  });

  it('ignores answers of an earlier showing', async () => {
    // expectOne takes the request off the open queue. The match on the next line therefore answers
    // just the others, and the later expectOne for this address finds the new request alone.
    const stale = http.expectOne(`/api/getUserLists?userId=${q}`);
    http.match(() => true).forEach((r) => r.flush([]));
    // The second showing raises the page's generation, which makes the request held back above
    // outdated.
    await page.ionViewWillEnter();
    stale.flush([{ _id: 'old' }]);
    await flush();
    // Still 'loading' means that the old answer changed neither the data nor the state of the row.
    expect(page.profileSections[ProfileSection.myLists].state).toBe('loading');
    http.expectOne(`/api/getUserLists?userId=${q}`).flush([]);
    await flush();
    expect(page.userLists).toEqual([]);
  });

  it('shows the follower figures and whom the user follows, each opening its profile', async () => {
    // The figures are requested by public key, whereas the collection loads use the email. Both
    // answers are needed before the state turns to 'done'.
    http.expectOne(`/api/getUserProfile?userId=${ann.publicKey}`).flush({ counts });
    http.expectOne('/api/getFollowing').flush([bob]);
    await flush();
    expect(page.peopleState).toBe('done');
    expect(page.counts).toEqual(counts);
    expect(page.followed).toEqual([bob]);
    page.openPerson(bob);
    expect(f.nav.navigateForward).toHaveBeenLastCalledWith('/user-profile/u_bob2345672345');
    page.openPublicProfile();
    expect(f.nav.navigateForward).toHaveBeenLastCalledWith(`/user-profile/${ann.publicKey}`);
    page.openActivity();
    expect(f.nav.navigateForward).toHaveBeenLastCalledWith('/activity');
  });

  it('offers Retry when whom the user follows could not be loaded', async () => {
    const log = consoleLines();
    http.expectOne(`/api/getUserProfile?userId=${ann.publicKey}`).flush({ counts });
    // One failed request is enough to fail the pair, even though the figures did arrive.
    http.expectOne('/api/getFollowing').flush(null, { status: 500, statusText: 'x' });
    await flush();
    expect(page.peopleState).toBe('failed');
    expect(log).toHaveBeenCalledWith('profile load "people" failed', expect.anything());
    // Called without an argument, the load takes the current generation. The flush lets its
    // requests go out before they are looked up.
    void page.loadPeople();
    await flush();
    http.expectOne(`/api/getUserProfile?userId=${ann.publicKey}`).flush({ counts });
    http.expectOne('/api/getFollowing').flush([]);
    await flush();
    expect(page.peopleState).toBe('done');
    expect(page.followed).toEqual([]);
  });
});

describe('ProfilePage without a signed-in user', () => {
  it('asks the visitor to sign in and loads nothing', async () => {
    const f = fakes();
    // Neither the fake store nor localStorage may supply a user here, or the page would start
    // loading.
    f.store.mode = 'missing';
    localStorage.removeItem('user');
    TestBed.configureTestingModule({ providers: f.providers });
    const page = TestBed.runInInjectionContext(() => new ProfilePage());
    await page.ionViewWillEnter();
    await flush();
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['You must be logged in to perform this action.']);
    // The predicate matches any request, so a single one sent for a visitor would fail the test.
    TestBed.inject(HttpTestingController).expectNone(() => true);
  });
});

/*
 * Drives the page of one user list against a fake HTTP backend, from opening it through ratings,
 * removal, deletion, likes, navigation and caching. The `open` helper must be awaited first: it
 * sets who is signed in, puts the list into ListProvider and then builds the page. The page works
 * on that same list object, so the tests call a page method, answer its request by hand and read
 * the outcome from `list`. The alert records and the `back` spy are shared between tests and
 * emptied by `open`.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { EntityType, type ListItem, type UserList } from '@wavelore/protocol';
import { EpisodeProvider } from '../../../services/episode.provider';
import { LikeProvider } from '../../../services/like.provider';
import { ListProvider } from '../../../services/list.provider';
import { PodcastProvider } from '../../../services/podcast.provider';
import { consoleLines, fakes, flush, type Fakes } from '../../../testing/fakes';
import { ITEM_REMOVED, LIST_DELETED, LIST_NOT_DELETED, ListDetailPage } from './list-detail.page';

/**
 * An episode item also gets an `episodeId` made from its podcast id: `item('2',
 * EntityType.Episode)` has podcast id `2` and key `ep-2`. A podcast item has no such property.
 */
const item = (id: string, kind: EntityType = EntityType.Podcast): ListItem =>
  ({
    entityType: kind,
    podcastId: id,
    ...(kind === EntityType.Episode ? { episodeId: `ep-${id}` } : {}),
    objectData: { id: { attributes: { 'im:id': id } } },
  }) as ListItem;

/**
 * The part of the alert options that the tests read. `handler` is optional because the page gives
 * its Cancel button none.
 */
interface ShownAlert {
  header: string;
  message: string;
  buttons: Array<{ text: string; role?: string; handler?: () => unknown }>;
}

describe('ListDetailPage', () => {
  let f: Fakes;
  let http: HttpTestingController;
  let list: UserList;
  let page: ListDetailPage;
  // Filled when an alert is presented, not when it is created, so an entry here shows that the
  // reader would have seen it.
  const alerts: ShownAlert[] = [];
  const back = vi.fn(async () => true);

  // Takes the e-mail of the signed-in user, or null for a visitor. The order inside matters:
  // storage and providers are set up before anything is injected, and the list is stored before
  // the page is built.
  const open = async (signedIn: string | null) => {
    f = fakes();
    if (signedIn) f.store.values.set('user', { name: 'U', email: signedIn, publicKey: `u_${signedIn.split('@')[0]}`, type: 'web' });
    else f.store.mode = 'missing';
    alerts.length = 0;
    back.mockClear();
    (f.nav as unknown as { back: typeof back }).back = back;
    TestBed.configureTestingModule({
      providers: [
        ...f.providers,
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ listId: 'l1' }) } } },
        {
          provide: AlertController,
          useValue: {
            // No button is pressed here; a test looks one up in the recorded options and calls its
            // handler itself.
            create: async (o: ShownAlert) => ({
              present: async () => {
                alerts.push(o);
              },
            }),
          },
        },
      ],
    });
    // Both kinds of item are present, with the episode in the middle, so a removal at index 1
    // shows that the neighbours on both sides stay.
    list = {
      _id: 'l1',
      name: 'Commute',
      user: 'u_owner',
      likes: [],
      listType: 'public',
      entityType: EntityType.Podcast,
      listItems: [item('1'), item('2', EntityType.Episode), item('3')],
    } as UserList;
    // The constructor looks the list up here; without this step it would ask the server instead.
    // The record in front of it lets the deletion tests check the position as well as the presence
    // of `l1`.
    TestBed.inject(ListProvider).setLists([{ _id: 'other' } as UserList, list]);
    http = TestBed.inject(HttpTestingController);
    // The page calls `inject` in its fields and constructor, which needs an injection context. No
    // template is drawn and `ionViewDidEnter` is not run, so tests ask for ratings and cache
    // filling themselves.
    page = TestBed.runInInjectionContext(() => new ListDetailPage());
    // Lets the lookup of the signed-in user settle; before that `page.user` is still null and
    // nobody may delete.
    await flush();
  };

  it.each([
    ['the owner', 'owner@example.com', true],
    ['another user', 'someone@example.com', false],
    ['a visitor', null, false],
  ])('%s may delete: %s', async (_who, email, may) => {
    await open(email);
    expect(page.canDelete()).toBe(may);
  });

  it('asks every rating at once and shows 3.7 as 4 with 3.5 half stars, an empty answer as 0 reviews', async () => {
    await open(null);
    const log = consoleLines();
    page.getReviews();
    // Taking the three open requests together, before one is answered, proves that they do not
    // wait for each other.
    const requests = http.match(() => true);
    expect(requests.map((r) => r.request.urlWithParams)).toEqual([
      '/api/getPodcastReviews?podcastId=1',
      '/api/getEpisodeReviews?podcastId=2&episodeId=ep-2',
      '/api/getPodcastReviews?podcastId=3',
    ]);
    requests[0].flush({ reviews: [], average: 3.7, totalRatings: 12 });
    // An answer without figures is not an error: the row gets a count of 0 but no star value.
    requests[1].flush(null);
    // A failed request leaves its item untouched, so a rating that is unknown stays distinct from
    // one with 0 reviews.
    requests[2].flush(null, { status: 500, statusText: 'x' });
    await flush();
    expect(list.listItems[0]).toMatchObject({ avgRating: 4, actualRatingVal: 3.5, totalReviews: 12 });
    expect(list.listItems[1]).toMatchObject({ totalReviews: 0 });
    expect(list.listItems[1]).not.toHaveProperty('avgRating');
    expect(list.listItems[2]).not.toHaveProperty('totalReviews');
    expect(log).toHaveBeenCalledWith('rating not loaded', '3', expect.objectContaining({ status: 500 }));
  });

  it('removes the item at the swiped position once the server agreed, and counts from there next time', async () => {
    await open('owner@example.com');
    const row = { close: vi.fn(async () => true) };
    // Not awaited yet, because the promise settles only after the request below has been answered.
    let done = page.deleteItem(1, row);
    await flush();
    let req = http.expectOne('/api/deleteListItem');
    expect(req.request.body.itemIndex).toBe(1);
    req.flush({});
    await done;
    expect(list.listItems.map((i) => i.podcastId)).toEqual(['1', '3']);
    expect(row.close).toHaveBeenCalled();
    expect(f.ui.loadings[0]).toMatchObject({ message: 'Deleting Item. . .' });
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
    expect(f.ui.toasts.map((t) => t.message)).toEqual([ITEM_REMOVED]);

    // The list is now `1`, `3`, so index 1 means `3`. The request must carry the shortened list,
    // or index and items would disagree.
    done = page.deleteItem(1, row);
    await flush();
    req = http.expectOne('/api/deleteListItem');
    expect(req.request.body.itemIndex).toBe(1);
    expect(req.request.body.list.listItems.map((i: ListItem) => i.podcastId)).toEqual(['1', '3']);
    const log = consoleLines();
    req.flush({ Message: 'changed meanwhile' }, { status: 409, statusText: 'Conflict' });
    await done;
    // The refused removal leaves both items in place, since the page cuts its list only after
    // success.
    expect(list.listItems).toHaveLength(2);
    expect(log).toHaveBeenCalledWith('list item not removed', expect.objectContaining({ status: 409 }));
    expect(f.ui.loadings[1].dismiss).toHaveBeenCalled();
  });

  it('deletes the list only after OK, then says so and goes back', async () => {
    await open('owner@example.com');
    // Resolves when the alert is presented, before a choice is made.
    await page.conformDeleteList();
    expect(alerts[0]).toMatchObject({ header: 'Confirm', message: 'Are you sure that you wish to delete this list?' });
    // Cancel has no handler, so this optional call does nothing, and no deletion request may exist
    // at this point.
    alerts[0].buttons.find((b) => b.text === 'Cancel')?.handler?.();
    http.expectNone('/api/deleteList');

    // The handler does not hand back the promise of the deletion, so the test flushes before and
    // after the answer instead of awaiting it.
    alerts[0].buttons.find((b) => b.text === 'OK')!.handler!();
    await flush();
    http.expectOne('/api/deleteList').flush({});
    await flush();
    expect(
      TestBed.inject(ListProvider)
        .getLists()!
        .map((l) => l._id),
    ).toEqual(['other']);
    expect(f.ui.toasts.map((t) => t.message)).toEqual([LIST_DELETED]);
    expect(back).toHaveBeenCalledOnce();
  });

  it('puts the list back where it was and stays when the deletion fails', async () => {
    await open('owner@example.com');
    const log = consoleLines();
    const done = page.deleteList();
    await flush();
    http.expectOne('/api/deleteList').flush(null, { status: 500, statusText: 'x' });
    await done;
    expect(log).toHaveBeenCalledWith('list not deleted', expect.objectContaining({ status: 500 }));
    // The page itself does not touch the stored lists when a deletion fails, so this order rests
    // on ListProvider.
    expect(
      TestBed.inject(ListProvider)
        .getLists()!
        .map((l) => l._id),
    ).toEqual(['other', 'l1']);
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
    expect(f.ui.toasts.map((t) => t.message)).toEqual([LIST_NOT_DELETED]);
    expect(back).not.toHaveBeenCalled();
  });

  it('saves a like with the whole list and shows the likes the server answered', async () => {
    await open('fan@example.com');
    const mark = { userId: 'fan@example.com', updateDate: '5' };
    const done = page.toggleLike({ likes: [mark] });
    // Checked before the server has answered: the like shows at once.
    expect(list.likes).toEqual([mark]);
    const req = http.expectOne('/api/updateListDataOnly');
    expect(req.request.body.list).toBe(list);
    // The answer holds one like more than the page had, so a length of 2 proves that the server's
    // likes were taken over.
    req.flush({ ...list, likes: [mark, { userId: 'x@example.com', updateDate: '6' }] });
    await done;
    expect(list.likes).toHaveLength(2);
  });

  it('a like the server refuses is not shown as done: the likes are as they were', async () => {
    await open('fan@example.com');
    // A deep copy, because a plain reference would follow any change made inside the array and the
    // last comparison would prove nothing.
    const before = structuredClone(list.likes ?? []);
    // The event comes from the real LikeProvider here, since the page needs its `before` value to
    // undo the like.
    const done = page.toggleLike(await TestBed.inject(LikeProvider).toggleLike(list.likes, 'list' as EntityType, {}, list._id!, ''));
    expect(list.likes).not.toEqual(before);
    const log = consoleLines();
    http.expectOne('/api/updateListDataOnly').flush({ Message: 'Your session has ended. Please sign in again.' }, { status: 401, statusText: 'x' });
    await done;
    expect(log).toHaveBeenCalledWith('error from call', expect.objectContaining({ status: 401 }));
    expect(list.likes).toEqual(before);
  });

  it("opens a podcast item by its id, an episode item by its key, and the owner's profile", async () => {
    await open(null);
    page.loadEntity(list.listItems[0]);
    page.loadEntity(list.listItems[1]);
    page.openOwner();
    expect(f.nav.navigateForward.mock.calls).toEqual([['/podcastDetail/1'], ['/episode-detail/ep-2/2/true'], ['/user-profile/u_owner']]);
  });

  it("adds each item's snapshot to the cache of its kind once, unless that very record is there", async () => {
    await open(null);
    const podcasts = TestBed.inject(PodcastProvider);
    const episodes = TestBed.inject(EpisodeProvider);
    // Same podcast id as the first item but another object. The cache compares by identity, so
    // this entry neither replaces the item's record nor is replaced by it.
    const lookalike = { id: { attributes: { 'im:id': '1' } } } as never;
    podcasts.setPodcastList([list.listItems[0].objectData as never, lookalike], 'general');
    page.updateLists();
    // The second call must add nothing: the podcasts stay at three entries and the episodes at
    // one.
    page.updateLists();
    expect(podcasts.getPodcastList()).toEqual([list.listItems[0].objectData, lookalike, list.listItems[2].objectData]);
    expect(episodes.getEpisodeList()).toEqual([list.listItems[1].objectData]);
  });

  it.each([
    ['the request fails', { status: 503 }, true],
    ['the server has no such list', null, false],
  ])('opened by address, when %s it says the list was not found; Retry only for a failed request: %s', async (_case, answer, failed) => {
    await open(null);
    // With the store emptied, the new page cannot find `l1` and fetches it from its constructor.
    // The page built by `open` already has its list.
    TestBed.inject(ListProvider).setLists([]);
    consoleLines();
    const direct = TestBed.runInInjectionContext(() => new ListDetailPage());
    await flush();
    const req = http.expectOne('/api/getListById?id=l1');
    if (answer) req.flush(null, { status: answer.status, statusText: 'x' });
    else req.flush(null);
    // A null body is still an answer, so `failed` stays false there; the 503 sets it.
    await flush();
    await flush();
    expect(direct.failed).toBe(failed);
    expect(f.ui.toasts.map((t) => t.message)).toHaveLength(1);
    if (!failed) return;
    // Retry is the same `fetchList`. It does not wait for the ratings it sets off, so those
    // requests can stay unanswered.
    const again = direct.fetchList();
    await flush();
    http.expectOne('/api/getListById?id=l1').flush(list);
    await again;
    expect(direct.failed).toBe(false);
    expect(direct.listDetail?._id).toBe('l1');
  });
});

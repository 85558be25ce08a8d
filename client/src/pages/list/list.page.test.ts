/*
 * Drives the page that adds a podcast or an episode to one of the user's lists, against a fake
 * HTTP backend. The route decides what is added: episode id `0` means the podcast itself, another
 * value is an episode's key. After `open` has built the page, a test calls `getUserLists` or
 * `addToList` without awaiting it, answers the request and then awaits the result. A success ends
 * with a toast and a step back; a failure must leave the list as it was and the page open.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { EntityType, ListTypeEnum, type EpisodeItem, type PodcastEntry, type UserList } from '@wavelore/protocol';
import { EpisodeProvider } from '../../services/episode.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { ADDED_TO_LIST, ALREADY_IN_LIST, ListPage, listTypeIcon } from './list.page';

/**
 * A podcast record with three picture heights, of which the one of 170 has a full address and the
 * others are just `55.png` and `60.png`.
 */
const podcast: PodcastEntry = {
  id: { attributes: { 'im:id': '42' } },
  'im:name': { label: 'Night Owls' },
  'im:image': [55, 60, 170].map((h) => ({ label: h === 170 ? 'https://img.example/42-large.png' : `${h}.png`, attributes: { height: String(h) } })),
};
/**
 * The values sit in arrays, so the key is the first entry of `guid`. It has to equal the route's
 * episode id for the page to find this record.
 */
const episode: EpisodeItem = { guid: ['ep-7'], title: ['Episode 7'], 'itunes:image': [{ $: { href: 'https://img.example/ep7.png' } }] };

describe('list icons', () => {
  it.each([
    [ListTypeEnum.Private, 'lock'],
    [ListTypeEnum.Public, 'people'],
    // the text form decides, so a value that arrives in another type still matches
    [{ toString: (): string => ListTypeEnum.Private }, 'lock'],
    [undefined, null],
  ])('%s shows %s', (kind, icon) => {
    // An undefined kind gives null rather than a default icon.
    expect(listTypeIcon(kind)).toBe(icon);
  });
});

describe('ListPage', () => {
  let f: Fakes;
  let http: HttpTestingController;
  const back = vi.fn(async () => true);

  // With `cached` false both caches stay empty, and the page has to look its subject up before it
  // can add it. Opening alone loads no lists; a test calls `getUserLists` for that.
  const open = (episodeId: string, cached = true): ListPage => {
    f = fakes();
    TestBed.configureTestingModule({
      providers: [
        ...f.providers,
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ user: 'ann+pods@example.com', podcastId: '42', episodeId, actualRating: '3.5' }) } },
        },
      ],
    });
    // Filled before the page is built, so the records are there from its first moment.
    if (cached) {
      TestBed.inject(PodcastProvider).setPodcastList([podcast], 'general');
      TestBed.inject(EpisodeProvider).setEpisodeList([episode]);
    }
    (f.nav as unknown as { back: typeof back }).back = back;
    http = TestBed.inject(HttpTestingController);
    back.mockClear();
    // The injection context lets the class be built directly, without drawing its template.
    return TestBed.runInInjectionContext(() => new ListPage());
  };

  it('with episode "0" fetches podcast lists and adds a podcast item', async () => {
    const page = open('0');
    const loaded = page.getUserLists();
    const list: UserList = { _id: 'l1', name: 'Mine', listType: ListTypeEnum.Private, listItems: [] } as unknown as UserList;
    // The address must be encoded: a bare `+` in a query is commonly read as a space, which would
    // turn `ann+pods` into another user. Here `+` becomes `%2B` and `@` becomes `%40`.
    http.expectOne('/api/getUserPodLists?userId=ann%2Bpods%40example.com').flush([list]);
    await loaded;
    expect(page.currentEntityType).toBe('podcast');

    const added = page.addToList(page.userLists[0]);
    await flush();
    const req = http.expectOne('/api/addList');
    // The item takes the whole cached record as its snapshot, not just the id.
    expect(req.request.body.list.listItems).toEqual([{ podcastId: '42', entityType: EntityType.Podcast, objectData: podcast }]);
    req.flush({});
    await added;
    expect(f.ui.loadings[0].message).toBe('Adding to List. . .');
    expect(f.ui.toasts.map((t) => t.message)).toEqual([ADDED_TO_LIST]);
    // Leaving belongs to success; the failure tests below check that this spy stays uncalled.
    expect(back).toHaveBeenCalledOnce();
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
  });

  it('with an episode key fetches episode lists and adds an episode item with its own image', async () => {
    const page = open('ep-7');
    const loaded = page.getUserLists();
    // Episode lists come from an address of their own, so the route's episode id already matters
    // for this request.
    http.expectOne('/api/getUserEpLists?userId=ann%2Bpods%40example.com').flush([{ _id: 'l2', name: 'Eps', listItems: [] }]);
    await loaded;
    expect(page.currentEntityType).toBe('episode');

    const added = page.addToList(page.userLists[0]);
    await flush();
    const req = http.expectOne('/api/addList');
    // Unlike a podcast item, this one has the episode's key and a `mainImage`, taken from the
    // `href` of the episode's own picture.
    expect(req.request.body.list.listItems).toEqual([
      {
        podcastId: '42',
        entityType: EntityType.Episode,
        episodeId: 'ep-7',
        mainImage: 'https://img.example/ep7.png',
        objectData: episode,
      },
    ]);
    req.flush({});
    await added;
  });

  it('a failed save takes the overlay down, stays, and takes the unsaved item back out', async () => {
    const page = open('0');
    // Starts with one item, so a length of 1 after the failed save shows that the new item was
    // taken out and the old one kept.
    const list = { _id: 'l1', name: 'Mine', listItems: [{ podcastId: '1' }] } as unknown as UserList;
    const log = consoleLines();
    const added = page.addToList(list);
    await flush();
    http.expectOne('/api/addList').flush({ Message: 'nope' }, { status: 500, statusText: 'x' });
    await added;
    expect(log).toHaveBeenCalledWith('item not added to the list', expect.objectContaining({ status: 500 }));
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
    expect(list.listItems).toHaveLength(1);
    expect(back).not.toHaveBeenCalled();
    // Neither the success text nor the duplicate text may appear for a plain server error.
    expect(f.ui.toasts).toEqual([]);
  });

  it.each([
    ['0', 'This podcast is already in the list.'],
    ['ep-7', 'This episode is already in the list.'],
  ] as const)('with episode "%s", adding what the list holds says "%s" instead of success', async (episodeId, message) => {
    const page = open(episodeId);
    // No lists are loaded in this test, so the type used to pick the expected message is set
    // directly.
    page.currentEntityType = episodeId === '0' ? 'podcast' : 'episode';
    const list = { _id: 'l1', name: 'Mine', listItems: [{ podcastId: '42' }] } as unknown as UserList;
    const added = page.addToList(list);
    await flush();
    // A 409 is the answer for a duplicate and is told apart from other failures, which show no
    // such text.
    http.expectOne('/api/addList').flush({ Message: message }, { status: 409, statusText: 'Conflict' });
    await added;
    expect(f.ui.toasts.map((t) => t.message)).toEqual([ALREADY_IN_LIST[page.currentEntityType]]);
    // The check above ties the toast to the page's own constant; this one fixes the wording, so a
    // changed constant is noticed too.
    expect(f.ui.toasts[0]!.message).toBe(message);
    // The rejected copy is gone again and the item that was there before remains.
    expect(list.listItems).toHaveLength(1);
    expect(back).not.toHaveBeenCalled();
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
  });

  describe('opened from a link or after a reload, with nothing cached', () => {
    // The lookup answers in another shape than the cached record: `collectionName` has to end up
    // as the label of `im:name`, while the episodes arrive in their cached form.
    const lookup = { collectionId: 42, collectionName: 'Night Owls', artworkUrl600: 'https://img.example/42-600.png', episodes: [episode] };

    it.each([
      ['a podcast', '0', 'Night Owls', { entityType: EntityType.Podcast, objectData: expect.objectContaining({ 'im:name': { label: 'Night Owls' } }) }],
      ['an episode', 'ep-7', 'Episode 7', { entityType: EntityType.Episode, episodeId: 'ep-7', objectData: episode }],
    ] as const)('fetches %s before it adds it, shows it, and adds it whole', async (_name, episodeId, title, item) => {
      const page = open(episodeId, false);
      const list = { _id: 'l1', name: 'Mine', listItems: [] } as unknown as UserList;
      const added = page.addToList(list);
      await flush();
      // `match` returns an empty array where `expectOne` would throw. The save must not go out
      // before the lookup has answered, or the item would lack its snapshot.
      expect(http.match('/api/addList')).toEqual([]);
      http.expectOne('/api/getpodcastdetail?itunesId=42').flush(lookup);
      // Several asynchronous steps lie between the lookup's answer and the save. `expectOne`
      // throws until the request exists, so `waitFor` repeats the callback until it finds the
      // request and answers it.
      await vi.waitFor(() => http.expectOne('/api/addList').flush({}));
      await added;
      // The title comes from the looked-up data, as nothing was cached that could supply it.
      expect(page.subjectTitle).toBe(title);
      expect(list.listItems).toEqual([expect.objectContaining({ podcastId: '42', ...item })]);
      expect(f.ui.toasts.map((t) => t.message)).toEqual([ADDED_TO_LIST]);
    });

    it.each([
      ['the lookup fails', '0', 500, null, 'This podcast could not be loaded, so it was not added. Please try again.'],
      [
        'the feed no longer holds the episode',
        'ep-9',
        200,
        { ...lookup, episodes: [episode] },
        'This episode could not be loaded, so it was not added. Please try again.',
      ],
    ] as const)('adds no blank row when %s, and says so', async (_name, episodeId, status, body, message) => {
      // Two ways to end up without a snapshot: the lookup itself fails, or it succeeds but its
      // episodes include only `ep-7` while the route asks for `ep-9`.
      const log = consoleLines();
      const page = open(episodeId, false);
      const list = { _id: 'l1', name: 'Mine', listItems: [] } as unknown as UserList;
      const added = page.addToList(list);
      http.expectOne('/api/getpodcastdetail?itunesId=42').flush(body, { status, statusText: 'x' });
      await added;
      // Without a snapshot nothing is sent and the list in memory stays empty too.
      expect(http.match('/api/addList')).toEqual([]);
      expect(list.listItems).toEqual([]);
      expect(f.ui.toasts.map((t) => t.message)).toEqual([message]);
      // Holds for however many overlays were shown: none may be left standing over the page.
      expect(f.ui.loadings.every((l) => l.dismiss.mock.calls.length > 0)).toBe(true);
      expect(back).not.toHaveBeenCalled();
      // The missing episode comes with status 200, so there is no HTTP error to look for in that
      // case.
      if (status === 500) expect(log).toHaveBeenCalledWith('what is added to the list was not loaded', expect.objectContaining({ status: 500 }));
    });
  });

  it('leaves the lists as they were when they cannot be fetched', async () => {
    const page = open('0');
    const log = consoleLines();
    const loaded = page.getUserLists();
    http.expectOne(() => true).flush(null, { status: 500, statusText: 'x' });
    await loaded;
    // The page starts with an empty array, and a failure must not replace it with null or an error
    // body.
    expect(page.userLists).toEqual([]);
    expect(log).toHaveBeenCalledWith('user lists not loaded', expect.objectContaining({ status: 500 }));
  });

  it('says "no lists" only once the lists came; a failure says so, and Retry asks again', async () => {
    const page = open('0');
    const log = consoleLines();
    // Before the first request the status is already `waiting`, so an empty `userLists` is not yet
    // taken to mean that the user has none.
    expect(page.listsStatus).toBe('waiting');
    let loaded = page.getUserLists();
    http.expectOne(() => true).flush(null, { status: 500, statusText: 'x' });
    await loaded;
    expect(page.listsStatus).toBe('failed');
    expect(log).toHaveBeenCalledWith('user lists not loaded', expect.objectContaining({ status: 500 }));
    loaded = page.getUserLists();
    // Checked before the second answer: asking again must clear `failed` at once, not when the
    // request ends.
    expect(page.listsStatus).toBe('waiting');
    http.expectOne(() => true).flush([]);
    await loaded;
    // An empty array is a valid answer. Only this status together with no lists means that the
    // user has none.
    expect(page.listsStatus).toBe('answered');
  });
});

/*
 * Tests how the discover screen collects its lists, calling the page class directly without
 * rendering a template. With isOther "false" it fetches the lists over HTTP, and the tests answer
 * that request by hand. With a heading as isOther it shows the lists already placed in
 * ListProvider. The checks cover what reaches the page and the shared providers, the order of
 * items, and the overlay and toast around a failure.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { EntityType, type ListItem, type UserList } from '@wavelore/protocol';
import { EpisodeProvider } from '../../../services/episode.provider';
import { ListProvider } from '../../../services/list.provider';
import { PodcastProvider } from '../../../services/podcast.provider';
import { consoleLines, fakes, flush, type Fakes } from '../../../testing/fakes';
import { DiscoverListsPage, LISTS_NOT_LOADED } from './discover-lists.page';

/**
 * The image labels carry their index, so an expected "2-2.png" means the third image of podcast 2.
 */
const podItem = (id: string): ListItem => ({
  entityType: EntityType.Podcast,
  podcastId: id,
  objectData: {
    id: { attributes: { 'im:id': id } },
    'im:name': { label: id },
    'im:image': [0, 1, 2].map((i) => ({ label: `${id}-${i}.png`, attributes: { height: '1' } })),
  },
});
const epItem = (key: string): ListItem => ({
  entityType: EntityType.Episode,
  podcastId: 'p',
  episodeId: key,
  mainImage: `${key}.png`,
  objectData: { guid: [key] },
});
/**
 * Only the fields the page needs are filled in, hence the cast through unknown.
 */
const list = (id: string, items: ListItem[]) => ({ _id: id, name: id, listItems: items }) as unknown as UserList;

describe('DiscoverListsPage', () => {
  let f: Fakes;
  let http: HttpTestingController;

  const open = (isOther: string) => {
    f = fakes();
    TestBed.configureTestingModule({
      providers: [...f.providers, { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ isOther }) } } }],
    });
    http = TestBed.inject(HttpTestingController);
    // The page calls inject() while it is constructed, so a plain new works only inside an
    // injection context.
    return TestBed.runInInjectionContext(() => new DiscoverListsPage());
  };

  it('shows the sections of all lists, items newest first, and hands every list over', async () => {
    const page = open('false');
    // Not awaited yet: the call cannot finish until the request is answered below.
    const shown = page.getLists();
    // Lets pending asynchronous steps run so that the request has been sent before expectOne looks
    // for it.
    await flush();
    const a = list('a', [podItem('1'), epItem('e1'), podItem('2')]);
    const b = list('b', [epItem('e2')]);
    http.expectOne('/api/getAllLists').flush([
      { title: 'Trending', array: [a] },
      { title: 'Recent', array: [b] },
    ]);
    await shown;
    expect(page.sections.map((s) => s.title)).toEqual(['Trending', 'Recent']);
    const lists = TestBed.inject(ListProvider).getLists()!;
    expect(lists.map((l) => l._id)).toEqual(['a', 'b']);
    // The items went in as 1, e1, 2 and come out reversed. "pe1" is the podcast id "p" joined to
    // the episode key "e1".
    expect(lists[0].listItems.map((i) => i.podcastId + (i.episodeId ?? ''))).toEqual(['2', 'pe1', '1']);
    // Images follow the reversed order: a podcast gives its image at index 2, an episode its
    // mainImage.
    expect(lists[0]).toMatchObject({ podLength: 2, episodeLength: 1, images: ['2-2.png', 'e1.png', '1-2.png'] });
    // The caches gather items across lists: podcasts 1 and 2 from list a, and episodes e1 and e2
    // from lists a and b.
    expect(TestBed.inject(PodcastProvider).getPodcastList()).toHaveLength(2);
    expect(TestBed.inject(EpisodeProvider).getEpisodeList()).toHaveLength(2);
    expect(f.ui.loadings[0].message).toBe('Loading. . .');
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
  });

  it('turns a handed-over list round once, however often it is shown, in this visit or the next', async () => {
    const handed = list('mine', [podItem('1'), podItem('2'), podItem('3')]);
    let page = open('My Lists');
    // The lists must be in the provider before getLists runs, because in this mode they are taken
    // from there.
    TestBed.inject(ListProvider).setLists([handed]);
    await page.getLists();
    await page.getLists();
    expect(page.sections).toEqual([{ title: 'My Lists', array: [handed] }]);
    // Two calls, one reversal: turning the list a second time would bring back 1, 2, 3.
    expect(handed.listItems.map((i) => i.podcastId)).toEqual(['3', '2', '1']);
    expect(handed.images).toEqual(['3-2.png', '2-2.png', '1-2.png']);

    // Resetting drops the page and its providers but keeps the same handed object. What marks a
    // list as already turned must therefore outlast both.
    TestBed.resetTestingModule();
    page = open('My Lists');
    TestBed.inject(ListProvider).setLists([handed]);
    await page.getLists();
    expect(handed.listItems.map((i) => i.podcastId)).toEqual(['3', '2', '1']);
  });

  it('shows the heading over an empty strip for an empty handed-over set', async () => {
    const page = open('My Recently Liked Lists');
    TestBed.inject(ListProvider).setLists([]);
    await page.getLists();
    expect(page.sections).toEqual([{ title: 'My Recently Liked Lists', array: [] }]);
  });

  it('takes the overlay down and says so when the lists cannot be fetched', async () => {
    const page = open('false');
    // Set up before the call so that it catches the line logged on failure.
    const log = consoleLines();
    const shown = page.getLists();
    await flush();
    http.expectOne('/api/getAllLists').flush(null, { status: 500, statusText: 'x' });
    await shown;
    expect(log).toHaveBeenCalledWith('lists not loaded', expect.objectContaining({ status: 500 }));
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
    expect(f.ui.toasts).toEqual([expect.objectContaining({ message: LISTS_NOT_LOADED })]);
    expect(page.sections).toEqual([]);
    expect(page.failed).toBe(true);
    // The same page tries again. The failed request was already matched, so the next expectOne
    // finds just the new one.
    const again = page.getLists();
    await flush();
    http.expectOne('/api/getAllLists').flush([]);
    await again;
    // An empty answer is still a success, so the failed flag has to clear even with no sections to
    // show.
    expect(page.failed).toBe(false);
  });
});

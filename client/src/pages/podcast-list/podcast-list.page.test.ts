/*
 * Checks the chart screen in two parts: the pure functions that build and fill the sections, then
 * the page itself against fake services and a mocked HTTP backend. The page is created directly in
 * an injection context without rendering, so Ionic's view hooks run only where a test calls them.
 * The open helper starts the first load through the constructor, and the test then answers the
 * pending request. The chart genres live in a module variable of the page, so they carry over from
 * one test to the next.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { PodcastEntry } from '@wavelore/protocol';
import { PodcastProvider } from '../../services/podcast.provider';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { groupByMainGenre, PodcastListPage, requestedGenres } from './podcast-list.page';

/**
 * Accepts mainGenre as number or text because the grouping has to treat both alike. The cast
 * covers the entry fields these tests leave out.
 */
const pod = (id: string, mainGenre: number | string) =>
  ({ id: { attributes: { 'im:id': id } }, 'im:name': { label: id }, 'im:image': [], mainGenre }) as unknown as PodcastEntry;
const ids = (list: PodcastEntry[]) => list.map((p) => p.id.attributes['im:id']);

describe('chart sections', () => {
  it('groups the answer by mainGenre as text, in request order, answer order within', () => {
    const genres = requestedGenres([
      { name: 'Comedy', id: 1303 },
      { name: 'Music', id: '1310' },
      { name: 'Sports', id: 1316 },
    ]);
    // Genre 9999 was not requested, so 'e' appears in no section, while Sports was requested and
    // keeps an empty one. 'b' and 'f' meet under All although one carries 26 as a number and the
    // other as text.
    const sections = groupByMainGenre(genres, [pod('a', 1310), pod('b', 26), pod('c', '1303'), pod('d', 1310), pod('e', 9999), pod('f', '26')]);
    expect(sections.map((s) => [s.genre, ids(s.array)])).toEqual([
      ['All', ['b', 'f']],
      ['Comedy', ['c']],
      ['Music', ['a', 'd']],
      ['Sports', []],
    ]);
  });

  it('puts "All" first, ticked, before the chart genres as stored', () => {
    expect(requestedGenres([{ name: 'Comedy', id: 1303 }])).toEqual([
      { id: 26, name: 'All', isSelected: true },
      { name: 'Comedy', id: 1303 },
    ]);
  });
});

describe('PodcastListPage', () => {
  let f: Fakes;
  let http: HttpTestingController;

  const open = async (stored?: unknown) => {
    f = fakes();
    // The store has to be filled before the page exists, because the constructor already starts
    // loading.
    if (stored !== undefined) f.store.values.set('genres', stored);
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
    const page = TestBed.runInInjectionContext(() => new PodcastListPage());
    // The load awaits the genres and then the region before it sends anything, so several turns
    // must pass before a test can expect the request.
    for (let i = 0; i < 5; i++) await flush();
    return page;
  };

  it('first start: stores the defaults and asks for All, Comedy, Sports and Music in this order, then caches the chart podcasts', async () => {
    const page = await open();
    expect(JSON.parse(f.store.values.get('genres') as string).map((g: { name: string }) => g.name)).toEqual(['Comedy', 'Sports', 'Music']);
    const req = http.expectOne('/api/getpodcasts');
    expect(req.request.body.region).toBe('gb');
    expect(req.request.body.genres.map((g: { name: string }) => g.name)).toEqual(['All', 'Comedy', 'Sports', 'Music']);
    req.flush([pod('m', 1310), pod('x', 26)]);
    for (let i = 0; i < 3; i++) await flush();
    expect(page.podcastsArray.filter((s) => s.array.length).map((s) => s.genre)).toEqual(['All', 'Music']);
    // The answer had 'm' first, but the cache follows section order: All with 'x' comes before
    // Music with 'm'.
    expect(ids(TestBed.inject(PodcastProvider).getPodcastList())).toEqual(['x', 'm']);
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();

    // back from a podcast: the chart podcasts return to the cache
    TestBed.inject(PodcastProvider).setPodcastList([], 'general');
    // Entering the view again must refill the cache from the sections already loaded, without a
    // new request.
    page.ionViewDidEnter();
    expect(ids(TestBed.inject(PodcastProvider).getPodcastList())).toEqual(['x', 'm']);
  });

  it('reads the stored genres again on every load', async () => {
    const page = await open(JSON.stringify([{ name: 'News', id: 1489 }]));
    http.expectOne('/api/getpodcasts').flush([]);
    await flush();
    f.store.values.set('genres', JSON.stringify([{ name: 'History', id: 1487 }]));
    // Not awaited yet: the promise can't settle until the request below has been answered.
    const again = page.load();
    for (let i = 0; i < 4; i++) await flush();
    const req = http.expectOne('/api/getpodcasts');
    expect(req.request.body.genres.map((g: { name: string }) => g.name)).toEqual(['All', 'History']);
    req.flush([]);
    await again;
  });

  it('a failed chart request leaves the sections empty, says so, takes the overlay down, and Retry asks again', async () => {
    const page = await open();
    // Captured after opening and before the error is flushed, so the logged line can be checked.
    const log = consoleLines();
    http.expectOne('/api/getpodcasts').flush({ Message: 'x' }, { status: 500, statusText: 'x' });
    for (let i = 0; i < 3; i++) await flush();
    expect(page.podcastsArray).toEqual([]);
    expect(page.failed).toBe(true);
    expect(log).toHaveBeenCalledWith('charts not loaded', expect.objectContaining({ status: 500 }));
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
    const again = page.load();
    for (let i = 0; i < 4; i++) await flush();
    // The second request succeeds, which must also clear the failed flag set by the first.
    http.expectOne('/api/getpodcasts').flush([pod('x', 26)]);
    await again;
    expect(page.failed).toBe(false);
  });

  it('a search that finds only lists shows the toast and keeps the charts', async () => {
    const page = await open();
    page.search.updateSearching();
    // The page keeps only podcasts from a search, so a result holding just a list counts as no
    // result at all.
    page.search.logResults({ podcasts: [], lists: [{ _id: 'l' } as never] });
    await flush();
    expect(page.search.doSearchResultsExist()).toBe(false);
    expect(f.ui.toasts.map((t) => t.message)).toEqual(['No search results found']);
    expect(page.search.searchResults).toEqual({ podcasts: [] });
  });
});

/*
 * Tests the header without drawing it: first the pure function that picks the visible controls,
 * then the component class with its outputs recorded. The search tests start a search without
 * awaiting it, answer its HTTP requests one by one with a flush in between, and await the search
 * only at the end. What counts is the order of the recorded events as much as the data, since
 * screens rely on results arriving last.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { UiService } from '../../services/ui.service';
import { consoleLines, fakes, flush, type Fakes } from '../../testing/fakes';
import { headerControls, MenuHeaderComponent, type HeaderState, type SearchResultSet } from './menu-header.component';

/**
 * With every flag off, a table row needs to name only the flags it switches on.
 */
const base: HeaderState = {
  hasBackButton: false,
  searchEnabled: false,
  filterEnabled: false,
  isModal: false,
  deleteEnabled: false,
  searching: false,
};

describe('header controls', () => {
  it.each<[string, Partial<HeaderState>, string[]]>([
    ['a plain screen: menu and title', {}, ['menu', 'title']],
    ['a modal without back button: title only', { isModal: true }, ['title']],
    ['a modal with back button', { isModal: true, hasBackButton: true }, ['back', 'title']],
    ['back button instead of the menu', { hasBackButton: true }, ['back', 'title']],
    ['search offered', { searchEnabled: true }, ['menu', 'title', 'search']],
    ['search box open: cancel and box replace back and title', { searchEnabled: true, hasBackButton: true, searching: true }, ['cancelSearch', 'searchBox']],
    ['filter stays while searching', { searchEnabled: true, filterEnabled: true, searching: true }, ['cancelSearch', 'searchBox', 'filter']],
    ['filter and search, box closed', { searchEnabled: true, filterEnabled: true }, ['menu', 'title', 'filter', 'search']],
    ['filter without search shows no filter', { filterEnabled: true }, ['menu', 'title']],
    ['delete', { hasBackButton: true, deleteEnabled: true }, ['back', 'title', 'delete']],
  ])('%s', (_case, state, controls) => {
    // The arrays are compared in order, so a row also fixes where a control stands in the bar,
    // such as the filter before the search button.
    expect(headerControls({ ...base, ...state })).toEqual(controls);
  });
});

describe('MenuHeaderComponent', () => {
  let f: Fakes;
  let http: HttpTestingController;
  let header: MenuHeaderComponent;
  // Output names in the order they fire; the payloads of `searchResults` are kept apart in
  // `results`.
  let events: string[];
  let results: SearchResultSet[];

  beforeEach(async () => {
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
    // Created without a template, so the inputs keep their defaults and `searchBox` finds no
    // element.
    header = TestBed.runInInjectionContext(() => new MenuHeaderComponent());
    events = [];
    results = [];
    header.isSearchingNow.subscribe(() => events.push('searching'));
    header.searchResults.subscribe((r) => {
      events.push('results');
      results.push(r);
    });
    header.searchFailed.subscribe(() => events.push('failed'));
    header.searchCancelled.subscribe(() => events.push('cancelled'));
    header.listRefreshNeeded.subscribe(() => events.push('refresh'));
    // The constructor asks for the region at once; the flush gives that request time to settle
    // before a test begins.
    await flush();
  });

  // Mimics the part of the event that `searchChanged` reads: the text in `target.value`, which
  // takes precedence over `searchTerm`.
  const enter = (value: string) => header.searchChanged({ target: { value } } as unknown as Event);

  it('searches podcasts in the region, then lists by the same term, and hands both on at once', async () => {
    const done = enter('true crime & co');
    // `isSearchingNow` fires before the first `await` in `search`, so it is already recorded
    // without a flush.
    expect(events).toEqual(['searching']);
    await flush();
    // The term holds spaces and an ampersand on purpose: unencoded, the `&` would end the `term`
    // parameter early.
    http.expectOne('/api/searchPodcasts?term=true%20crime%20%26%20co&region=gb').flush({ results: [{ collectionId: 1, collectionName: 'A' }] });
    await flush();
    // This request exists only after the podcast answer has been processed, hence the flush before
    // it.
    http.expectOne('/api/searchListsByTitle?searchQuery=true%20crime%20%26%20co').flush([{ _id: 'l1' }]);
    await done;
    expect(events).toEqual(['searching', 'results']);
    expect(results[0]).toEqual({ podcasts: [{ collectionId: 1, collectionName: 'A' }], lists: [{ _id: 'l1' }] });
  });

  it('a failed podcast search skips the list search and still ends with an empty result set', async () => {
    const log = consoleLines();
    const done = enter('x');
    await flush();
    http.expectOne((r) => r.url.startsWith('/api/searchPodcasts')).flush({ Message: 'down' }, { status: 503, statusText: 'x' });
    await done;
    // The list search sits inside the same `try` as the podcast search, so a 503 there jumps past
    // it.
    http.expectNone((r) => r.url.startsWith('/api/searchListsByTitle'));
    expect(events).toEqual(['searching', 'failed', 'results']);
    expect(results[0]).toEqual({ podcasts: [], lists: [] });
    expect(log).toHaveBeenCalledWith('podcast search failed', expect.objectContaining({ status: 503 }));
  });

  it('a failed list search keeps the podcasts found', async () => {
    const log = consoleLines();
    const done = enter('x');
    await flush();
    http.expectOne((r) => r.url.startsWith('/api/searchPodcasts')).flush({ results: [{ collectionId: 2 }] });
    await flush();
    // An inner `catch` takes this error, so the podcasts already stored in the result set survive
    // and only `lists` stays empty.
    http.expectOne((r) => r.url.startsWith('/api/searchListsByTitle')).flush(null, { status: 500, statusText: 'x' });
    await done;
    expect(results).toEqual([{ podcasts: [{ collectionId: 2 }], lists: [] }]);
    expect(log).toHaveBeenCalledWith('list search failed', expect.objectContaining({ status: 500 }));
  });

  it('of two overlapping searches only the latest answer is handed on', async () => {
    const first = enter('one');
    await flush();
    const second = enter('two');
    await flush();
    // Both podcast requests are still open here, and the second is answered first. By then
    // `searchSeq` is 2, so the first search, which holds number 1, finds itself outdated when it
    // finishes and emits nothing.
    const [a, b] = http.match((r) => r.url.startsWith('/api/searchPodcasts'));
    b.flush({ results: [{ collectionId: 2 }] });
    await flush();
    http.expectOne((r) => r.url.includes('searchQuery=two')).flush([]);
    await second;
    a.flush({ results: [{ collectionId: 1 }] });
    await flush();
    // The outdated search still sends its list request before it compares numbers. It has to be
    // answered too, or awaiting `first` would hang.
    http.match((r) => r.url.includes('searchQuery=one')).forEach((r) => r.flush([]));
    await first;
    expect(events).toEqual(['searching', 'searching', 'results']);
    expect(results[0].podcasts).toEqual([{ collectionId: 2 }]);
  });

  it('keeps the term when the box closes and refocuses the box half a second after opening', async () => {
    // The fake clock must be in place before `enableSearching` sets its timer, and `finally`
    // restores the real one even when an expectation fails, so later tests are not affected.
    vi.useFakeTimers();
    try {
      const setFocus = vi.fn();
      // Replaces the view query, which has no rendered box to find, with a function returning a
      // fake one.
      (header as unknown as { searchBox: () => unknown }).searchBox = () => ({ setFocus });
      header.searchTerm = 'comedy';
      header.enableSearching();
      expect(header.searching).toBe(true);
      // 499 ms is one short of `FOCUS_DELAY_MS`; the single millisecond added next reaches 500 and
      // triggers the focus.
      vi.advanceTimersByTime(499);
      expect(setFocus).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(setFocus).toHaveBeenCalledOnce();
      header.cancelSearch();
      expect(header.searching).toBe(false);
      expect(header.searchTerm).toBe('comedy');
      expect(events).toEqual(['cancelled']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('closing the genre picker, by either button, closes the box and asks for a reload', async () => {
    // The picker counts as closed as soon as it is awaited. `openModal` ignores the role it is
    // closed with, so `cancel` stands for either button.
    const modal = { present: vi.fn(async () => undefined), onDidDismiss: vi.fn(async () => ({ role: 'cancel' })) };
    const create = vi.fn(async () => modal);
    (TestBed.inject(UiService) as unknown as { modalController: () => unknown }).modalController = async () => ({ create });
    header.searching = false;
    await header.openModal();
    expect(create).toHaveBeenCalledOnce();
    // The order is fixed: the box closes first, and the reload is requested after it.
    expect(events).toEqual(['cancelled', 'refresh']);
  });
});

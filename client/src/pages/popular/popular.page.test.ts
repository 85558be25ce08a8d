/*
 * Exercises the search state and the pull-to-refresh of PopularPage without rendering its
 * template. The page is built with `new` inside an injection context, so its view queries find
 * nothing and the class logic runs alone. The tests play the part of the header by calling the
 * search methods themselves, then flush pending work before reading the overlays and toasts that
 * the fakes recorded.
 */
import { TestBed } from '@angular/core/testing';
import type { SearchResultSet } from '../../components/menu-header/menu-header.component';
import { fakes, flush, type Fakes } from '../../testing/fakes';
import { PopularPage } from './popular.page';

describe('PopularPage search', () => {
  let f: Fakes;
  let page: PopularPage;

  beforeEach(() => {
    f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    page = TestBed.runInInjectionContext(() => new PopularPage());
  });

  // Just the two counts matter here: found(2, 0) gives podcasts with ids 0 and 1 and an empty
  // lists array.
  const found = (podcasts: number, lists: number): SearchResultSet => ({
    podcasts: Array.from({ length: podcasts }, (_, i) => ({ collectionId: i, collectionName: 'x', genreArray: [] })),
    lists: Array.from({ length: lists }, (_, i) => ({ _id: `l${i}` }) as never),
  });

  // The third column does double duty: an empty toast array also means that results must exist,
  // which the last expectation of the test derives from its length.
  it.each<[string, SearchResultSet, string[]]>([
    ['nothing found: the toast, and the tabs again', found(0, 0), ['No search results found']],
    ['one list and no podcast: the results, no toast', found(0, 1), []],
    ['podcasts: the results', found(2, 0), []],
  ])('%s', async (_case, results, toasts) => {
    page.search.updateSearching();
    expect(page.search.searching).toBe(true);
    await flush();
    expect(f.ui.loadings.map((l) => l.message)).toEqual(['searching. . .']);
    page.search.logResults(results);
    await flush();
    expect(page.search.searching).toBe(false);
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalled();
    expect(f.ui.toasts.map((t) => t.message)).toEqual(toasts);
    expect(f.ui.toasts.every((t) => t.duration === 2000)).toBe(true);
    expect(page.search.doSearchResultsExist()).toBe(toasts.length === 0);
  });

  it('a failed search says so instead of claiming nothing was found', async () => {
    page.search.updateSearching();
    page.search.onSearchFailed();
    // An empty set alone would bring the "nothing found" toast; the failure reported just before
    // changes the wording.
    page.search.logResults(found(0, 0));
    await flush();
    expect(f.ui.toasts[0].message).toMatch(/could not be completed/);
    // The second round shows that the failure mark does not outlive its search: the same empty set
    // now gives the ordinary message.
    page.search.updateSearching();
    page.search.logResults(found(0, 0));
    await flush();
    expect(f.ui.toasts[1].message).toBe('No search results found');
  });

  it('a second search while one runs leaves no overlay standing once the last answers', async () => {
    page.search.updateSearching();
    // Two starts are followed by a single answer, so one shared overlay must be dismissed exactly
    // once.
    page.search.updateSearching();
    await flush();
    page.search.logResults(found(1, 0));
    await flush();
    expect(f.ui.loadings).toHaveLength(1);
    expect(f.ui.loadings[0].dismiss).toHaveBeenCalledOnce();
    // the next search gets an overlay of its own
    page.search.updateSearching();
    await flush();
    expect(f.ui.loadings).toHaveLength(2);
  });

  it('cancelling empties the results so that the tabs come back', () => {
    page.search.logResults(found(1, 1));
    expect(page.search.doSearchResultsExist()).toBe(true);
    page.search.searchCancelled();
    expect(page.search.searchResults).toEqual({ podcasts: [], lists: [] });
    expect(page.search.doSearchResultsExist()).toBe(false);
  });

  it('completes the pull-to-refresh even without a view', async () => {
    page.search.searching = true;
    const complete = vi.fn();
    // With no view to load, the optional call in doRefresh is skipped, yet its finally block must
    // still end the refresher.
    await page.doRefresh({ target: { complete } } as unknown as Event);
    expect(complete).toHaveBeenCalledOnce();
  });
});

import { Component, CUSTOM_ELEMENTS_SCHEMA, input, output, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { PodcastListPage } from '../../pages/podcast-list/podcast-list.page';
import { PodcastVerticalListPage } from '../../pages/podcast-vertical-list/podcast-vertical-list.page';
import { PopularPage } from '../../pages/popular/popular.page';
import { SearchPage } from '../../pages/search/search.page';
import { fakes, flush } from '../../testing/fakes';
import type { HeaderSearch } from './header-search';
import type { SearchResultSet } from './menu-header.component';

/** The header's inputs and outputs without its toolbar: the screen's bindings are what is tested. */
@Component({ selector: 'app-menu-header', template: '' })
class HeaderOutputs {
  /**
   * Names must match those of the real header, because the screens' templates bind to them by
   * name.
   */
  readonly title = input('');
  readonly hasBackButton = input(false);
  readonly searchEnabled = input(false);
  readonly filterEnabled = input(false);
  readonly term = input('');
  readonly isSearchingNow = output<boolean>();
  readonly searchResults = output<SearchResultSet>();
  readonly searchCancelled = output<boolean>();
  readonly searchFailed = output<unknown>();
  readonly listRefreshNeeded = output<boolean>();
}

describe("header search wiring in the screens' templates", () => {
  const found: SearchResultSet = { podcasts: [{ collectionId: 1, collectionName: 'x', genreArray: [] }], lists: [] };

  it.each<[string, Type<{ search: HeaderSearch }>]>([
    ['Popular', PopularPage],
    ['Charts', PodcastListPage],
    ['Search', SearchPage],
    ['Podcasts by genre', PodcastVerticalListPage],
  ])('the %s screen hands each header search event to its search and shows the results', async (_screen, page) => {
    // All four screens share one set of route parameters, so the table needs no setup of its own
    // per screen.
    const f = fakes();
    TestBed.configureTestingModule({
      providers: [
        ...f.providers,
        { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ name: 'Comedy', id: '1303', isOther: 'false' }) } } },
      ],
    });
    // Only the header is drawn: the screen's other parts stay unknown elements.
    TestBed.overrideComponent(page, { set: { imports: [HeaderOutputs], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
    // screens that defer parts of their template compile those parts first
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(page);
    fixture.detectChanges();
    const { search } = fixture.componentInstance;
    const header = fixture.debugElement.query(By.directive(HeaderOutputs)).componentInstance as HeaderOutputs;
    expect(header.searchEnabled()).toBe(true);

    // The failure is emitted before the empty result set, as the real header does it. `logResults`
    // picks the toast when the results arrive, so the reverse order would claim that nothing was
    // found.
    header.isSearchingNow.emit(true);
    expect(search.searching).toBe(true);
    header.searchFailed.emit(new Error('offline'));
    header.searchResults.emit({ podcasts: [], lists: [] });
    await flush();
    expect(search.searching).toBe(false);
    expect(f.ui.toasts.map((t) => t.message)).toEqual([expect.stringMatching(/could not be completed/)]);

    // Starting a second search clears the failure flag of the first and opens a new overlay, since
    // the earlier one has ended.
    header.isSearchingNow.emit(true);
    header.searchResults.emit(found);
    fixture.detectChanges();
    // a deferred results block loads before it is drawn
    await fixture.whenStable();
    fixture.detectChanges();
    expect(search.doSearchResultsExist()).toBe(true);
    expect(fixture.nativeElement.querySelector('app-search-results')).not.toBeNull();

    // Cancelling replaces the kept answer with an empty set, which is enough to take the results
    // view off the screen. No toast or overlay is involved.
    header.searchCancelled.emit(true);
    fixture.detectChanges();
    expect(search.doSearchResultsExist()).toBe(false);
    expect(fixture.nativeElement.querySelector('app-search-results')).toBeNull();
    await flush();
    // Overlays with other messages are filtered out. Two searches ran one after the other, so two
    // overlays are expected, each dismissed exactly once: `[1, 1]`. A zero would mean an overlay
    // left standing.
    const overlays = f.ui.loadings.filter((l) => l.message === 'searching. . .');
    expect(overlays.map((l) => l.dismiss.mock.calls.length)).toEqual([1, 1]);
  });
});

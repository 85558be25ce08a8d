import { Component, forwardRef, input, output } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { MenuHeaderComponent, type SearchResultSet } from '../menu-header/menu-header.component';
import { fakes, flush } from '../../testing/fakes';
import { HeaderSearchScreen } from './header-search-screen';
import { HeaderSearchDirective } from './header-search.directive';

/** The header's outputs without its Ionic toolbar, which does not render outside a browser. */
@Component({
  selector: 'app-menu-header',
  template: '',
  providers: [{ provide: MenuHeaderComponent, useExisting: forwardRef(() => HeaderOutputs) }],
})
class HeaderOutputs {
  readonly searchEnabled = input(false);
  readonly isSearchingNow = output<boolean>();
  readonly searchResults = output<SearchResultSet>();
  readonly searchCancelled = output<boolean>();
  readonly searchFailed = output<unknown>();
}

@Component({
  template: '<app-menu-header [searchEnabled]="true" [searchFor]="this" />',
  imports: [HeaderOutputs, HeaderSearchDirective],
})
class ScreenWithSearch extends HeaderSearchScreen {}

describe('HeaderSearchDirective', () => {
  it('hands each header search event to the screen it serves', async () => {
    const f = fakes();
    TestBed.configureTestingModule({ providers: f.providers });
    const fixture = TestBed.createComponent(ScreenWithSearch);
    fixture.detectChanges();
    const screen = fixture.componentInstance;
    const header = fixture.debugElement.query(By.directive(HeaderOutputs)).componentInstance as HeaderOutputs;
    const found: SearchResultSet = { podcasts: [{ collectionId: 1, collectionName: 'x', genreArray: [] }], lists: [] };

    header.isSearchingNow.emit(true);
    expect(screen.searching).toBe(true);
    // The failure is emitted before the empty result set, because the screen picks its toast when
    // the results arrive. In the other order it would say that nothing was found.
    header.searchFailed.emit(new Error('offline'));
    header.searchResults.emit({ podcasts: [], lists: [] });
    await flush();
    expect(screen.searching).toBe(false);
    expect(f.ui.toasts.map((t) => t.message)).toEqual([expect.stringMatching(/could not be completed/)]);

    // A new search clears the failure flag of the previous one.
    header.isSearchingNow.emit(true);
    header.searchResults.emit(found);
    expect(screen.searchResults).toBe(found);
    // Cancelling replaces the kept answer with empty sets, so the podcast found above no longer
    // counts.
    header.searchCancelled.emit(true);
    expect(screen.doSearchResultsExist()).toBe(false);
  });
});

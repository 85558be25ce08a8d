import { inject } from '@angular/core';
import type { SearchResultSet } from '../menu-header/menu-header.component';
import { hasResults, NO_RESULTS, SEARCH_FAILED, SearchOverlay } from '../menu-header/search-overlay';
import { UiService } from '../../services/ui.service';

/**
 * What a screen with the header's search box does with a search: the overlay while it runs,
 * the answer kept for the results view, and a toast when nothing is shown. The screen's
 * template wires the header's outputs to these methods and shows its own content while
 * `searching` is off and `doSearchResultsExist()` is false.
 */
export abstract class HeaderSearchScreen {
  protected readonly ui = inject(UiService);

  searching = false;
  searchResults: Partial<SearchResultSet> | undefined;
  readonly searchLoader = new SearchOverlay(this.ui);
  // Set by the header when the request failed, so the toast does not claim nothing was found.
  private searchFailed = false;

  updateSearching(): void {
    this.searchFailed = false;
    this.searchLoader.show();
    this.searching = true;
  }

  onSearchFailed(): void {
    this.searchFailed = true;
  }

  logResults(results: SearchResultSet): void {
    this.searchResults = this.resultsShown(results);
    this.searchLoader.hide();
    this.searching = false;
    if (!this.doSearchResultsExist()) this.presentToast(this.searchFailed ? SEARCH_FAILED : NO_RESULTS);
  }

  searchCancelled(): void {
    this.searchResults = { podcasts: [], lists: [] };
  }

  /** True when the kept answer has something this screen shows. */
  doSearchResultsExist(): boolean {
    return hasResults(this.searchResults);
  }

  presentToast(message: string): void {
    void this.ui.toast(message, { duration: 2000 });
  }

  /** The part of an answer this screen keeps; a screen that shows less narrows it here. */
  protected resultsShown(results: SearchResultSet): Partial<SearchResultSet> {
    return results;
  }
}

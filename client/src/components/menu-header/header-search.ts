import { whileLoading } from '../../services/loading';
import type { UiService } from '../../services/ui.service';
import type { SearchResultSet } from './menu-header.component';

export const NO_RESULTS = 'No search results found';
export const SEARCH_FAILED = 'The search could not be completed. Please check your connection and try again.';
const SEARCHING = 'searching. . .';

/** True when a result set holds at least one podcast or one list. */
export const hasResults = (r: Partial<SearchResultSet> | null | undefined): boolean =>
  !!r && ((Array.isArray(r.podcasts) && r.podcasts.length > 0) || (Array.isArray(r.lists) && r.lists.length > 0));

export interface HeaderSearchOptions {
  /** The part of an answer the screen keeps; a screen that shows less narrows it here. */
  resultsShown?: (results: SearchResultSet) => Partial<SearchResultSet>;
}

/**
 * What a screen with the header's search box does with a search: the "searching. . ."
 * overlay while it runs, the answer kept for the results view, and a toast when nothing is
 * shown. The screen holds one and binds the header's events to it in its template:
 *
 *   <app-menu-header [searchEnabled]="true" (isSearchingNow)="search.updateSearching()"
 *     (searchFailed)="search.onSearchFailed()" (searchResults)="search.logResults($event)"
 *     (searchCancelled)="search.searchCancelled()" />
 *
 * and shows its own content while `searching` is off and `doSearchResultsExist()` is false.
 */
export class HeaderSearch {
  /** A search request is running (not the header's open box). */
  searching = false;
  searchResults: Partial<SearchResultSet> | undefined;
  // Set by the header when the request failed, so the toast does not claim nothing was found.
  private searchFailed = false;
  // Ends the overlay of the running searches. One overlay at a time: a search started while
  // another runs keeps the one standing, and the answer of the last search (the only one the
  // header hands on) takes it down, so nothing is left standing.
  private endOverlay: (() => void) | undefined;

  constructor(
    private readonly ui: Pick<UiService, 'loading' | 'toast'>,
    private readonly options: HeaderSearchOptions = {},
  ) {}

  updateSearching(): void {
    this.searchFailed = false;
    this.searching = true;
    if (this.endOverlay) return;
    const answered = new Promise<void>((resolve) => (this.endOverlay = resolve));
    void whileLoading(this.ui, () => answered, { message: SEARCHING });
  }

  onSearchFailed(): void {
    this.searchFailed = true;
  }

  logResults(results: SearchResultSet): void {
    this.searchResults = this.options.resultsShown ? this.options.resultsShown(results) : results;
    this.endOverlay?.();
    this.endOverlay = undefined;
    this.searching = false;
    if (!this.doSearchResultsExist()) void this.ui.toast(this.searchFailed ? SEARCH_FAILED : NO_RESULTS, { duration: 2000 });
  }

  searchCancelled(): void {
    this.searchResults = { podcasts: [], lists: [] };
  }

  /** True when the kept answer has something the screen shows. */
  doSearchResultsExist(): boolean {
    return hasResults(this.searchResults);
  }
}

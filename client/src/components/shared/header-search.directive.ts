/*
 * Subscribes to four outputs of the header on the same element and passes each event to the
 * matching method of the bound screen.
 */
import { Directive, inject, input } from '@angular/core';
import { MenuHeaderComponent } from '../menu-header/menu-header.component';
import type { HeaderSearchScreen } from './header-search-screen';

/**
 * Hands the header's search events to the screen that shows the results:
 * `<app-menu-header [searchEnabled]="true" [searchFor]="this" />`.
 */
@Directive({ selector: 'app-menu-header[searchFor]' })
export class HeaderSearchDirective {
  readonly searchFor = input.required<HeaderSearchScreen>();

  constructor() {
    const header = inject(MenuHeaderComponent);
    // `searchFor()` is read inside each callback because a required input has no value yet during
    // construction and reading it there would throw.
    header.isSearchingNow.subscribe(() => this.searchFor().updateSearching());
    header.searchFailed.subscribe(() => this.searchFor().onSearchFailed());
    header.searchResults.subscribe((results) => this.searchFor().logResults(results));
    header.searchCancelled.subscribe(() => this.searchFor().searchCancelled());
  }
}

import type { UiService } from '../../services/ui.service';
import type { SearchResultSet } from './menu-header.component';

export const NO_RESULTS = 'No search results found';
export const SEARCH_FAILED = 'The search could not be completed. Please check your connection and try again.';

/** True when a result set holds at least one podcast or one list. */
export const hasResults = (r: Partial<SearchResultSet> | null | undefined): boolean =>
  !!r && ((Array.isArray(r.podcasts) && r.podcasts.length > 0) || (Array.isArray(r.lists) && r.lists.length > 0));

/**
 * The "searching. . ." overlay of a screen. One at a time: a search started while another
 * runs keeps the overlay already standing, and the answer of the last search (the only one
 * the header hands on) takes it down, so nothing is left standing.
 */
export class SearchOverlay {
  private loader: Promise<HTMLIonLoadingElement | undefined> | undefined;

  constructor(private readonly ui: Pick<UiService, 'loading'>) {}

  get shown(): boolean {
    return this.loader !== undefined;
  }

  show(): void {
    if (this.loader) return;
    this.loader = this.ui.loading('searching. . .').then(
      (overlay) => {
        void overlay.present();
        return overlay;
      },
      (error: unknown) => {
        console.log('searching overlay not shown', error);
        return undefined;
      },
    );
  }

  hide(): void {
    const loader = this.loader;
    this.loader = undefined;
    void loader?.then((overlay) => overlay?.dismiss()).catch(() => undefined);
  }
}

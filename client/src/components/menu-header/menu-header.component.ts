import { Location } from '@angular/common';
import { booleanAttribute, ChangeDetectionStrategy, Component, inject, input, output, viewChild, type OnInit } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SearchResult, UserList } from '@wavelore/protocol';
import { arrowBack, funnel, trash } from 'ionicons/icons';
import { routePath } from '../../app/nav';
import { AppHistory } from '../../services/app-history';
import { ListProvider } from '../../services/list.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { RegionProvider } from '../../services/region.provider';
import { UiService } from '../../services/ui.service';
import { titledModal } from '../shared/modal-title';
import { firstScreenDrawn } from '../../app/first-screen';
import { registerIcons } from '../icons';
import { SearchPodcastsComponent } from '../search-podcasts/search-podcasts.component';

/** What a header search found: the podcasts of the store search and the lists by title. */
export interface SearchResultSet {
  podcasts: SearchResult[];
  lists: UserList[];
}

export interface HeaderState {
  hasBackButton: boolean;
  searchEnabled: boolean;
  filterEnabled: boolean;
  isModal: boolean;
  deleteEnabled: boolean;
  searching: boolean;
}

export type HeaderControl = 'back' | 'cancelSearch' | 'menu' | 'searchBox' | 'title' | 'filter' | 'delete' | 'search';

/** The controls the bar shows, start to end, for a state of the header. */
export function headerControls(s: HeaderState): HeaderControl[] {
  const shown: Array<[HeaderControl, boolean]> = [
    ['back', s.hasBackButton && !s.searching],
    ['cancelSearch', s.searching && s.searchEnabled],
    ['menu', !s.searching && !s.hasBackButton && !s.isModal],
    ['searchBox', s.searching && s.searchEnabled],
    ['title', !s.searching],
    ['filter', s.searchEnabled && s.filterEnabled],
    ['delete', s.deleteEnabled],
    ['search', !s.searching && s.searchEnabled],
  ];
  return shown.filter(([, on]) => on).map(([c]) => c);
}

export const FOCUS_DELAY_MS = 500;

/**
 * The title bar of every screen: back or menu button, title, and the search, filter and
 * delete buttons that each screen switches on. A search from its box finds podcasts in the
 * user's store region and lists by title, and hands both to the screen as one event.
 */
@Component({
  selector: 'app-menu-header',
  templateUrl: './menu-header.component.html',
  styleUrl: './menu-header.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  host: { style: 'display: contents' },
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonMenuButton, IonInput, IonTitle, SearchPodcastsComponent],
})
export class MenuHeaderComponent implements OnInit {
  private readonly history = inject(AppHistory);
  private readonly location = inject(Location);
  private readonly podcasts = inject(PodcastProvider);
  private readonly lists = inject(ListProvider);
  private readonly regions = inject(RegionProvider);
  private readonly ui = inject(UiService);

  readonly title = input('');
  readonly hasBackButton = input(false, { transform: booleanAttribute });
  readonly searchEnabled = input(false, { transform: booleanAttribute });
  readonly filterEnabled = input(false, { transform: booleanAttribute });
  readonly isModal = input(false, { transform: booleanAttribute });
  readonly deleteEnabled = input(false, { transform: booleanAttribute });
  /** A search to run as the screen opens: the term of a search results address. */
  readonly term = input('');

  readonly isSearchingNow = output<boolean>();
  readonly searchResults = output<SearchResultSet>();
  readonly searchCancelled = output<boolean>();
  readonly listRefreshNeeded = output<boolean>();
  readonly isDeleting = output<void>();
  /** A search could not be completed; its (partial) result set follows in `searchResults`. */
  readonly searchFailed = output<unknown>();

  private readonly searchBox = viewChild<IonInput>('searchBox');

  readonly firstScreenDrawn = firstScreenDrawn;
  searching = false;
  searchTerm = '';
  region: string | undefined;
  /** Number of the latest search: only its answer is handed on. */
  private searchSeq = 0;
  /** The screen's own address while its search results stand at theirs; null when none do. */
  private addressBefore: string | null = null;

  constructor() {
    registerIcons({ arrowBack, funnel, trash });
    this.regions.getRegion().then(
      (region) => (this.region ??= region),
      (error: unknown) => console.log('region not known yet', error),
    );
  }

  ngOnInit(): void {
    const term = this.term().trim();
    if (!term || !this.searchEnabled()) return;
    this.searching = true;
    this.searchTerm = term;
    this.addressBefore = '/search';
    void this.search(term);
  }

  controls(): HeaderControl[] {
    return headerControls({
      hasBackButton: this.hasBackButton(),
      searchEnabled: this.searchEnabled(),
      filterEnabled: this.filterEnabled(),
      isModal: this.isModal(),
      deleteEnabled: this.deleteEnabled(),
      searching: this.searching,
    });
  }

  shows(control: HeaderControl): boolean {
    return this.controls().includes(control);
  }

  goBack(): void {
    this.history.back();
  }

  enableSearching(): void {
    this.searching = true;
    setTimeout(() => void this.searchBox()?.setFocus(), FOCUS_DELAY_MS);
  }

  /** Enter in the box: searches the box's text as typed. */
  searchChanged(event: Event): Promise<void> {
    const target = event?.target as { value?: unknown } | null;
    const term = target && typeof target.value === 'string' ? target.value : this.searchTerm;
    this.showAddressOf(term);
    return this.search(term);
  }

  /**
   * Podcasts first, then lists by the same term. Whatever happens, the screen gets a result
   * set, so its searching state always ends; when searches overlap, only the latest one's
   * result is handed on (each screen keeps one searching overlay for all of them).
   */
  async search(term: string): Promise<void> {
    const seq = ++this.searchSeq;
    this.isSearchingNow.emit(true);
    const results: SearchResultSet = { podcasts: [], lists: [] };
    let failure: unknown;
    try {
      const region = await this.checkRegion();
      const answer = await this.podcasts.searchPodcasts(term, region);
      results.podcasts = Array.isArray(answer?.results) ? answer.results : [];
      try {
        const found = await this.lists.searchListsByQuery(term);
        results.lists = Array.isArray(found) ? found : [];
      } catch (error) {
        console.log('list search failed', error);
        failure = error;
      }
    } catch (error) {
      console.log('podcast search failed', error);
      failure = error;
    }
    if (seq !== this.searchSeq) return;
    if (failure !== undefined) this.searchFailed.emit(failure);
    this.searchResults.emit(results);
  }

  /**
   * Results get an address of their own ("/search/<term>"), which opens the search screen
   * with them on a fresh start; closing the search gives the screen its own back.
   */
  private showAddressOf(term: string): void {
    if (!term.trim()) return;
    const here = this.location.path();
    if (this.addressBefore === null) this.addressBefore = here.startsWith('/search/') ? '/search' : here || '/';
    this.location.replaceState(routePath('search', term.trim()));
  }

  cancelSearch(): void {
    if (this.addressBefore !== null) this.location.replaceState(this.addressBefore);
    this.addressBefore = null;
    this.searching = false;
    this.searchCancelled.emit(true);
  }

  async checkRegion(): Promise<string> {
    if (this.region) return this.region;
    this.region = await this.regions.getRegion();
    return this.region;
  }

  emitDelete(): void {
    this.isDeleting.emit();
  }

  async openModal(): Promise<void> {
    // Fetched on first use: the picker's check boxes and forms are no part of a first screen.
    const [modals, { GenrePickerComponent, GENRE_PICKER_TITLE }] = await Promise.all([
      this.ui.modalController(),
      import('../genre-picker/genre-picker.component'),
    ]);
    const modal = await modals.create({ component: GenrePickerComponent, ...titledModal(GENRE_PICKER_TITLE) });
    await modal.present();
    await modal.onDidDismiss();
    this.cancelSearch();
    this.listRefreshNeeded.emit(true);
  }
}

/*
 * Loads the podcast charts for the user's region and splits one server answer into a section per
 * requested genre. A load reads the stored genres, then the region, then asks for the charts
 * behind a loading overlay. The loaded entries are also written to PodcastProvider, both after a
 * load and on each entry to the view, because other screens replace that shared list. The chosen
 * genres sit in a module variable and so outlive a single page instance.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { MenuController } from '@ionic/angular/menu-controller';
import { ALL_GENRE_ID, PodcastFormat, type Genre, type PodcastEntry } from '@wavelore/protocol';
import { caretDown } from 'ionicons/icons';
import { DEFAULT_CHART_GENRES, GenreCatalogue } from '../../components/genre-picker/genre-catalogue';
import { HorizontalPodcastComponent } from '../../components/horizontal-podcast/horizontal-podcast.component';
import { registerIcons } from '../../components/icons';
import { LoadFailedComponent } from '../../components/load-failed/load-failed.component';
import { HeaderSearch } from '../../components/menu-header/header-search';
import { MenuHeaderComponent } from '../../components/menu-header/menu-header.component';
import { SearchResultsComponent } from '../../components/search-results/search-results.component';
import { ANALYTICS } from '../../platform/analytics';
import { LOADING, whileLoading } from '../../services/loading';
import { PodcastProvider } from '../../services/podcast.provider';
import { RegionProvider } from '../../services/region.provider';
import { UiService } from '../../services/ui.service';

export interface ChartSection {
  genre: string;
  array: PodcastEntry[];
}

/** The genres asked for: "All" first, ticked, then the chart genres as stored. */
export function requestedGenres(chartGenres: readonly Genre[]): Genre[] {
  // Builds a new array and leaves the stored genres unchanged, so "All" never ends up among them.
  return [{ id: ALL_GENRE_ID, name: 'All', isSelected: true }, ...chartGenres];
}

/**
 * One section per requested genre, in request order, holding the entries charted under it
 * in answer order. An entry charted under no requested genre is shown nowhere.
 */
export function groupByMainGenre(genres: readonly Genre[], entries: readonly PodcastEntry[] | null | undefined): ChartSection[] {
  // An answer that isn't an array is treated as no entries, which still gives one empty section
  // per genre.
  const list = Array.isArray(entries) ? entries : [];
  // Ids are compared as text since either side may be a number or a string: mainGenre 1310 matches
  // id '1310'. Entries without a mainGenre are ruled out before the conversion, which would
  // otherwise turn the missing value into a word.
  return genres.map((g) => ({
    genre: g.name,
    array: list.filter((p) => p && p.mainGenre !== undefined && p.mainGenre !== null && String(p.mainGenre) === String(g.id)),
  }));
}

// The chart genres of the app's run, shared by every instance of the screen.
let chartGenres: Genre[] = DEFAULT_CHART_GENRES.map((g) => ({ ...g }));

/** The store charts of the user's region: all podcasts, then one strip per chosen genre. */
@Component({
  selector: 'app-podcast-list',
  templateUrl: './podcast-list.page.html',
  styleUrl: './podcast-list.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonRefresher, IonRefresherContent, MenuHeaderComponent, HorizontalPodcastComponent, SearchResultsComponent, LoadFailedComponent],
})
export class PodcastListPage {
  private readonly ui = inject(UiService);
  private readonly podcasts = inject(PodcastProvider);
  private readonly regions = inject(RegionProvider);
  private readonly genres = inject(GenreCatalogue);
  private readonly analytics = inject(ANALYTICS);
  private readonly menu = inject(MenuController);

  // Lists found are not shown here: only the podcasts are kept.
  readonly search = new HeaderSearch(this.ui, { resultsShown: (results) => ({ podcasts: results?.podcasts }) });
  podcastsArray: ChartSection[] = [];
  /** The last request for the charts failed: the screen says so and offers Retry. */
  failed = false;
  region: string | undefined;

  constructor() {
    registerIcons({ caretDown });
    void this.load();
  }

  /**
   * Reads the module variable on each access, so a list replaced by getGenres is seen at once by
   * every instance.
   */
  get chartGenres(): Genre[] {
    return chartGenres;
  }

  ionViewWillEnter(): void {
    void this.menu.enable(true);
  }

  /**
   * Another screen may have put its own podcasts in the shared list, so it is refilled on each
   * return. On the first entry the sections can still be empty; load fills the list again once the
   * answer is there.
   */
  ionViewDidEnter(): void {
    this.analytics.trackView('podcast-charts');
    this.updatePodcastsList();
  }

  async load(): Promise<void> {
    await this.getGenres();
    // Asks for the region on each load instead of using checkRegion, which would keep returning
    // the earlier one after the user changed it.
    this.region = await this.regions.getRegion();
    // Emptied before the overlay starts, so contentShown reports false until new sections have
    // arrived.
    this.podcastsArray = [];
    await whileLoading(
      this.ui,
      async () => {
        await this.getPodcasts();
        // Runs after a failed request too, because getPodcasts catches the error. The sections are
        // empty then, and so is the list handed to the provider.
        this.updatePodcastsList();
      },
      { message: LOADING, waitForDismiss: true, contentShown: () => this.podcastsArray.length > 0 },
    );
  }

  /**
   * Passes the current genres in and replaces them with the result, so a change in the store takes
   * effect at the next load.
   */
  async getGenres(): Promise<void> {
    chartGenres = await this.genres.chartGenres(chartGenres);
  }

  async getPodcasts(): Promise<void> {
    this.podcastsArray = [];
    const region = await this.checkRegion();
    // One fixed list serves both the request and the grouping, so the sections match what was
    // asked even if chartGenres is replaced during the wait.
    const genres = requestedGenres(chartGenres);
    try {
      const answer = await this.podcasts.allPodcasts(region, genres);
      this.podcastsArray = groupByMainGenre(genres, answer);
      this.failed = false;
    } catch (error) {
      console.log('charts not loaded', error);
      this.failed = true;
    }
  }

  /**
   * After load the region is already set and returned directly; the provider is asked only when it
   * is still missing.
   */
  async checkRegion(): Promise<string> {
    if (this.region) return this.region;
    this.region = await this.regions.getRegion();
    return this.region;
  }

  /**
   * Flattens in section order: All with b and f, then Comedy with c, gives b, f, c.
   */
  updatePodcastsList(): void {
    this.podcasts.setPodcastList(
      this.podcastsArray.flatMap((s) => s.array),
      PodcastFormat.General,
    );
  }

  async doRefresh(event: Event): Promise<void> {
    try {
      await this.load();
    } finally {
      // In a finally block because reading the genres or the region can still reject, and the
      // pull-to-refresh spinner would otherwise stay open.
      await (event.target as HTMLIonRefresherElement | null)?.complete();
    }
  }
}

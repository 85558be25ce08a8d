/*
 * Offers the header search together with ways to browse: the genres and two shortcuts to the most
 * liked podcasts and episodes. The genre catalogue is requested once, in the constructor, while
 * both rankings are fetched again at each showing and when a search is cancelled. Each ranking is
 * written to its provider first, and only then is its flag raised, so a raised flag means the list
 * behind the shortcut is filled. The two fetches share no state, so one can fail without holding
 * back the other.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { NavController } from '@ionic/angular/nav-controller';
import { PodcastFormat, type Genre } from '@wavelore/protocol';
import { fileTrayFull, flame, playCircle } from 'ionicons/icons';
import { routePath } from '../../app/nav';
import { GenreCatalogue } from '../../components/genre-picker/genre-catalogue';
import { registerIcons } from '../../components/icons';
import { HeaderSearch } from '../../components/menu-header/header-search';
import { MenuHeaderComponent } from '../../components/menu-header/menu-header.component';
import { SearchResultsComponent } from '../../components/search-results/search-results.component';
import { SingleGenrePickerComponent } from '../../components/single-genre-picker/single-genre-picker.component';
import { ANALYTICS } from '../../platform/analytics';
import { EpisodeProvider } from '../../services/episode.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { rankedObjects } from '../../services/ranking';
import { UiService } from '../../services/ui.service';

/** Where looking a podcast up starts: the header search, or browsing by genre and popularity. */
@Component({
  selector: 'app-search',
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonList, IonListHeader, IonItem, IonIcon, IonLabel, MenuHeaderComponent, SearchResultsComponent],
})
export class SearchPage {
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly podcasts = inject(PodcastProvider);
  private readonly episodes = inject(EpisodeProvider);
  private readonly genres = inject(GenreCatalogue);
  private readonly analytics = inject(ANALYTICS);

  /**
   * Field initialisers run from top to bottom, so `ui` has to stay declared above this line.
   */
  readonly search = new HeaderSearch(this.ui);
  /** The term of a search results address ("/search/<term>"), searched as the screen opens. */
  readonly term = inject(ActivatedRoute, { optional: true })?.snapshot.paramMap.get('term') ?? '';
  /**
   * Stays empty until the catalogue arrives, and for good if it fails to load.
   */
  allGenres: Genre[] = [];
  podsLoaded = false;
  episodesLoaded = false;

  constructor() {
    registerIcons({ fileTrayFull, flame, playCircle });
    // A failure is logged and goes no further: search and shortcuts work without the genres.
    this.genres.allGenres().then(
      (all) => (this.allGenres = all),
      (error: unknown) => console.log('genre catalogue not loaded', error),
    );
  }

  /**
   * Ionic can keep a page alive while another covers it, so this hook, unlike the constructor,
   * runs again on return. Both fetches catch their own errors, so they can be left unawaited.
   */
  ionViewDidEnter(): void {
    this.analytics.trackView('search');
    void this.getPopularPods();
    void this.getPopularEpisodes();
  }

  async getPopularPods(): Promise<void> {
    // Lowered before the first await, so the shortcut is withdrawn as soon as a refetch begins.
    this.podsLoaded = false;
    try {
      const rows = await this.podcasts.getMostPodcastLikes();
      // The list must be stored before the flag goes up. `rankedObjects` takes each podcast out of
      // its row: { object: podcast } becomes podcast.
      this.podcasts.setPodcastList(rankedObjects(rows), PodcastFormat.General);
      this.podsLoaded = true;
    } catch (error) {
      console.log('most liked podcasts not loaded', error);
    }
  }

  async getPopularEpisodes(): Promise<void> {
    this.episodesLoaded = false;
    try {
      const rows = await this.episodes.getMostEpisodeLikes();
      this.episodes.setEpisodeList(rankedObjects(rows));
      this.episodesLoaded = true;
    } catch (error) {
      // The flag stays down after a failure, so the shortcut is not offered until a later fetch
      // succeeds.
      console.log('most liked episodes not loaded', error);
    }
  }

  goToPodPage(): void {
    // Gives '/podcast-vertical-list/popular/0/true'.
    void this.nav.navigateForward(routePath('podcast-vertical-list', 'popular', 0, true));
  }

  goToEpisodePage(): void {
    void this.nav.navigateForward(routePath('episode-list', 'popular', 0, 0, true, 0));
  }

  /**
   * Settles only when the picker has closed. The result is logged and changes nothing here; a
   * cancelled picker carries no data.
   */
  async openModal(): Promise<void> {
    const modals = await this.ui.modalController();
    const modal = await modals.create({ component: SingleGenrePickerComponent });
    await modal.present();
    const closed = await modal.onDidDismiss();
    console.log('genre picker closed', closed?.data);
  }

  /** Closing the search box brings the shortcuts back, fetched again. */
  searchCancelled(): void {
    this.search.searchCancelled();
    void this.getPopularPods();
    void this.getPopularEpisodes();
  }
}

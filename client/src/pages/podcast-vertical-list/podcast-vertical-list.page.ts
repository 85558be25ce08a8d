/*
 * Fills a grid with podcasts in one of two ways, chosen by the route's isOther parameter. With
 * 'false' it finds the region and requests the genre's podcasts; with anything else it takes the
 * list PodcastProvider holds, and loads the named collection itself if that list can't be relied
 * on. Both ways write loaded podcasts back to the provider, and each entry to the view does so
 * again because other screens share that list. Failures are caught inside the loading steps: a
 * genre sets the failed flag, a collection shows a toast.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { ALL_GENRE_ID, PodcastFormat, type PodcastEntry } from '@wavelore/protocol';
import { LoadFailedComponent } from '../../components/load-failed/load-failed.component';
import { HeaderSearch } from '../../components/menu-header/header-search';
import { MenuHeaderComponent } from '../../components/menu-header/menu-header.component';
import { SearchResultsComponent } from '../../components/search-results/search-results.component';
import { largeImage, openPodcastCard } from '../../components/shared/podcast-card';
import { AppHistory } from '../../services/app-history';
import { collectionKind, Collections, type CollectionKind } from '../shared/collections';
import { ANALYTICS } from '../../platform/analytics';
import { LOADING, whileLoading } from '../../services/loading';
import { podcastId, PodcastProvider } from '../../services/podcast.provider';
import { RegionProvider } from '../../services/region.provider';
import { UiService } from '../../services/ui.service';
import { PictureFallbackDirective } from '../../components/shared/picture-fallback';

/** The screen title for the route's genre, or for the liked podcasts. */
export function verticalListTitle(genre: { name: string; id: string }, isOther: string): string {
  // Only the exact text 'false' means a genre. Within the other mode the name 'popular' has its
  // own title, and every other name reads as the liked podcasts.
  if (isOther !== 'false') return genre.name === 'popular' ? 'Most Popular Podcasts' : 'Liked Podcasts';
  // The id decides, not the name: 'Podcasts' with id 26 becomes "All Podcasts", 'Comedy' with 1303
  // becomes "Comedy Podcasts".
  return `${genre.id === String(ALL_GENRE_ID) ? 'All' : genre.name} Podcasts`;
}

/**
 * Podcasts as a wrapping grid: one genre's podcasts in the user's region, or the liked ones.
 * The header's search box is on here too, so its results are shown as on the other
 * discovery screens rather than vanishing.
 */
@Component({
  selector: 'app-podcast-vertical-list',
  templateUrl: './podcast-vertical-list.page.html',
  styleUrl: './podcast-vertical-list.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [PictureFallbackDirective, IonContent, IonSpinner, MenuHeaderComponent, SearchResultsComponent, LoadFailedComponent],
})
export class PodcastVerticalListPage {
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly ui = inject(UiService);
  private readonly podcastCache = inject(PodcastProvider);
  private readonly regions = inject(RegionProvider);
  private readonly analytics = inject(ANALYTICS);
  private readonly history = inject(AppHistory);
  private readonly collections = inject(Collections);

  readonly search = new HeaderSearch(this.ui);
  readonly podcastGenre: { name: string; id: string };
  readonly isOther: string;
  podcasts: PodcastEntry[] = [];
  /** The last request for the genre's podcasts failed: the screen says so and offers Retry. */
  failed = false;
  /**
   * Keyed by cardKey, so each card in the grid has its own entry.
   */
  imagesLoaded: Record<string, boolean> = {};
  /**
   * Holds the id of the card just tapped, or -1 when none is.
   */
  selectedPod: string | number = -1;
  region: string | undefined;

  readonly podcastId = podcastId;
  readonly largeImage = largeImage;

  constructor() {
    const params = this.route.snapshot.paramMap;
    this.podcastGenre = { name: params.get('name') ?? '', id: params.get('id') ?? '' };
    // A route without isOther is treated as a genre.
    this.isOther = params.get('isOther') ?? 'false';
    if (this.isOther !== 'false') {
      // Takes the list the previous screen left in the provider, so it can be shown without a
      // request.
      this.podcasts = this.podcastCache.getPodcastList() ?? [];
      const kind = collectionKind(this.podcastGenre.name);
      // With nothing to go back to, no earlier screen chose the cached list, so the collection is
      // loaded even if the list has entries. A name that matches no collection keeps the list as
      // it is.
      if (kind && (!this.podcasts.length || !this.history.canGoBack)) void this.loadCollection(kind);
    } else {
      void this.start();
    }
  }

  /**
   * An unknown region doesn't stop the load: checkRegion asks once more inside load, where a
   * second failure sets the failed flag and so offers Retry.
   */
  private async start(): Promise<void> {
    try {
      this.region = await this.regions.getRegion();
    } catch (error) {
      console.log('region not known', error);
    }
    await this.load();
  }

  /** Opened from its address: the collection it names, loaded here. */
  private async loadCollection(kind: CollectionKind): Promise<void> {
    await whileLoading(
      this.ui,
      async () => {
        try {
          // Assigned only once the collection has arrived, so a failure leaves the podcasts
          // already on the page in place.
          this.podcasts = await this.collections.podcastsOf(kind);
          this.podcastCache.setPodcastList(this.podcasts, PodcastFormat.General);
        } catch (error) {
          console.log('podcast collection not loaded', error);
          void this.ui.toast('The podcasts could not be loaded. Check the connection and try again.', { color: 'danger' });
        }
      },
      { message: LOADING, waitForDismiss: true },
    );
  }

  getTitle(): string {
    return verticalListTitle(this.podcastGenre, this.isOther);
  }

  async load(): Promise<void> {
    // The cards are about to be replaced, so the record of finished images starts over.
    this.imagesLoaded = {};
    await whileLoading(
      this.ui,
      async () => {
        try {
          await this.getPodcastsByGenre();
          // Comes after the request on purpose: if that throws, the shared list isn't touched
          // here.
          this.podcastCache.setPodcastList(this.podcasts, PodcastFormat.General);
          this.failed = false;
        } catch (error) {
          console.log('podcasts of the genre not loaded', error);
          this.failed = true;
        }
      },
      { message: LOADING, waitForDismiss: true, contentShown: () => this.podcasts.length > 0 },
    );
  }

  /**
   * Lets errors pass to load, which turns them into the failed flag. The list is emptied first, so
   * old cards don't stay under a failure.
   */
  async getPodcastsByGenre(): Promise<void> {
    this.podcasts = [];
    const region = await this.checkRegion();
    const answer = await this.podcastCache.podcastsByGenre(this.podcastGenre.id, region);
    // An answer that isn't an array becomes an empty list, which counts as a successful load
    // without podcasts.
    this.podcasts = Array.isArray(answer) ? answer : [];
  }

  /**
   * Remembers the region after the first successful read, so Retry doesn't ask for it again.
   */
  async checkRegion(): Promise<string> {
    if (this.region) return this.region;
    this.region = await this.regions.getRegion();
    return this.region;
  }

  ionViewDidEnter(): void {
    this.analytics.trackView('podcast-vertical');
    this.history.setTitle(this.getTitle());
    // Puts this page's podcasts back after another screen has replaced the shared list, so a card
    // opened from here can be found there.
    this.podcastCache.setPodcastList(this.podcasts, PodcastFormat.General);
  }

  /**
   * The position is added so that a podcast listed twice still gets two keys: id 'a' at positions
   * 0 and 3 gives 'a0' and 'a3'.
   */
  cardKey(podcast: PodcastEntry, position: number): string {
    return `${podcastId(podcast)}${position}`;
  }

  /**
   * Passes the page itself so the helper can set selectedPod: it becomes the podcast's id at once
   * and returns to -1 after half a second.
   */
  showPodcastDetail(podcast: PodcastEntry): void {
    openPodcastCard(this, this.nav, podcast);
  }

  updateImageLoad(key: string): void {
    this.imagesLoaded[key] = true;
  }
}

/*
 * Fills the list from the shared episode cache at once and fetches only when that cache is empty
 * or there is no page to go back to. The isOther parameter picks the mode: "false" means one
 * podcast, whose figures come from the route, and other values mean a collection named by the id.
 * Title, row picture and row podcast id all branch on that mode. A successful load writes its
 * episodes back to the cache for other screens to find.
 */
import { ScrollingModule as AutoSizeScrolling } from '@angular/cdk-experimental/scrolling';
import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { PodcastFormat, type EpisodeItem, type PodcastEntry } from '@wavelore/protocol';
import { routeInt } from '../../../app/nav';
import { EpisodeItemComponent } from '../../../components/episode-item/episode-item.component';
import { HeaderDetailComponent } from '../../../components/header-detail/header-detail.component';
import { MenuHeaderComponent } from '../../../components/menu-header/menu-header.component';
import { AppHistory } from '../../../services/app-history';
import { EpisodeProvider } from '../../../services/episode.provider';
import { collectionKind, Collections, type CollectionKind } from '../../shared/collections';
import { PodcastProvider } from '../../../services/podcast.provider';

/**
 * Every episode of the episode cache: one podcast's feed, or the liked episodes of many
 * podcasts. A feed may hold hundreds of episodes, so only the rows on screen are made;
 * each row takes the height its content needs (a two-line title keeps its genre chips),
 * measured as it is drawn.
 */
@Component({
  selector: 'app-episode-list',
  templateUrl: './episode-list.page.html',
  styleUrl: './episode-list.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonButton,
    ScrollingModule,
    AutoSizeScrolling,
    MenuHeaderComponent,
    HeaderDetailComponent,
    EpisodeItemComponent,
  ],
})
export class EpisodeListPage {
  private readonly podcasts = inject(PodcastProvider);
  private readonly episodeCache = inject(EpisodeProvider);
  private readonly history = inject(AppHistory);
  private readonly collections = inject(Collections);

  /**
   * Kept as route text. A missing parameter becomes an empty string, which is not "false" and so
   * selects the collection mode.
   */
  readonly isOther: string;
  readonly id: string;
  podcastDetail: PodcastEntry | null | undefined;
  avgRating: number | undefined;
  totalReviews: number | undefined;
  actualRatingVal: string | undefined;
  episodes: EpisodeItem[];
  /** Opened from its address, the screen loads what it shows; a failure says so with Retry. */
  loadFailed = false;

  constructor() {
    const params = inject(ActivatedRoute).snapshot.paramMap;
    this.isOther = params.get('isOther') ?? '';
    this.id = params.get('id') ?? '';
    // onePodcast reads isOther, so that field has to be assigned before this line.
    if (this.onePodcast) {
      this.avgRating = routeInt(params.get('rating'));
      this.totalReviews = routeInt(params.get('totalReviews'));
      this.actualRatingVal = params.get('actualRating') ?? undefined;
      this.podcastDetail = this.podcasts.getPodcastDetail(this.id);
    }
    this.episodes = this.episodeCache.getEpisodeList() ?? [];
    // The cache is not keyed by podcast or collection. With no page to go back to, nothing shows
    // that its contents belong to this address, so the list is fetched even if the cache is
    // filled.
    if (!this.episodes.length || !this.history.canGoBack) void this.load();
  }

  ionViewDidEnter(): void {
    this.history.setTitle(this.getEpisodesTitle());
  }

  /** What a fresh start at this address shows: the podcast's feed, or the collection it names. */
  async load(): Promise<void> {
    const kind: CollectionKind | null = this.onePodcast ? null : collectionKind(this.id);
    // An id that names no collection leaves the cached episodes in place and does not count as a
    // failure.
    if (!this.onePodcast && !kind) return;
    // Cleared before the request, so a retry takes the failure message away while it runs.
    this.loadFailed = false;
    try {
      if (kind) {
        this.episodes = await this.collections.episodesOf(kind);
      } else {
        const answer = await this.podcasts.lookupDetail(this.id);
        // Thrown to reach the catch below: an unknown podcast ends in the same loadFailed state as
        // a failed request.
        if (!answer || answer.collectionId === undefined) throw new Error('no such podcast');
        // A direct start has no cached podcast. The answer goes through the provider and is read
        // back as a PodcastEntry, the shape whose im:name and im:image the title and pictures use.
        if (!this.podcastDetail) {
          this.podcasts.updatePodcastList([answer], PodcastFormat.Detail);
          this.podcastDetail = this.podcasts.getPodcastDetail(this.id);
        }
        this.episodes = answer.episodes ?? [];
      }
      this.episodeCache.setEpisodeList(this.episodes);
      // Set again because the podcast's name may have become known only through this load.
      this.history.setTitle(this.getEpisodesTitle());
    } catch (error) {
      console.log('episodes not loaded', error);
      // The episodes field is left alone, so rows already shown from the cache stay.
      this.loadFailed = true;
    }
  }

  get onePodcast(): boolean {
    return this.isOther === 'false';
  }

  getEpisodesTitle(): string {
    // A known podcast gives, for example, "Episodes for Night Owls"; until it is known the title
    // is plain "Episodes".
    if (this.onePodcast) return this.podcastDetail ? `Episodes for ${this.podcastDetail['im:name']?.label ?? ''}` : 'Episodes';
    return this.id === 'popular' ? 'Most Popular Episodes' : 'User liked episodes';
  }

  mainImage(episode: EpisodeItem): string | undefined {
    // One podcast has the same picture on each row, the third image of its entry.
    if (this.onePodcast) return this.podcastDetail?.['im:image']?.[2]?.label;
    // The image's attributes may sit under "dollar" or under "$"; the first that has an href wins,
    // and with neither the result is undefined.
    return episode['itunes:image']?.[0]?.dollar?.['href'] ?? episode['itunes:image']?.[0]?.$?.['href'];
  }

  podcastIdOf(episode: EpisodeItem): string | undefined {
    return this.onePodcast ? this.id : episode.podcastId;
  }
}

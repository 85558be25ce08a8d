import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import type { EpisodeItem, PodcastEntry } from '@wavelore/protocol';
import { routeInt } from '../../../app/nav';
import { EpisodeItemComponent } from '../../../components/episode-item/episode-item.component';
import { HeaderDetailComponent } from '../../../components/header-detail/header-detail.component';
import { MenuHeaderComponent } from '../../../components/menu-header/menu-header.component';
import { EpisodeProvider } from '../../../services/episode.provider';
import { PodcastProvider } from '../../../services/podcast.provider';

/** Height of one row in the virtual list; each row is laid out to exactly this height. */
export const EPISODE_ROW_HEIGHT = 140;

/**
 * Every episode of the episode cache: one podcast's feed, or the liked episodes of many
 * podcasts. A feed may hold hundreds of episodes, so only the rows on screen are made.
 */
@Component({
  selector: 'app-episode-list',
  templateUrl: './episode-list.page.html',
  styleUrl: './episode-list.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, ScrollingModule, MenuHeaderComponent, HeaderDetailComponent, EpisodeItemComponent],
})
export class EpisodeListPage {
  private readonly podcasts = inject(PodcastProvider);
  private readonly episodeCache = inject(EpisodeProvider);

  readonly isOther: string;
  readonly id: string;
  podcastDetail: PodcastEntry | null | undefined;
  avgRating: number | undefined;
  totalReviews: number | undefined;
  actualRatingVal: string | undefined;
  readonly episodes: EpisodeItem[];
  readonly rowHeight = EPISODE_ROW_HEIGHT;

  constructor() {
    const params = inject(ActivatedRoute).snapshot.paramMap;
    this.isOther = params.get('isOther') ?? '';
    this.id = params.get('id') ?? '';
    if (this.onePodcast) {
      this.avgRating = routeInt(params.get('rating'));
      this.totalReviews = routeInt(params.get('totalReviews'));
      this.actualRatingVal = params.get('actualRating') ?? undefined;
      this.podcastDetail = this.podcasts.getPodcastDetail(this.id);
    }
    this.episodes = this.episodeCache.getEpisodeList() ?? [];
  }

  get onePodcast(): boolean {
    return this.isOther === 'false';
  }

  getEpisodesTitle(): string {
    return this.onePodcast ? `Episodes for ${this.podcastDetail?.['im:name']?.label ?? ''}` : 'User liked episodes';
  }

  mainImage(episode: EpisodeItem): string | undefined {
    if (this.onePodcast) return this.podcastDetail?.['im:image']?.[2]?.label;
    return episode['itunes:image']?.[0]?.dollar?.['href'] ?? episode['itunes:image']?.[0]?.$?.['href'];
  }

  podcastIdOf(episode: EpisodeItem): string | undefined {
    return this.onePodcast ? this.id : episode.podcastId;
  }
}

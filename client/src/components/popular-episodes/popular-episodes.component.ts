import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { EntityType, type EpisodeItem, type RankingRow } from '@wavelore/protocol';
import { ApiClient } from '../../services/api.client';
import { EpisodeProvider } from '../../services/episode.provider';
import { UiService } from '../../services/ui.service';
import { EpisodeItemComponent } from '../episode-item/episode-item.component';
import { rankedObjects } from '../popular-podcasts/popular-podcasts.component';

export type EpisodeView = 'trending' | 'mostLiked' | 'reviewed';

/** The episodes the community likes, talks about and reviews now, one list per sub-tab. */
@Component({
  selector: 'app-popular-episodes',
  templateUrl: './popular-episodes.component.html',
  styleUrl: './popular-episodes.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [FormsModule, IonSegment, IonSegmentButton, IonLabel, IonList, EpisodeItemComponent],
})
export class PopularEpisodesComponent {
  private readonly api = inject(ApiClient);
  private readonly episodes = inject(EpisodeProvider);
  private readonly ui = inject(UiService);

  trendingEpisodes: EpisodeItem[] = [];
  mostLikedEpisodes: EpisodeItem[] = [];
  mostReviewedEpisodes: EpisodeItem[] = [];
  selectedView: EpisodeView = 'trending';

  constructor() {
    void this.load();
  }

  shown(): EpisodeItem[] {
    switch (this.selectedView) {
      case 'mostLiked': return this.mostLikedEpisodes;
      case 'reviewed': return this.mostReviewedEpisodes;
      default: return this.trendingEpisodes;
    }
  }

  async load(): Promise<void> {
    const overlay = this.ui.loading('Loading. . .').then((o) => {
      void o.present();
      return o;
    });
    try {
      this.mostLikedEpisodes = [];
      try {
        this.mostLikedEpisodes = rankedObjects(await this.api.get<RankingRow<EpisodeItem>[]>('getMostEpisodeLikes'));
      } catch (error) {
        console.log('error occurred getting liked episodes', error);
      }
      this.trendingEpisodes = [];
      try {
        this.trendingEpisodes = rankedObjects(await this.api.get<RankingRow<EpisodeItem>[]>('getTrendingEpisodes'));
      } catch (error) {
        console.log('error occurred getting trending episodes', error);
      }
      this.mostReviewedEpisodes = [];
      try {
        this.mostReviewedEpisodes = rankedObjects(
          await this.api.get<RankingRow<EpisodeItem>[]>('getMostLikedReviewsByEntity', { entityId: EntityType.Episode }),
        );
      } catch (error) {
        console.log('error occurred getting most reviewed episodes', error);
      }
    } finally {
      // Taken down without waiting for its animation: the cache is filled in the same turn,
      // so no card can be tapped before its record is there.
      void overlay.then((o) => o.dismiss()).catch(() => undefined);
    }
    this.updateEpisodesList();
  }

  updateEpisodesList(): void {
    this.episodes.setEpisodeList([...this.mostLikedEpisodes, ...this.trendingEpisodes, ...this.mostReviewedEpisodes]);
  }
}

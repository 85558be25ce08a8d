/*
 * Loads three episode rankings and shows the one whose sub-tab is selected. Creating the component
 * starts load(), which requests them in turn, unwraps the ranking rows to plain episodes and notes
 * a failure per tab instead of giving up. When all three are settled, the lists are joined and
 * handed to EpisodeProvider. Switching tabs sends no request; shown() just picks another list
 * already held.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { EntityType, type EpisodeItem, type RankingRow } from '@wavelore/protocol';
import { EpisodeProvider } from '../../services/episode.provider';
import { FailedParts, LOADING, whileLoading } from '../../services/loading';
import { rankedObjects } from '../../services/ranking';
import { ReviewProvider } from '../../services/review.provider';
import { UiService } from '../../services/ui.service';
import { EpisodeItemComponent } from '../episode-item/episode-item.component';
import { LoadFailedComponent } from '../load-failed/load-failed.component';

/**
 * Keys the selected tab, the failures and their texts. A new view needs its own case in shown(),
 * because the default there returns the trending list.
 */
export type EpisodeView = 'trending' | 'mostLiked' | 'reviewed';

/** The episodes the community likes, talks about and reviews now, one list per sub-tab. */
@Component({
  selector: 'app-popular-episodes',
  templateUrl: './popular-episodes.component.html',
  styleUrl: './popular-episodes.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [FormsModule, IonSegment, IonSegmentButton, IonLabel, IonList, EpisodeItemComponent, LoadFailedComponent],
})
export class PopularEpisodesComponent {
  private readonly episodes = inject(EpisodeProvider);
  private readonly reviews = inject(ReviewProvider);
  private readonly ui = inject(UiService);

  trendingEpisodes: EpisodeItem[] = [];
  mostLikedEpisodes: EpisodeItem[] = [];
  mostReviewedEpisodes: EpisodeItem[] = [];
  selectedView: EpisodeView = 'trending';
  /** The tabs whose last request failed: each says so and offers Retry. */
  readonly failed = new FailedParts<EpisodeView>();
  /**
   * Each text is the start of a sentence: the tab reads "The most liked episodes could not be
   * loaded."
   */
  readonly failedText: Record<EpisodeView, string> = {
    trending: 'The trending episodes',
    mostLiked: 'The most liked episodes',
    reviewed: 'The most reviewed episodes',
  };

  constructor() {
    void this.load();
  }

  shown(): EpisodeItem[] {
    switch (this.selectedView) {
      case 'mostLiked':
        return this.mostLikedEpisodes;
      case 'reviewed':
        return this.mostReviewedEpisodes;
      default:
        return this.trendingEpisodes;
    }
  }

  async load(): Promise<void> {
    // Turns one request into a plain episode list. A failure is noted under its view and answered
    // with the empty list, so the steps after it still run.
    const ranking = (view: EpisodeView, what: string, request: () => Promise<RankingRow<EpisodeItem>[]>) =>
      this.failed.answerOr(view, request, [], what).then(rankedObjects);
    // The overlay is taken down without waiting for its animation: the cache is filled in the
    // same turn, so no row can be tapped before its record is there.
    await whileLoading(
      this.ui,
      async () => {
        // Each list is emptied just before its own request, so on a reload old rows leave one tab
        // at a time and the lists further down keep theirs until their turn. The order liked,
        // trending, reviewed is also the order in which the tests answer the requests.
        this.mostLikedEpisodes = [];
        this.mostLikedEpisodes = await ranking('mostLiked', 'liked episodes', () => this.episodes.getMostEpisodeLikes());
        this.trendingEpisodes = [];
        this.trendingEpisodes = await ranking('trending', 'trending episodes', () => this.episodes.getTrendingEpisodes());
        this.mostReviewedEpisodes = [];
        this.mostReviewedEpisodes = await ranking('reviewed', 'most reviewed episodes', () =>
          this.reviews.getMostLikedReviewsByEntity<EpisodeItem>(EntityType.Episode),
        );
      },
      { message: LOADING, contentShown: () => this.drawn() },
    );
    this.updateEpisodesList();
  }

  /** A refresh reloads under the rows still shown, without the overlay. */
  drawn(): boolean {
    // Counts the rows of all three lists, not of the selected tab: with 0 liked, 3 trending and 0
    // reviewed it is true even while the empty reviewed tab is open.
    return this.mostLikedEpisodes.length + this.trendingEpisodes.length + this.mostReviewedEpisodes.length > 0;
  }

  updateEpisodesList(): void {
    // Joins the lists in a fixed order, for example l1 and then t1, t2, t3. Nothing is removed on
    // the way, so an episode ranked in two lists is passed twice.
    this.episodes.setEpisodeList([...this.mostLikedEpisodes, ...this.trendingEpisodes, ...this.mostReviewedEpisodes]);
  }
}

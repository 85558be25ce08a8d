import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { EntityType, PodcastFormat, type PodcastEntry, type RankingRow } from '@wavelore/protocol';
import { FailedParts, LOADING, whileLoading } from '../../services/loading';
import { PodcastProvider } from '../../services/podcast.provider';
import { rankedObjects } from '../../services/ranking';
import { ReviewProvider } from '../../services/review.provider';
import { UiService } from '../../services/ui.service';
import { HorizontalPodcastComponent } from '../horizontal-podcast/horizontal-podcast.component';
import { LoadFailedComponent } from '../load-failed/load-failed.component';

/** The podcasts the community likes, talks about and reviews now, as three strips. */
@Component({
  selector: 'app-popular-podcasts',
  templateUrl: './popular-podcasts.component.html',
  styleUrl: './popular-podcasts.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [HorizontalPodcastComponent, LoadFailedComponent],
})
export class PopularPodcastsComponent {
  private readonly podcasts = inject(PodcastProvider);
  private readonly reviews = inject(ReviewProvider);
  private readonly ui = inject(UiService);

  trendingPods: PodcastEntry[] = [];
  mostLikedPods: PodcastEntry[] = [];
  mostReviewedPods: PodcastEntry[] = [];
  /** The sections whose last request failed: each says so and offers Retry. */
  readonly failed = new FailedParts<'liked pods' | 'trending pods' | 'most reviewed pods'>();

  constructor() {
    void this.load();
  }

  /** One request after another; a failed one says so in its section and the next goes on. */
  async load(): Promise<void> {
    const ranking = (what: 'liked pods' | 'trending pods' | 'most reviewed pods', request: () => Promise<RankingRow<PodcastEntry>[]>) =>
      this.failed.answerOr(what, request, []).then(rankedObjects);
    // The overlay is taken down without waiting for its animation: the cache is filled in the
    // same turn, so no card can be tapped before its record is there.
    await whileLoading(
      this.ui,
      async () => {
        this.mostLikedPods = [];
        this.mostLikedPods = await ranking('liked pods', () => this.podcasts.getMostPodcastLikes());
        this.trendingPods = [];
        this.trendingPods = await ranking('trending pods', () => this.podcasts.getTrendingPodcasts());
        this.mostReviewedPods = [];
        this.mostReviewedPods = await ranking('most reviewed pods', () => this.reviews.getMostLikedReviewsByEntity<PodcastEntry>(EntityType.Podcast));
      },
      { message: LOADING, contentShown: () => this.drawn() },
    );
    this.updatePodcastsList();
  }

  /** A refresh reloads under the cards still shown, without the overlay. */
  drawn(): boolean {
    return this.mostLikedPods.length + this.trendingPods.length + this.mostReviewedPods.length > 0;
  }

  updatePodcastsList(): void {
    this.podcasts.setPodcastList([...this.mostLikedPods, ...this.trendingPods, ...this.mostReviewedPods], PodcastFormat.General);
  }
}

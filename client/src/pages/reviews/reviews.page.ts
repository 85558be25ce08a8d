/*
 * Shows the reviews of one podcast, or of one of its episodes when the route's guid names one. The
 * constructor takes what the caches hold and calls fetchMissing only if the podcast, or the
 * episode it needs, is absent. fetchMissing writes its answers to the caches as well as to the
 * page's fields, and can be called again as Retry. The title is built on demand from whatever
 * details are present.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { PodcastFormat, type EpisodeItem, type PodcastEntry, type Review } from '@wavelore/protocol';
import { isEpisodeId } from '../../app/nav';
import { LoadFailedComponent } from '../../components/load-failed/load-failed.component';
import { MenuHeaderComponent } from '../../components/menu-header/menu-header.component';
import { ReviewItemComponent } from '../../components/review-item/review-item.component';
import { ANALYTICS } from '../../platform/analytics';
import { EpisodeProvider } from '../../services/episode.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { ReviewProvider } from '../../services/review.provider';
import { readSummary } from '../../services/review-summary';

/**
 * Reads the first element of an array field, as plain text or as an object with its text in `_`:
 * ['Owl Pellets'] and [{ _: 'Owl Pellets' }] give the same result. Anything else, such as
 * undefined or an empty array, gives an empty string.
 */
const firstText = (field: unknown): string => {
  const value = Array.isArray(field) ? field[0] : undefined;
  if (typeof value === 'string') return value;
  return value && typeof value === 'object' && typeof (value as { _?: unknown })._ === 'string' ? (value as { _: string })._ : '';
};

/** Every review of one podcast or one episode, as the detail screen left them in the review cache. */
@Component({
  selector: 'app-reviews',
  templateUrl: './reviews.page.html',
  styleUrl: './reviews.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, IonCard, MenuHeaderComponent, ReviewItemComponent, LoadFailedComponent],
})
export class ReviewsPage {
  private readonly podcasts = inject(PodcastProvider);
  private readonly episodes = inject(EpisodeProvider);
  private readonly reviews = inject(ReviewProvider);
  private readonly analytics = inject(ANALYTICS);

  readonly id: string;
  readonly guid: string;
  podcastReviews: Review[] | undefined;
  /** Reading what the cache did not hold failed: the screen says so and offers Retry. */
  failed = false;
  podcastDetail: PodcastEntry | null | undefined;
  episodeDetail: EpisodeItem | undefined;

  constructor() {
    const params = inject(ActivatedRoute).snapshot.paramMap;
    this.id = params.get('id') ?? '';
    // Must be set before aboutEpisode is read below. '0' is no episode id, so a route without a
    // guid is about the podcast itself.
    this.guid = params.get('guid') ?? '0';
    this.podcastReviews = this.reviews.getReviewList();
    this.podcastDetail = this.podcasts.getPodcastDetail(this.id);
    if (this.aboutEpisode) this.episodeDetail = this.episodes.getEpisodeDetail(this.guid);
    // The detail screen that links here fills the caches; without it (a reload, a shared
    // link) the screen fetches what it shows.
    if (!this.podcastDetail || (this.aboutEpisode && !this.episodeDetail)) void this.fetchMissing();
  }

  ionViewDidEnter(): void {
    this.analytics.trackView('reviews');
  }

  get aboutEpisode(): boolean {
    return isEpisodeId(this.guid);
  }

  getReviewTitle(): string {
    const podcastName = this.podcastDetail?.['im:name']?.label ?? '';
    if (this.aboutEpisode) return `Reviews for ${firstText(this.episodeDetail?.title)} for ${podcastName}`;
    return `Reviews for ${podcastName}`;
  }

  async fetchMissing(): Promise<void> {
    // Cleared before the first await, so the failure notice goes as soon as Retry is pressed.
    this.failed = false;
    try {
      // Asked even if just the episode is missing, because this answer also brings the episode
      // list.
      const answer = await this.podcasts.lookupDetail(this.id);
      // An answer without a collectionId leaves caches and details alone; the reviews are still
      // read.
      if (answer && answer.collectionId !== undefined) {
        // Stored first and then read back, since the title needs the entry in its cached form with
        // 'im:name', not the raw answer.
        this.podcasts.updatePodcastList([answer], PodcastFormat.Detail);
        this.podcastDetail = this.podcasts.getPodcastDetail(this.id);
        if (this.aboutEpisode && !this.episodeDetail) {
          this.episodes.setEpisodeList(answer.episodes ?? []);
          this.episodeDetail = this.episodes.getEpisodeDetail(this.guid);
        }
      }
      const summary = this.aboutEpisode ? await this.reviews.getEpisodeReviews(this.id, this.guid) : await this.reviews.getPodcastReviews(this.id);
      // A summary without reviews becomes an empty list, so the page shows none instead of staying
      // undefined.
      const reviews = readSummary(summary).reviews ?? [];
      this.reviews.setReviewList(reviews);
      this.podcastReviews = reviews;
    } catch (error) {
      console.log('reviews not read', error);
      // Either request can end here. Details read before the failure are kept, so the title may be
      // complete while the reviews are missing.
      this.failed = true;
    }
  }
}

/*
 * Shows one podcast from two sources: the entry PodcastProvider already holds and the server's
 * lookup answer. The constructor reads the held entry first and then starts the lookup, while
 * entering the view starts the reviews request. When no entry was held, a successful lookup is
 * written to the provider, read back as the entry, and followed by another reviews request. The
 * lookup and the reviews keep separate statuses, so one can fail while the other is shown.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonList } from '@ionic/angular/ion-list';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { ALL_GENRE_ID, PodcastFormat, type EpisodeItem, type GenreRef, type PodcastDetail, type PodcastEntry, type Review } from '@wavelore/protocol';
import { CONFIG } from '../../app/config';
import { routePath } from '../../app/nav';
import { ActionButtonsComponent } from '../../components/action-buttons/action-buttons.component';
import { EpisodeItemComponent } from '../../components/episode-item/episode-item.component';
import { ShareButtonComponent } from '../../components/share-button/share-button.component';
import { AppHistory } from '../../services/app-history';
import { GenresComponent } from '../../components/genres/genres.component';
import { HeaderDetailComponent } from '../../components/header-detail/header-detail.component';
import { afterRequest, retrying, type AnswerStatus } from '../../components/shared/answer-status';
import { MenuHeaderComponent } from '../../components/menu-header/menu-header.component';
import { ReviewsCardComponent } from '../../components/reviews-card/reviews-card.component';
import { lastWithoutLine } from '../../components/shared/cards';
import { SkeletonRowsComponent } from '../../components/skeleton-rows/skeleton-rows.component';
import { ANALYTICS } from '../../platform/analytics';
import { EpisodeProvider } from '../../services/episode.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { ReviewProvider } from '../../services/review.provider';
import { loadDetailReviews } from '../shared/detail-reviews';

/**
 * Until the lookup answers, only genreArray is certain to exist, so every other field needs a
 * fallback where it is read.
 */
type LookupData = Partial<PodcastDetail> & { genreArray: GenreRef[] };

/**
 * A function rather than a constant, so each page instance starts with its own object and array.
 */
const PLACEHOLDER_LOOKUP = (): LookupData => ({ genreArray: [{ name: 'Podcasts', id: String(ALL_GENRE_ID) }] });
export const EPISODES_SHOWN = 3;

/** One podcast: header block, genres, its reviews, the first episodes and the action bar. */
@Component({
  selector: 'app-podcast-detail',
  templateUrl: './podcast-detail.page.html',
  styleUrl: './podcast-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonFooter,
    IonButton,
    IonSkeletonText,
    IonSpinner,
    MenuHeaderComponent,
    HeaderDetailComponent,
    GenresComponent,
    ReviewsCardComponent,
    EpisodeItemComponent,
    ActionButtonsComponent,
    SkeletonRowsComponent,
    ShareButtonComponent,
  ],
})
export class PodcastDetailPage {
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly podcasts = inject(PodcastProvider);
  private readonly episodes = inject(EpisodeProvider);
  private readonly reviews = inject(ReviewProvider);
  private readonly analytics = inject(ANALYTICS);
  private readonly history = inject(AppHistory);

  /**
   * Read once from the route snapshot, so an instance stays with the podcast it was created for. A
   * route without an id gives an empty string.
   */
  readonly id: string = this.route.snapshot.paramMap.get('id') ?? '';
  /**
   * A falsy value means the provider held no entry; lookupDetail uses that to choose between
   * keeping what is shown and reporting notFound.
   */
  podcastDetail: PodcastEntry | null | undefined;
  mainImage: string | undefined;
  lookupData: LookupData = PLACEHOLDER_LOOKUP();
  updatedDescription = '';
  podcastReviews: Review[] | undefined;
  actualRatingVal: number | undefined;
  readonly maxReviewsToShow = CONFIG.reviews.maxReviewsToShow;
  /** Not in the cache and not found by the server either: the screen says so. */
  notFound = false;
  /** The lookup (genres, episodes) and the review summary, each shown once it answered. */
  lookupStatus: AnswerStatus = 'waiting';
  reviewsStatus: AnswerStatus = 'waiting';

  readonly lastWithoutLine = lastWithoutLine;

  constructor() {
    this.podcastDetail = this.podcasts.getPodcastDetail(this.id);
    // Takes the third image of the entry; with fewer images, or no entry, the result is undefined
    // rather than an error.
    this.mainImage = this.podcastDetail?.['im:image']?.[2]?.label;
    // The id inside the entry wins over the route id. The call isn't awaited because a constructor
    // can't wait, and lookupDetail handles a failed request itself.
    void this.lookupDetail(this.podcastDetail ? String(this.podcastDetail.id.attributes['im:id']) : this.id);
  }

  /**
   * Runs on each entry, so the reviews are asked for again when the user comes back to this page.
   * The title may still be empty here if the podcast wasn't held; lookupDetail sets it again.
   */
  ionViewDidEnter(): void {
    this.analytics.trackView('podcast-detail');
    this.history.setTitle(this.podcastName());
    void this.getPodcastReviews();
  }

  /**
   * With 10 episodes this gives the first 3, with 2 it gives both, and before the lookup answers
   * it gives an empty list.
   */
  get shownEpisodes(): EpisodeItem[] {
    return (this.lookupData.episodes ?? []).slice(0, EPISODES_SHOWN);
  }

  /**
   * Strictly more than the limit: a podcast with exactly maxReviewsToShow reviews has nothing
   * further to open.
   */
  get showAllReviews(): boolean {
    return (this.podcastReviews?.length ?? 0) > this.maxReviewsToShow;
  }

  get showAllEpisodes(): boolean {
    return this.episodeCount > this.maxReviewsToShow;
  }

  get episodeCount(): number {
    return this.lookupData.episodes?.length ?? 0;
  }

  async lookupDetail(podcastId: string): Promise<void> {
    let answer: PodcastDetail;
    try {
      answer = await this.podcasts.lookupDetail(podcastId);
    } catch (error) {
      console.log('podcast lookup failed', error);
      // A failed lookup is only "not found" when there is no held entry to show; otherwise the
      // page keeps that entry and just the lookup status changes.
      if (!this.podcastDetail) this.notFound = true;
      this.lookupStatus = afterRequest(this.lookupStatus, false);
      return;
    }
    // A request can succeed and still carry no podcast, so an empty body or an object without
    // collectionId takes the same path as a failed request.
    if (!answer || typeof answer !== 'object' || answer.collectionId === undefined) {
      if (!this.podcastDetail) this.notFound = true;
      this.lookupStatus = afterRequest(this.lookupStatus, false);
      return;
    }
    this.lookupStatus = 'answered';
    this.lookupData = answer;
    this.updatedDescription = answer.description ?? '';
    // Hands over the full list, not the three shown here. An answer without episodes passes an
    // empty list.
    this.episodes.setEpisodeList(answer.episodes ?? []);
    if (!this.podcastDetail) {
      // Opened from a shared link or after a reload: the cache never held this podcast.
      this.podcasts.updatePodcastList([answer], PodcastFormat.Detail);
      // Must follow the update above. Reading back by the route id gives the page a PodcastEntry,
      // the same shape the constructor would have found.
      this.podcastDetail = this.podcasts.getPodcastDetail(this.id);
      this.mainImage = this.podcastDetail?.['im:image']?.[2]?.label;
      // The reviews request made on entering may have run while there was no entry, so it is
      // repeated now that there is one.
      void this.getPodcastReviews();
    }
    this.history.setTitle(this.podcastName());
  }

  /** The podcast's name once known: the page title and what a share names. */
  podcastName(): string {
    // Uses || rather than ??, so an empty label also falls through to the looked-up collection
    // name.
    return this.podcastDetail?.['im:name']?.label || this.lookupData.collectionName || '';
  }

  sharePath(): string {
    // Stays empty until either the entry or the lookup confirms the podcast, so an unknown id
    // yields no path to share.
    return this.podcastDetail || this.lookupData.collectionId ? routePath('podcastDetail', this.id) : '';
  }

  async getPodcastReviews(): Promise<void> {
    this.reviewsStatus = retrying(this.reviewsStatus);
    // The entry is passed as a function, not a value, because the lookup may fill podcastDetail
    // while the reviews are still on their way.
    const shown = await loadDetailReviews(
      () => this.reviews.getPodcastReviews(this.id),
      this.reviews,
      () => this.podcastDetail,
    );
    this.reviewsStatus = afterRequest(this.reviewsStatus, shown !== null);
    // Null stands for a failed request. Returning here keeps reviews and rating from an earlier
    // successful load.
    if (!shown) return;
    this.podcastReviews = shown.reviews;
    this.actualRatingVal = shown.actualRatingVal;
  }

  goToReviewsPage(): void {
    void this.nav.navigateForward(routePath('reviews', this.id, 0));
  }

  goToEpisodesPage(): void {
    const p = this.podcastDetail;
    void this.nav.navigateForward(routePath('episode-list', this.id, String(p?.avgRating), String(p?.totalReviews), false, String(this.actualRatingVal)));
  }

  showReviewPage(): void {
    const p = this.podcastDetail;
    void this.nav.navigateForward(routePath('addReview', this.id, String(p?.avgRating), String(p?.totalReviews), 0, String(this.actualRatingVal)));
  }

  /**
   * Resets notFound and the status before asking again, then picks the id the way the constructor
   * does.
   */
  retryLookup(): void {
    this.notFound = false;
    this.lookupStatus = retrying(this.lookupStatus);
    void this.lookupDetail(this.podcastDetail ? String(this.podcastDetail.id.attributes['im:id']) : this.id);
  }

  /** The way out of a screen that has nothing to show, also when it was opened first. */
  goHome(): void {
    // Makes the start page the root of the stack, so it works even when there is no earlier page
    // to go back to.
    void this.nav.navigateRoot('/');
  }
}

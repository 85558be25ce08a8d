/*
 * Loads a podcast or episode named by the route together with the user's own review of it, lets
 * the user change stars and text, and sends the result. The constructor starts `load`, which runs
 * in a fixed order: user, route values, caches, a server lookup if something is missing, a blank
 * review, then the existing review in its place. `review` is the shared state: it stays undefined
 * until everything it needs is there, and the editing and sending methods do nothing without it.
 * `changesExist` tells whether there is something to confirm, and `sending` keeps a second send
 * from starting.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { AppHistory } from '../../services/app-history';
import { EntityType, PodcastFormat, REVIEW_TEXT_MAX, type EpisodeItem, type PodcastEntry, type Review, type User } from '@wavelore/protocol';
import { arrowBack, checkmark, star } from 'ionicons/icons';
import { isEpisodeId, routeInt } from '../../app/nav';
import { HeaderDetailComponent } from '../../components/header-detail/header-detail.component';
import { StarRatingComponent } from '../../components/header-detail/star-rating.component';
import { registerIcons } from '../../components/icons';
import { ANALYTICS } from '../../platform/analytics';
import { serverMessage } from '../../services/api.client';
import { EpisodeProvider } from '../../services/episode.provider';
import { LoginProvider } from '../../services/login.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { RegionProvider } from '../../services/region.provider';
import { ReviewProvider } from '../../services/review.provider';
import { UiService } from '../../services/ui.service';

/**
 * Upper end of the rating scale; `stars` builds its choices from it.
 */
export const MAX_RATING = 5;

/**
 * Rate a podcast or an episode and write about it, or change the review written before:
 * the user's existing review, when the server has one, is edited rather than duplicated.
 */
@Component({
  selector: 'app-add-review',
  templateUrl: './add-review.page.html',
  styleUrl: './add-review.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonTextarea,
    IonSpinner,
    HeaderDetailComponent,
    StarRatingComponent,
  ],
})
export class AddReviewPage {
  /** The server's limit of a review's text, applied as the person types. */
  readonly reviewMax = REVIEW_TEXT_MAX;
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly history = inject(AppHistory);
  private readonly login = inject(LoginProvider);
  private readonly podcasts = inject(PodcastProvider);
  private readonly episodes = inject(EpisodeProvider);
  private readonly reviews = inject(ReviewProvider);
  private readonly regions = inject(RegionProvider);
  private readonly ui = inject(UiService);
  private readonly analytics = inject(ANALYTICS);

  user: User | null = null;
  id = '';
  avgRating: number | undefined;
  totalReviews: number | undefined;
  actualRatingVal: string | undefined;
  /**
   * `'0'` is the value for a review of the podcast itself, and also the default when the route has
   * no episode.
   */
  episodeId = '0';
  episodeDetail: EpisodeItem | undefined;
  podcastDetail: PodcastEntry | null | undefined;
  /**
   * Starts as a blank and may be swapped for the server's object, so a reference taken before
   * loading ends can be out of date.
   */
  review: Review | undefined;
  readonly maxRating = MAX_RATING;
  changesExist = false;
  /** Loading has finished: without a user or a podcast the screen says why it is empty. */
  settled = false;
  sending = false;

  /** Resolves once the screen has everything it can get. */
  readonly loaded: Promise<void>;

  constructor() {
    registerIcons({ arrowBack, checkmark, star });
    // Must come after the field initialisers, which it does as part of the constructor body:
    // `load` uses the injected services immediately.
    this.loaded = this.load();
  }

  ionViewDidEnter(): void {
    this.analytics.trackView('add-review');
  }

  /** A visitor signs in on the login screen, which leads back here to write the review. */
  signIn(): void {
    this.login.goToLogin(this.router.url);
  }

  get isEpisode(): boolean {
    return isEpisodeId(this.episodeId);
  }

  /**
   * Gives the values 1 to `maxRating`, so with 5 the result is [1, 2, 3, 4, 5]. The `+ 1` is
   * needed because the index starts at 0.
   */
  get stars(): number[] {
    return Array.from({ length: this.maxRating }, (_, i) => i + 1);
  }

  private async load(): Promise<void> {
    try {
      // A user record that cannot be read counts as not signed in. Without this inner `catch`,
      // `loaded` would reject instead of resolving on an empty screen.
      try {
        this.user = await this.login.getLoggedInUser();
      } catch {
        this.user = null;
      }
      // The e-mail is required because the existing review is looked up by it. Returning here
      // still sets `settled` through the `finally` below.
      if (!this.user?.email) return;
      const params = this.route.snapshot.paramMap;
      this.id = params.get('id') ?? '';
      this.avgRating = routeInt(params.get('rating'));
      this.totalReviews = routeInt(params.get('totalReviews'));
      this.actualRatingVal = params.get('actualRating') ?? undefined;
      this.episodeId = params.get('episodeId') ?? '0';
      // For a podcast review `episodeDetail` stays undefined, which is why the checks below test
      // `isEpisode` before they ask for it.
      if (this.isEpisode) this.episodeDetail = this.episodes.getEpisodeDetail(this.episodeId);
      this.podcastDetail = this.podcasts.getPodcastDetail(this.id);
      if (!this.podcastDetail || (this.isEpisode && !this.episodeDetail)) await this.fetchMissing();
      // The same check again, because `fetchMissing` swallows its failures and may leave either
      // part empty. In that case `review` stays undefined and nothing can be edited or sent.
      if (!this.podcastDetail || (this.isEpisode && !this.episodeDetail)) return;
      this.review = {
        reviewContent: '',
        rating: 0,
        // the key stays when the sign-in e-mail changes
        user: this.user.publicKey ?? this.user.email,
        userPic: this.user.picture,
        userFullName: this.user.name,
        entityType: EntityType.Podcast,
        podcastId: String(this.podcastDetail.id.attributes['im:id']),
        episodeId: this.episodeId,
      };
      // Awaited so that `loaded` resolves, and `settled` turns true, only once the earlier review
      // has replaced the blank or is known to be absent.
      await this.getExistingReviews();
    } finally {
      this.settled = true;
    }
  }

  /** Opened after a reload or from a link: the caches are empty, so ask the server. */
  private async fetchMissing(): Promise<void> {
    try {
      const answer = await this.podcasts.lookupDetail(this.id);
      // An answer without a `collectionId` is treated as no podcast found, and the caches are left
      // as they are.
      if (!answer || answer.collectionId === undefined) return;
      if (!this.podcastDetail) {
        // The lookup answer has another shape than `PodcastEntry`. Storing it as
        // `PodcastFormat.Detail` and reading it back gives the entry form, for example
        // `collectionName` as `im:name`.
        this.podcasts.updatePodcastList([answer], PodcastFormat.Detail);
        this.podcastDetail = this.podcasts.getPodcastDetail(this.id);
      }
      if (this.isEpisode && !this.episodeDetail) {
        // The episodes of the answer become the episode list, from which the wanted one is then
        // read by its id.
        this.episodes.setEpisodeList(answer.episodes ?? []);
        this.episodeDetail = this.episodes.getEpisodeDetail(this.episodeId);
      }
    } catch (error) {
      console.log('podcast lookup failed', error);
    }
  }

  /**
   * Needs the blank review from `load`, whose `podcastId` it uses. It also sets the entity type,
   * so a blank for an episode becomes an episode review here and not where it is created.
   */
  async getExistingReviews(): Promise<void> {
    const review = this.review;
    if (!review || !this.user) return;
    let answer: Review | null;
    try {
      if (this.isEpisode) {
        review.entityType = EntityType.Episode;
        answer = await this.reviews.getEpisodeReviewsForUser(this.user.email, review.podcastId, this.episodeId);
      } else {
        review.entityType = EntityType.Podcast;
        answer = await this.reviews.getPodcastReviewsForUser(this.user.email, review.podcastId);
      }
    } catch (error) {
      // A failed read is not fatal: the blank review stays and the user can still write.
      console.log('existing review not read', error);
      return;
    }
    // `null` and an empty object both mean that there is no earlier review. Anything with at least
    // one key replaces the blank, including its rating and text.
    if (answer && typeof answer === 'object' && Object.keys(answer).length > 0) this.review = answer;
  }

  /**
   * A rating alone is enough to confirm, so the text is not looked at here.
   */
  setRating(n: number): void {
    if (!this.review) return;
    this.review.rating = n;
    this.changesExist = true;
  }

  /**
   * To be called after the text changed. With rating 3, the text 'Great' gives true and an empty
   * text false; with rating 0 the result is false whatever the text.
   */
  hasChanged(): void {
    this.changesExist = !!this.review?.reviewContent && (this.review?.rating ?? 0) > 0;
  }

  async confirmReview(): Promise<void> {
    const review = this.review;
    // `sending` is tested here and set below with no `await` in between, so a second tap during a
    // send ends at this line.
    if (!review || !this.podcastDetail || this.sending) return;
    if (review.entityType === EntityType.Episode && this.episodeDetail) {
      if (!this.episodeDetail['itunes:image']) {
        // Index 2 is the third of the podcast's pictures. The value is wrapped in the `$`/`href`
        // form that an episode's own picture has, so readers of the review need only one form.
        this.episodeDetail['itunes:image'] = [{ $: { href: this.podcastDetail['im:image']?.[2]?.label ?? '' } }];
      }
      review.object = this.episodeDetail;
    } else {
      review.object = this.podcastDetail;
    }
    // Set at sending time, so an edited review takes the region that is current now rather than
    // the one it was stored with.
    review.region = this.regions.region;
    this.sending = true;
    try {
      await this.reviews.addReview(review);
    } catch (error) {
      console.log('error from call', error);
      void this.ui.toast(serverMessage(error, 'Your review could not be sent. Please try again.'));
      // Leaves before the call that goes back, so the user stays on the screen with `review`
      // untouched. The `finally` still runs and allows another try.
      return;
    } finally {
      this.sending = false;
    }
    this.history.back();
  }

  goBack(): void {
    this.history.back();
  }
}

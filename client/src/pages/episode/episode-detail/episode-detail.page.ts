/*
 * Shows one episode by combining three sources that answer at different times: the episode cache,
 * a podcast lookup and a review summary. The constructor reads the route, tries the cache and
 * starts the lookup, while entering the view asks for the reviews. Either request may finish
 * first, so review figures that arrive before the episode wait in a holding record and are merged
 * in once the feed supplies it. Labels, share path and player data are computed from the current
 * fields on demand, so they change as the answers come in.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { AppHistory } from '../../../services/app-history';
import { PodcastFormat, type EpisodeItem, type PodcastDetail, type Review } from '@wavelore/protocol';
import { arrowBack, arrowForward, checkmarkCircle, pause, play } from 'ionicons/icons';
import { CONFIG } from '../../../app/config';
import { routePath } from '../../../app/nav';
import { ActionButtonsComponent } from '../../../components/action-buttons/action-buttons.component';
import { episodePicture } from '../../../components/episode-item/episode-item.component';
import { EpisodeExtrasComponent } from '../../../components/episode-extras/episode-extras.component';
import { ShareButtonComponent } from '../../../components/share-button/share-button.component';
import { HeaderDetailComponent } from '../../../components/header-detail/header-detail.component';
import { registerIcons } from '../../../components/icons';
import { afterRequest, retrying, type AnswerStatus } from '../../../components/shared/answer-status';
import { ReviewsCardComponent } from '../../../components/reviews-card/reviews-card.component';
import { ANALYTICS } from '../../../platform/analytics';
import { EpisodeProvider } from '../../../services/episode.provider';
import { clock, nowPlayingOf, resumeAt, type NowPlaying } from '../../../services/playback';
import { PlayerService } from '../../../services/player.service';
import { PodcastProvider } from '../../../services/podcast.provider';
import { ReviewProvider } from '../../../services/review.provider';
import { loadDetailReviews, type RatedRecord } from '../../shared/detail-reviews';
import { playerFmAddress, podbeanAddress } from './players';

/**
 * One episode: header block, a button that plays it in the app's player, its reviews, the
 * play button that hands the episode to an outside web player, and the action bar.
 */
@Component({
  selector: 'app-episode-detail',
  templateUrl: './episode-detail.page.html',
  styleUrl: './episode-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFab,
    IonFabButton,
    IonFabList,
    IonFooter,
    IonSpinner,
    HeaderDetailComponent,
    ReviewsCardComponent,
    ActionButtonsComponent,
    EpisodeExtrasComponent,
    ShareButtonComponent,
  ],
})
export class EpisodeDetailPage {
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly history = inject(AppHistory);
  private readonly podcasts = inject(PodcastProvider);
  private readonly episodes = inject(EpisodeProvider);
  private readonly reviews = inject(ReviewProvider);
  private readonly analytics = inject(ANALYTICS);
  private readonly player = inject(PlayerService);

  readonly episodeId: string;
  readonly podcastId: string;
  readonly needsPodLink: string;
  /**
   * Set by the constructor on a cache hit, otherwise by lookupPodcastDetail; stays undefined when
   * the feed does not hold the guid.
   */
  episodeDetail: EpisodeItem | undefined;
  podcastDetail: PodcastDetail | undefined;
  episodeReviews: Review[] | undefined;
  actualRatingVal: number | undefined;
  readonly maxReviewsToShow = CONFIG.reviews.maxReviewsToShow;
  /** The lookup has answered (or failed): from then on a missing record is final. */
  lookedUp = false;
  /** The review summary, shown once it answered. */
  reviewsStatus: AnswerStatus = 'waiting';
  /** Figures of a review summary that came before the episode (a link or a reload): they go onto it when it comes. */
  private readonly pendingFigures: RatedRecord = {};

  constructor() {
    registerIcons({ arrowBack, arrowForward, play, pause, checkmarkCircle });
    const params = this.route.snapshot.paramMap;
    this.episodeId = params.get('guid') ?? '';
    this.podcastId = params.get('podcastId') ?? '';
    this.needsPodLink = params.get('needsPodLink') ?? '';
    // A hit here lets the episode show before the lookup answers. After a reload it is usually a
    // miss, and lookupPodcastDetail tries again with the feed.
    this.episodeDetail = this.episodes.getEpisodeDetail(this.episodeId);
    // Not awaited, because a constructor cannot wait; the method catches its own errors, so no
    // rejection is left unhandled.
    void this.lookupPodcastDetail(this.podcastId);
  }

  /**
   * Ionic calls this each time the page becomes the active one, so coming back from a page opened
   * on top of it asks for the reviews again.
   */
  ionViewDidEnter(): void {
    this.analytics.trackView('episode-detail');
    // The title is still empty here if the episode was not cached; lookupPodcastDetail sets it
    // once more.
    this.history.setTitle(this.episodeTitle());
    void this.getEpisodeReviews();
  }

  /**
   * Needs both records, which can arrive separately: a cached episode alone does not make the page
   * ready.
   */
  get ready(): boolean {
    return !!this.podcastDetail && !!this.episodeDetail;
  }

  /**
   * Strictly more than the limit: a count equal to maxReviewsToShow gives false, and reviews not
   * yet loaded count as 0.
   */
  get showAllReviews(): boolean {
    return (this.episodeReviews?.length ?? 0) > this.maxReviewsToShow;
  }

  /** Asks again for what could not be read, under the placeholder rather than the sentence. */
  retryLookup(): void {
    this.lookedUp = false;
    void this.lookupPodcastDetail(this.podcastId).then(() => {
      // The lookup resolves even after a failure, so this check decides: without an episode there
      // is nothing to show reviews for.
      if (this.episodeDetail) void this.getEpisodeReviews();
    });
  }

  async lookupPodcastDetail(podcastId: string): Promise<void> {
    try {
      const answer = await this.podcasts.lookupDetail(podcastId);
      // An answer without a collectionId counts as no podcast: podcastDetail stays undefined, and
      // with lookedUp set below the record is reported as missing.
      if (answer && typeof answer === 'object' && answer.collectionId !== undefined) {
        this.podcastDetail = answer;
        console.log('podcast detail', answer);
        this.podcasts.setPodcastList([answer], PodcastFormat.Detail);
        // An episode that is already known skips this block, which leaves the episode cache as it
        // was.
        if (!this.episodeDetail) {
          // Opened from a shared link or after a reload: the feed the lookup brought is
          // where the episode is, and the header block finds it in the episode cache.
          this.episodes.setEpisodeList(answer.episodes ?? []);
          // Must follow setEpisodeList, since it searches the cache that call has just filled.
          this.episodeDetail = this.episodes.getEpisodeDetail(this.episodeId);
          // If the review summary has not answered yet, pendingFigures is empty and this changes
          // nothing; the summary then finds episodeDetail set and uses it directly.
          if (this.episodeDetail) Object.assign(this.episodeDetail, this.pendingFigures);
        }
        this.history.setTitle(this.episodeTitle());
      }
    } catch (error) {
      console.log('podcast lookup failed', error);
    } finally {
      // In finally, so that success, an unusable answer and an error all end the waiting state.
      this.lookedUp = true;
    }
  }

  async getEpisodeReviews(): Promise<void> {
    this.reviewsStatus = retrying(this.reviewsStatus);
    // The record is passed as a function, not a value, so the choice between the episode and
    // pendingFigures is made when it is called. A lookup that finishes in the meantime is thereby
    // taken into account.
    const shown = await loadDetailReviews(
      () => this.reviews.getEpisodeReviews(this.podcastId, this.episodeId),
      this.reviews,
      () => this.episodeDetail ?? this.pendingFigures,
    );
    this.reviewsStatus = afterRequest(this.reviewsStatus, shown !== null);
    // null means the request failed; returning here keeps reviews from an earlier visit on screen
    // instead of clearing them.
    if (!shown) return;
    this.episodeReviews = shown.reviews;
    this.actualRatingVal = shown.actualRatingVal;
  }

  /** The episode's title once known: the page title and what a share names. */
  episodeTitle(): string {
    // The first title entry is either plain text or an object with its text under "_". Both ["
    // Intro "] and [{ _: " Intro " }] give "Intro", and an unknown episode gives an empty string.
    const t = this.episodeDetail?.title?.[0];
    return (typeof t === 'string' ? t : (t?._ ?? '')).trim();
  }

  sharePath(): string {
    return this.ready ? routePath('episode-detail', this.episodeId, this.podcastId, true) : '';
  }

  /** What the app's player plays of this episode; nothing when it has no audio. */
  listenable(): NowPlaying | undefined {
    const episode = this.episodeDetail;
    if (!episode) return undefined;
    // The podcast's picture handed to episodePicture is the looked-up artwork or, until the lookup
    // answers, the third image of the cached podcast entry.
    const artwork = episodePicture(episode, this.podcastDetail?.artworkUrl600 ?? this.podcasts.getPodcastDetail(this.podcastId)?.['im:image']?.[2]?.label).src;
    return nowPlayingOf(episode, { podcastId: this.podcastId || undefined, podcastName: this.podcastDetail?.collectionName, artwork });
  }

  playingHere(): boolean {
    return this.player.isPlaying(this.listenable()?.key);
  }

  played(): boolean {
    return this.player.isPlayed(this.listenable()?.key);
  }

  /** "Pause" while it plays, else where a tap starts it: the place it was left, or the start. */
  listenLabel(): string {
    const key = this.listenable()?.key;
    if (this.player.isPlaying(key)) return 'Pause';
    // For the episode loaded in the player the live position counts, since it moves on while the
    // page is open; other episodes use their stored place. A duration of 0 is passed as undefined,
    // meaning not known.
    const place = this.player.current?.key === key ? { p: this.player.position, d: this.player.duration || undefined, t: 0 } : this.player.placeOf(key);
    const at = resumeAt(place);
    // A resume place above 0 wins even for an episode already played. At 0 the label is "Play
    // again" if it was played and "Play episode" if not.
    return at > 0 ? `Resume at ${clock(at)}` : this.played() ? 'Play again' : 'Play episode';
  }

  listen(): void {
    const episode = this.listenable();
    if (episode) this.player.playOrPause(episode);
  }

  goToPodcast(): void {
    void this.nav.navigateForward(routePath('podcastDetail', this.podcastId));
  }

  goBack(): void {
    this.history.back();
  }

  goHome(): void {
    // navigateRoot makes the start page the new root of the stack rather than adding one more page
    // on top.
    void this.nav.navigateRoot('/');
  }

  showReviewPage(): void {
    const e = this.episodeDetail;
    // routePath takes its values by position, so their order must match the addReview route. A
    // missing average is sent as "0".
    void this.nav.navigateForward(
      routePath('addReview', this.podcastId, String(e?.avgRating || 0), String(e?.totalReviews), this.episodeId, String(this.actualRatingVal)),
    );
  }

  goToReviewsPage(): void {
    void this.nav.navigateForward(routePath('reviews', this.podcastId, this.episodeId));
  }

  openPodBean(): void {
    try {
      console.log('open podBean');
      // feedUrl throws until the podcast is known, and it does so inside the try, so an early tap
      // only writes a log line.
      this.openOutside(podbeanAddress(this.feedUrl(), this.episodeId));
    } catch (error) {
      console.log('error opening podbean', error);
    }
  }

  openPlayerFm(): void {
    try {
      console.log('open playerFm');
      // Differs from podBean in the full stops: a feed of "x.y/z" becomes "x%252Ey%252Fz" here but
      // "x.y%252Fz" there.
      this.openOutside(playerFmAddress(this.feedUrl(), this.episodeId));
    } catch (error) {
      console.log('error opening podbean', error);
    }
  }

  private feedUrl(): string {
    const feedUrl = this.podcastDetail?.feedUrl;
    // Throwing stops the address from being built around "undefined"; both callers catch it.
    if (!feedUrl) throw new Error('the podcast and its feed are not known yet');
    return feedUrl;
  }

  /** Through the window-opening function, which the shell hands to the in-app browser. */
  private openOutside(address: string): void {
    window.open(address, '_system', 'location=yes');
  }
}

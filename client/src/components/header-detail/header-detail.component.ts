import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, EventEmitter, inject, Input, Output, type OnInit } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { EntityType, type EpisodeItem, type Like, type PodcastEntry, type User } from '@wavelore/protocol';
import { star, starHalf } from 'ionicons/icons';
import { isEpisodeId } from '../../app/nav';
import { EpisodeProvider } from '../../services/episode.provider';
import { LikeProvider, type ToggleResult } from '../../services/like.provider';
import { LoginProvider } from '../../services/login.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { registerIcons } from '../icons';
import { LikesComponent } from '../likes/likes.component';
import { TruncatedTextComponent } from '../truncated-text/truncated-text.component';
import { hasDecimal, ratingLabel, starDrawing, type StarDrawing } from './stars';
import { PictureFallbackDirective } from '../shared/picture-fallback';

export interface DetailView {
  image: string | undefined;
  title: string;
  description: string;
  loaded: boolean;
}

const first = (field: unknown): string => {
  const value = Array.isArray(field) ? field[0] : undefined;
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof (value as { _?: unknown })._ === 'string') return (value as { _: string })._;
  return '';
};

/** The episode's description, falling back through the feed's summary fields to its title. */
export function episodeDescription(episode: EpisodeItem): string {
  if (episode.description) return first(episode.description);
  if (episode['itunes:summary']) return first(episode['itunes:summary']);
  if (episode['itunes:subtitle']) return first(episode['itunes:subtitle']);
  return first(episode.title);
}

export function episodePicture(episode: EpisodeItem, podcast: PodcastEntry | null | undefined): string | undefined {
  const image = episode['itunes:image']?.[0];
  if (image?.$) return image.$['href'];
  if (image?.dollar) return image.dollar['href'];
  return podcast ? podcast['im:image']?.[2]?.label : undefined;
}

/**
 * The card at the top of every podcast and episode screen: picture, title, stars with the
 * number of ratings, the likes strip and the description. It finds its podcast or episode
 * in the caches and keeps the likes itself; the rating figures come from its screen.
 */
@Component({
  selector: 'app-header-detail',
  templateUrl: './header-detail.component.html',
  styleUrl: './header-detail.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [PictureFallbackDirective, NgTemplateOutlet, IonCard, IonCardContent, IonIcon, IonSkeletonText, IonSpinner, LikesComponent, TruncatedTextComponent],
})
export class HeaderDetailComponent implements OnInit {
  private readonly podcasts = inject(PodcastProvider);
  private readonly episodes = inject(EpisodeProvider);
  private readonly likeProvider = inject(LikeProvider);
  private readonly login = inject(LoginProvider);

  @Input() id = '';
  @Input() rating: number | undefined;
  @Input() actualRatingVal: number | string | undefined;
  @Input() totalReviews: number | undefined = 0;
  @Input() episodeId: string | number | undefined;
  @Input() updatedDescription: string | undefined;
  @Input() isSmall: boolean | string = false;
  @Input() otherImage = '';
  /**
   * The screen is still reading the rating figures: a placeholder stands where the stars
   * go, rather than stars and a count that are not yet known.
   */
  @Input() figuresLoading = false;

  /** The star row is a button only where someone listens to it. */
  @Output() readonly reviewsEmitter = new EventEmitter<boolean>();
  /**
   * Opens the podcast or episode, for a block that is itself an entry of a list: the title
   * becomes the button a keyboard or screen reader reaches.
   */
  @Output() readonly opened = new EventEmitter<void>();

  user: User | null = null;
  currentEntityType: EntityType = EntityType.Podcast;
  detail: DetailView | null = null;
  detailedObject: PodcastEntry | EpisodeItem | undefined;
  entityId = '';
  likes: Like[] = [];
  /** The likes have been read (or could not be): until then a placeholder stands for the strip. */
  likesRead = false;
  readonly changeTrigger = 1;
  readonly hasDecimal = hasDecimal;

  /** Only the newest read of the likes is shown, whichever answer comes last. */
  private likesReadCount = 0;

  constructor() {
    registerIcons({ star, starHalf });
    const sub = this.login.loginPromise.subscribe((user) => (this.user = user));
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  ngOnInit(): void {
    this.login.getLoggedInUser().then(
      (user) => (this.user = user),
      () => undefined,
    );
    this.likes = [];
    const podcast = this.podcasts.getPodcastDetail(this.id);
    if (isEpisodeId(this.episodeId)) {
      this.currentEntityType = EntityType.Episode;
      const episode = this.episodes.getEpisodeDetail(this.episodeId);
      if (episode) {
        this.detail = {
          image: episodePicture(episode, podcast) || this.otherImage,
          title: first(episode.title),
          description: episodeDescription(episode),
          loaded: false,
        };
        this.detailedObject = episode;
      }
    } else {
      this.currentEntityType = EntityType.Podcast;
      if (podcast) {
        this.detail = {
          image: podcast['im:image']?.[2]?.label,
          title: podcast['im:name']?.label ?? '',
          description: podcast.summary?.label ?? '',
          loaded: false,
        };
        this.detailedObject = podcast;
      }
    }
    void this.getLikes().then(() => (this.likes = structuredClone(this.likes)));
  }

  get isEpisode(): boolean {
    return this.currentEntityType === EntityType.Episode;
  }

  get stars(): StarDrawing {
    return starDrawing(this.rating, this.actualRatingVal);
  }

  get ratingLabel(): string {
    return ratingLabel(this.stars, this.totalReviews);
  }

  /** The description shown: an episode's own; a podcast's unless it only repeats the title. */
  get shownDescription(): string {
    const description = this.detail?.description ?? '';
    if (this.isEpisode) return description;
    if (description && description !== this.detail?.title) return description;
    if (description === this.detail?.title && this.updatedDescription) return this.updatedDescription;
    // Without a cached record the lookup's description is all there is to show.
    if (!this.detail && this.updatedDescription) return this.updatedDescription;
    return '';
  }

  async getLikes(): Promise<void> {
    this.entityId = this.isEpisode ? String(this.episodeId) : String(this.id ?? '');
    const read = ++this.likesReadCount;
    try {
      const answer = await this.likeProvider.getLikes(this.entityId);
      if (read === this.likesReadCount) this.likes = Array.isArray(answer) ? [...answer] : [];
    } catch (error) {
      console.log('likes not read', error);
    } finally {
      this.likesRead = true;
    }
  }

  toggleLike(event: ToggleResult): void {
    this.likes = event.likes as Like[];
    const key = this.user?.publicKey ?? this.likeProvider.user?.publicKey;
    const mine = key ? this.likes.find((l) => l?.userId === key) : undefined;
    let sent: Promise<unknown> | undefined;
    if (this.likes.length > 0 && mine) sent = this.addLike(mine);
    else if (event.toRemove?._id) sent = this.removeLike(event.toRemove._id);
    // Read the likes again once the server has answered: a new like then carries its id
    // (a second tap can take it back), and a refused one shows as not done.
    void sent?.catch((error) => console.log('like not sent', error)).then(() => this.getLikes());
  }

  addLike(like: Like): Promise<unknown> {
    return this.likeProvider.addLike(like);
  }

  removeLike(id: string): Promise<unknown> {
    return this.likeProvider.removeLike(id);
  }

  goToReviews(): void {
    this.reviewsEmitter.emit(true);
  }

  /** The row around the block may open the entry on a tap too: it is told only once. */
  open(event: Event): void {
    event.stopPropagation();
    this.opened.emit();
  }

  range(n: number): unknown[] {
    return Array.from({ length: Math.max(0, n) });
  }

  updateMainImageLoad(): void {
    if (this.detail) this.detail.loaded = true;
  }

  get small(): boolean {
    return this.isSmall === true || this.isSmall === 'true' || this.isSmall === '';
  }
}

import { booleanAttribute, ChangeDetectionStrategy, Component, computed, inject, input, numberAttribute } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { episodeKey, type Attrs, type EpisodeItem } from '@wavelore/protocol';
import { checkmarkCircle, mic, pause, play } from 'ionicons/icons';
import { routePath } from '../../app/nav';
import { nowPlayingOf } from '../../services/playback';
import { PlayerService } from '../../services/player.service';
import { PodcastProvider } from '../../services/podcast.provider';
import { GenresComponent } from '../genres/genres.component';
import { registerIcons } from '../icons';
import { timeAgo } from '../list/time-ago';

/** What the row's avatar shows: the episode's own picture and where it sits, else the podcast's. */
export function episodePicture(
  episode: EpisodeItem | null | undefined,
  mainImage: string | null | undefined,
): { src: string | undefined; attrs: Attrs | undefined } {
  const image = episode?.['itunes:image']?.[0];
  if (image?.$) return { src: image.$['href'], attrs: image.$ };
  if (image?.dollar) return { src: image.dollar['href'], attrs: image.dollar };
  return { src: mainImage ?? undefined, attrs: undefined };
}

/** The text of a feed element that may carry attributes (`{ _: text, $: … }`). */
export const elementText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'object' && v !== null && typeof (v as { _?: unknown })._ === 'string' ? (v as { _: string })._ : '';

/**
 * One episode: picture, title, podcast, age, short description and genres; a tap opens it.
 * An episode with audio has a play button beside it and says when it has been played.
 */
@Component({
  selector: 'app-episode-item',
  templateUrl: './episode-item.component.html',
  styleUrl: './episode-item.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonItem, IonAvatar, IonLabel, IonSpinner, IonIcon, GenresComponent],
})
export class EpisodeItemComponent {
  private readonly nav = inject(NavController);
  private readonly player = inject(PlayerService);
  private readonly podcasts = inject(PodcastProvider);

  readonly episode = input.required<EpisodeItem>();
  readonly mainImage = input<string | null | undefined>(undefined);
  readonly hasBorder = input(false, { transform: booleanAttribute });
  readonly podcastId = input<string | number | null | undefined>(undefined);
  readonly needsPodLink = input<boolean | string>(false);
  /** The row's number counted from the end of its list; not shown. */
  readonly index = input(0, { transform: numberAttribute });

  imageLoaded = false;
  /** No picture could be shown: a placeholder stands in rather than a spinner that never stops. */
  imageMissing = false;
  private replaced = false;

  readonly timeAgo = timeAgo;
  readonly text = elementText;

  /** What the player would play of this episode; nothing when it has no audio. */
  readonly listen = computed(() => nowPlayingOf(this.episode()));

  constructor() {
    registerIcons({ mic, play, pause, checkmarkCircle });
  }

  played(): boolean {
    return this.player.isPlayed(this.listen()?.key);
  }

  playingHere(): boolean {
    return this.player.isPlaying(this.listen()?.key);
  }

  /** Plays the episode in the app's player, with the picture and podcast name the row knows. */
  playOrPause(): void {
    const podcastId = this.podcastId();
    const id = podcastId === null || podcastId === undefined || podcastId === '' ? undefined : String(podcastId);
    const episode = nowPlayingOf(this.episode(), {
      podcastId: id,
      podcastName: this.episode().podcastName ?? this.podcasts.getPodcastDetail(id)?.['im:name']?.label,
      artwork: this.picture(),
    });
    if (episode) this.player.playOrPause(episode);
  }

  picture(): string | undefined {
    return episodePicture(this.episode(), this.mainImage()).src;
  }

  /** An episode without guid, link or media address cannot be addressed, so it does not open. */
  key(): string | undefined {
    return episodeKey(this.episode());
  }

  loadEpisode(): void {
    const key = this.key();
    if (!key) return;
    void this.nav.navigateForward(routePath('episode-detail', key, this.podcastId(), this.needsPodLink()));
  }

  updateImageLoad(): void {
    this.imageLoaded = true;
  }

  /** The episode's own picture failed: the podcast's takes its place, in the record itself. */
  imageFailed(): void {
    const { attrs } = episodePicture(this.episode(), this.mainImage());
    const fallback = this.mainImage();
    if (attrs && fallback && !this.replaced && attrs['href'] !== fallback) {
      this.replaced = true;
      this.updateUrl(attrs);
      return;
    }
    this.imageMissing = true;
  }

  updateUrl(attrs: Attrs): void {
    attrs['href'] = this.mainImage() ?? '';
  }
}

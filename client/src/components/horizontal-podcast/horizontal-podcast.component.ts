/*
 * Renders the podcasts its parent passes in and leaves opening one to the shared `openPodcastCard`
 * helper, which receives this component and the navigation controller. Loaded pictures are noted
 * by card position rather than by podcast.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import type { PodcastEntry } from '@wavelore/protocol';
import { podcastId } from '../../services/podcast.provider';
import { largeImage, openPodcastCard } from '../shared/podcast-card';
import { PictureFallbackDirective } from '../shared/picture-fallback';

/** A sideways strip of podcast cards (picture and name); a tap opens the podcast. */
@Component({
  selector: 'app-horizontal-podcast',
  templateUrl: './horizontal-podcast.component.html',
  styleUrl: './horizontal-podcast.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [PictureFallbackDirective, IonSpinner],
})
export class HorizontalPodcastComponent {
  private readonly nav = inject(NavController);

  readonly podcasts = input<PodcastEntry[] | null | undefined>([]);

  /** Card position → picture loaded; kept when the podcasts change. */
  imagesLoaded: Record<number, boolean> = {};
  selectedPod: string | number = -1;

  /**
   * A template reaches only the members of its class, so the imported functions are repeated as
   * fields.
   */
  readonly podcastId = podcastId;
  readonly largeImage = largeImage;

  showPodcastDetail(podcast: PodcastEntry): void {
    openPodcastCard(this, this.nav, podcast);
  }

  /**
   * Flags are only switched on here: a position marked once stays marked.
   */
  updateImageLoad(position: number): void {
    this.imagesLoaded[position] = true;
  }
}

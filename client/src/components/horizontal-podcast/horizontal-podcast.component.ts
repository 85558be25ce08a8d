import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import type { PodcastEntry } from '@wavelore/protocol';
import { routePath } from '../../app/nav';

/** How long a tapped card keeps its press animation. */
export const PRESS_MS = 500;

export const podcastId = (p: PodcastEntry | null | undefined): string | undefined => {
  const id = p?.id?.attributes?.['im:id'];
  return id === undefined || id === null ? undefined : String(id);
};

/** Opens the podcast of a tapped card; the card shows as pressed for a moment first. */
export function openPodcastCard(card: { selectedPod: string | number }, nav: NavController, podcast: PodcastEntry): void {
  const id = podcastId(podcast);
  if (id === undefined) return;
  card.selectedPod = id;
  void nav.navigateForward(routePath('podcastDetail', id));
  setTimeout(() => (card.selectedPod = -1), PRESS_MS);
}

/** The large picture of a podcast entry. */
export const largeImage = (p: PodcastEntry | null | undefined): string | undefined => p?.['im:image']?.[2]?.label || undefined;

/** A sideways strip of podcast cards (picture and name); a tap opens the podcast. */
@Component({
  selector: 'app-horizontal-podcast',
  templateUrl: './horizontal-podcast.component.html',
  styleUrl: './horizontal-podcast.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonSpinner],
})
export class HorizontalPodcastComponent {
  private readonly nav = inject(NavController);

  readonly podcasts = input<PodcastEntry[] | null | undefined>([]);

  /** Card position → picture loaded; kept when the podcasts change. */
  imagesLoaded: Record<number, boolean> = {};
  selectedPod: string | number = -1;

  readonly podcastId = podcastId;
  readonly largeImage = largeImage;

  showPodcastDetail(podcast: PodcastEntry): void {
    openPodcastCard(this, this.nav, podcast);
  }

  updateImageLoad(position: number): void {
    this.imagesLoaded[position] = true;
  }
}

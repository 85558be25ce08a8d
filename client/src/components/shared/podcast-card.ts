import type { NavController } from '@ionic/angular/nav-controller';
import type { PodcastEntry } from '@wavelore/protocol';
import { routePath } from '../../app/nav';
import { podcastId } from '../../services/podcast.provider';

/** How long a tapped card keeps its press animation. */
export const PRESS_MS = 500;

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

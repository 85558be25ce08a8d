import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { applyListDisplay, EntityType, PodcastFormat, type EpisodeItem, type PodcastEntry, type UserList } from '@wavelore/protocol';
import { EpisodeProvider } from '../../services/episode.provider';
import { ListProvider } from '../../services/list.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { UiService } from '../../services/ui.service';
import { ListComponent } from '../list/list.component';

/** Counts each list's items by kind (in place) and collects their snapshots by kind. */
export function countItems(lists: UserList[]): { podcasts: PodcastEntry[]; episodes: EpisodeItem[] } {
  const podcasts: PodcastEntry[] = [];
  const episodes: EpisodeItem[] = [];
  for (const list of lists) {
    list.podLength = 0;
    list.episodeLength = 0;
    for (const item of list.listItems ?? []) {
      if (item.entityType === EntityType.Podcast) {
        podcasts.push(item.objectData as PodcastEntry);
        list.podLength++;
      } else {
        episodes.push(item.objectData as EpisodeItem);
        list.episodeLength++;
      }
    }
  }
  return { podcasts, episodes };
}

const asLists = (answer: unknown): UserList[] => (Array.isArray(answer) ? (answer as UserList[]) : []);

/** The lists the community likes, made lately and talks about now. */
@Component({
  selector: 'app-popular-lists',
  templateUrl: './popular-lists.component.html',
  styleUrl: './popular-lists.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [ListComponent],
})
export class PopularListsComponent {
  private readonly lists = inject(ListProvider);
  private readonly podcasts = inject(PodcastProvider);
  private readonly episodes = inject(EpisodeProvider);
  private readonly ui = inject(UiService);

  mostLikedLists: UserList[] = [];
  mostRecentLists: UserList[] = [];
  trendingLists: UserList[] = [];
  mergedArray: UserList[] = [];

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    this.mostLikedLists = [];
    const overlay = this.ui.loading('Loading. . .').then((o) => {
      void o.present();
      return o;
    });
    try {
      try {
        this.mostLikedLists = asLists(await this.lists.getMostLikedLists());
      } catch (error) {
        console.log('error occurred getting most liked lists', error);
      }
      try {
        this.mostRecentLists = asLists(await this.lists.getRecentLists());
      } catch (error) {
        console.log('error occurred getting recent lists', error);
      }
      try {
        this.trendingLists = asLists(await this.lists.getTrendingLists());
      } catch (error) {
        console.log('error occurred getting trending lists', error);
      }
      this.updateListsArray();
      // The caches then hold exactly the podcasts and episodes of the lists shown.
      const { podcasts, episodes } = countItems(this.mergedArray);
      this.podcasts.setPodcastList(podcasts, PodcastFormat.General);
      this.episodes.setEpisodeList(episodes);
      for (const list of this.mergedArray) applyListDisplay(list);
    } finally {
      await overlay.then((o) => o.dismiss()).catch(() => undefined);
    }
  }

  /** Puts the snapshots of the lists shown back into the caches, and the lists themselves. */
  updateListsArray(): void {
    this.mergedArray = [...this.mostLikedLists, ...this.mostRecentLists, ...this.trendingLists];
    const { podcasts, episodes } = countItems(this.mergedArray);
    this.podcasts.updatePodcastList(podcasts, PodcastFormat.General);
    this.episodes.updateEpisodeList(episodes);
    this.lists.setLists(this.mergedArray);
  }
}

import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { applyListDisplay, EntityType, PodcastFormat, type EpisodeItem, type PodcastEntry, type UserList } from '@wavelore/protocol';
import { EpisodeProvider } from '../../services/episode.provider';
import { ListProvider } from '../../services/list.provider';
import { answerOr, LOADING, whileLoading } from '../../services/loading';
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
    await whileLoading(this.ui, async () => {
      // A failed request leaves its section as it was (most liked was emptied above).
      this.mostLikedLists = asLists(await answerOr(() => this.lists.getMostLikedLists(), this.mostLikedLists, 'most liked lists'));
      this.mostRecentLists = asLists(await answerOr(() => this.lists.getRecentLists(), this.mostRecentLists, 'recent lists'));
      this.trendingLists = asLists(await answerOr(() => this.lists.getTrendingLists(), this.trendingLists, 'trending lists'));
      this.updateListsArray();
      // The caches then hold exactly the podcasts and episodes of the lists shown.
      const { podcasts, episodes } = countItems(this.mergedArray);
      this.podcasts.setPodcastList(podcasts, PodcastFormat.General);
      this.episodes.setEpisodeList(episodes);
      for (const list of this.mergedArray) applyListDisplay(list);
    }, { message: LOADING, waitForDismiss: true, contentShown: () => this.mostLikedLists.length + this.mostRecentLists.length + this.trendingLists.length > 0 });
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

import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { applyListDisplay, EntityType, PodcastFormat, type EpisodeItem, type PodcastEntry, type UserList } from '@wavelore/protocol';
import { EpisodeProvider } from '../../services/episode.provider';
import { ListProvider } from '../../services/list.provider';
import { LOADING, whileLoading } from '../../services/loading';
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

export const POPULAR_LISTS_FAILED = 'The lists could not be loaded.';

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
  /** A section's request failed at the last load: the screen says so and offers to try again. */
  failed = false;
  readonly failedText = POPULAR_LISTS_FAILED;

  constructor() {
    void this.load();
  }

  async load(): Promise<void> {
    this.mostLikedLists = [];
    this.failed = false;
    // One request after another; a failed one empties its section (nothing stale stays
    // shown under its heading) and the next still goes out.
    const section = async (request: () => Promise<unknown>, what: string): Promise<UserList[]> => {
      try {
        return asLists(await request());
      } catch (error) {
        console.log(`error occurred getting ${what}`, error);
        this.failed = true;
        return [];
      }
    };
    await whileLoading(
      this.ui,
      async () => {
        this.mostLikedLists = await section(() => this.lists.getMostLikedLists(), 'most liked lists');
        this.mostRecentLists = await section(() => this.lists.getRecentLists(), 'recent lists');
        this.trendingLists = await section(() => this.lists.getTrendingLists(), 'trending lists');
        this.updateListsArray();
        // The caches then hold exactly the podcasts and episodes of the lists shown.
        const { podcasts, episodes } = countItems(this.mergedArray);
        this.podcasts.setPodcastList(podcasts, PodcastFormat.General);
        this.episodes.setEpisodeList(episodes);
        for (const list of this.mergedArray) applyListDisplay(list);
      },
      { message: LOADING, waitForDismiss: true, contentShown: () => this.mostLikedLists.length + this.mostRecentLists.length + this.trendingLists.length > 0 },
    );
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

import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { applyListDisplay, EntityType, PodcastFormat, type EpisodeItem, type ListGroup, type PodcastEntry, type UserList } from '@wavelore/protocol';
import { ListComponent } from '../../../components/list/list.component';
import { LoadFailedComponent } from '../../../components/load-failed/load-failed.component';
import { MenuHeaderComponent } from '../../../components/menu-header/menu-header.component';
import { EpisodeProvider } from '../../../services/episode.provider';
import { ListProvider } from '../../../services/list.provider';
import { LOADING, whileLoading } from '../../../services/loading';
import { PodcastProvider } from '../../../services/podcast.provider';
import { AppHistory } from '../../../services/app-history';
import { Collections } from '../../shared/collections';
import { UiService } from '../../../services/ui.service';

export const LISTS_NOT_LOADED = 'The lists could not be loaded. Please try again later.';

/**
 * List records whose items this screen has put newest first. Kept for the app's run, so a
 * handed-over record is turned round once however often, and in however many visits, it
 * is shown; a record fetched anew is a new object and is turned round again.
 */
const reversedLists = new WeakSet<UserList>();

/** Items newest first, once per record. */
export function reverseOnce(list: UserList): void {
  if (reversedLists.has(list)) return;
  list.listItems?.reverse();
  reversedLists.add(list);
}

/** Users' lists in titled sections: all of them, or the set the opening screen handed over. */
@Component({
  selector: 'app-discover-lists',
  templateUrl: './discover-lists.page.html',
  styleUrl: './discover-lists.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonContent, MenuHeaderComponent, ListComponent, LoadFailedComponent],
})
export class DiscoverListsPage {
  private readonly lists = inject(ListProvider);
  private readonly podcasts = inject(PodcastProvider);
  private readonly episodes = inject(EpisodeProvider);
  private readonly ui = inject(UiService);
  private readonly history = inject(AppHistory);
  private readonly collections = inject(Collections);

  readonly isOther: string = inject(ActivatedRoute).snapshot.paramMap.get('isOther') ?? 'false';
  sections: ListGroup[] = [];
  /** The last request failed: with nothing else to show, the screen says so and offers Retry. */
  failed = false;

  ionViewDidEnter(): void {
    this.history.setTitle(this.isOther === 'false' ? 'Lists' : this.isOther);
    void this.getLists();
  }

  async getLists(): Promise<void> {
    // On a return visit the cards are there already: they stay readable while they reload.
    try {
      await whileLoading(
        this.ui,
        async () => {
          let sections: ListGroup[];
          if (this.isOther === 'false') {
            const answer = await this.lists.getAllLists();
            sections = Array.isArray(answer) ? answer.map((s) => ({ ...s, array: Array.isArray(s?.array) ? s.array : [] })) : [];
          } else {
            let handed = this.lists.getLists() ?? [];
            // Opened from its address: the screen before handed nothing over, so the user's lists are loaded here.
            if (!handed.length || !this.history.canGoBack) handed = (await this.collections.listsTitled(this.isOther)) ?? handed;
            sections = [{ title: this.isOther, array: handed }];
          }
          this.collectEntities(sections);
          this.getImageArrays(sections);
          this.sections = sections;
          this.lists.setLists(sections.flatMap((s) => s.array));
        },
        { message: LOADING, contentShown: () => this.sections.length > 0 },
      );
      this.failed = false;
    } catch (error) {
      console.log('lists not loaded', error);
      this.failed = true;
      void this.ui.toast(LISTS_NOT_LOADED, { color: 'danger' });
    }
  }

  /** The podcasts and episodes inside the lists go to the caches, so that a tapped item is found. */
  private collectEntities(sections: ListGroup[]): void {
    const podcasts: PodcastEntry[] = [];
    const episodes: EpisodeItem[] = [];
    for (const list of sections.flatMap((s) => s.array)) {
      for (const item of list?.listItems ?? []) {
        if (!item?.objectData) continue;
        if (item.entityType === EntityType.Podcast) podcasts.push(item.objectData as PodcastEntry);
        else episodes.push(item.objectData as EpisodeItem);
      }
    }
    this.podcasts.setPodcastList(podcasts, PodcastFormat.General);
    this.episodes.setEpisodeList(episodes);
  }

  /** Items newest first, then the card's counts and images in that order. */
  getImageArrays(sections: ListGroup[]): void {
    for (const list of sections.flatMap((s) => s.array)) {
      if (!list) continue;
      reverseOnce(list);
      applyListDisplay(list);
    }
  }
}

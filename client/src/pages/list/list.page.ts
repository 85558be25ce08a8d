/*
 * Adds the podcast or episode named in the route to a list that the user taps. The constructor
 * reads the route parameters, looks in the caches and starts one lookup for whatever is missing
 * there, while each entry of the view fetches the user's lists on its own. `episodeId` decides
 * between the two kinds throughout: it picks the record, the lists request and the wording of the
 * toasts. `addToList` waits for the lookup, puts the item into the list held by the page, sends
 * that whole list and takes the item out again if the request fails. Both a stored item and a
 * closed new-list modal end with a step back in the history.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonButton } from '@ionic/angular/ion-button';
import { IonList } from '@ionic/angular/ion-list';
import { NavController } from '@ionic/angular/nav-controller';
import { AppHistory } from '../../services/app-history';
import { EntityType, ListTypeEnum, PodcastFormat, type EpisodeItem, type ListItem, type PodcastEntry, type UserList } from '@wavelore/protocol';
import { add, lockClosed, people } from 'ionicons/icons';
import { ADD_LIST_TITLE, AddListComponent } from '../../components/add-list/add-list.component';
import { elementText } from '../../components/episode-item/episode-item.component';
import { MenuHeaderComponent } from '../../components/menu-header/menu-header.component';
import { registerIcons } from '../../components/icons';
import { afterRequest, retrying, type AnswerStatus } from '../../components/shared/answer-status';
import { titledModal } from '../../components/shared/modal-title';
import { SkeletonRowsComponent } from '../../components/skeleton-rows/skeleton-rows.component';
import { ANALYTICS } from '../../platform/analytics';
import { EpisodeProvider } from '../../services/episode.provider';
import { ListProvider } from '../../services/list.provider';
import { whileLoading } from '../../services/loading';
import { PodcastProvider } from '../../services/podcast.provider';
import { UiService } from '../../services/ui.service';

export const ADDED_TO_LIST = 'Podcast added to list successfully';
/**
 * The keys are the two values of `currentEntityType`, which `addToList` uses as an index here and
 * in `NOT_FOUND`. A further kind would need an entry in both.
 */
export const ALREADY_IN_LIST = { podcast: 'This podcast is already in the list.', episode: 'This episode is already in the list.' } as const;
export const NOT_FOUND = {
  podcast: 'This podcast could not be loaded, so it was not added. Please try again.',
  episode: 'This episode could not be loaded, so it was not added. Please try again.',
} as const;

/** The server answers 409 when the list already holds what is added. */
const alreadyListed = (error: unknown): boolean => (error as { status?: unknown } | null)?.status === 409;

/** Which icon a list row shows; the kind is compared by its text form. */
export function listTypeIcon(listType: unknown): 'lock' | 'people' | null {
  // Both sides become strings, so a kind that arrives as a number matches the same kind arriving
  // as its digits. An absent or unknown kind matches neither line and gives null, meaning no icon.
  const kind = String(listType);
  if (kind === String(ListTypeEnum.Private)) return 'lock';
  if (kind === String(ListTypeEnum.Public)) return 'people';
  return null;
}

/** Puts one podcast or episode into one of the signed-in user's lists, or into a new one. */
@Component({
  selector: 'app-list',
  templateUrl: './list.page.html',
  styleUrl: './list.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [MenuHeaderComponent, IonContent, IonList, IonItem, IonIcon, IonLabel, IonBadge, IonFab, IonFabButton, IonButton, SkeletonRowsComponent],
})
export class ListPage {
  private readonly route = inject(ActivatedRoute);
  private readonly nav = inject(NavController);
  private readonly history = inject(AppHistory);
  private readonly lists = inject(ListProvider);
  private readonly podcasts = inject(PodcastProvider);
  private readonly episodes = inject(EpisodeProvider);
  private readonly ui = inject(UiService);
  private readonly analytics = inject(ANALYTICS);

  readonly user: string;
  readonly podcastId: string;
  readonly episodeId: string;
  readonly actualRatingVal: string;
  readonly ListTypeEnum = ListTypeEnum;
  readonly listTypeIcon = listTypeIcon;

  podcastDetail: PodcastEntry | null | undefined;
  episodeDetail: EpisodeItem | undefined;
  currentEntityType: 'podcast' | 'episode' = 'podcast';
  userLists: UserList[] = [];
  /** The user's lists, shown once they came: until then "no lists" would be a guess. */
  listsStatus: AnswerStatus = 'waiting';
  /** Opened from a link or after a reload the caches are empty: what is added is fetched first. */
  private readonly subject: Promise<void>;

  constructor() {
    registerIcons({ lockClosed, people, add });
    const params = this.route.snapshot.paramMap;
    this.user = params.get('user') ?? '';
    this.podcastId = params.get('podcastId') ?? '';
    // '0' stands for "no episode", the same value a route for a whole podcast may carry, so an
    // absent segment and a literal 0 are handled alike by `addingEpisode`.
    this.episodeId = params.get('episodeId') ?? '0';
    this.actualRatingVal = params.get('actualRating') ?? '0';
    if (this.podcastId) this.podcastDetail = this.podcasts.getPodcastDetail(this.podcastId);
    if (this.addingEpisode) {
      this.currentEntityType = 'episode';
      this.episodeDetail = this.episodes.getEpisodeDetail(this.episodeId);
    }
    // Has to stay the last step: `fetchSubject` checks `subjectKnown` as soon as it is called, so
    // the cache reads above must be done by then. Started earlier, it would ask the server for a
    // record that is already cached.
    this.subject = this.fetchSubject();
  }

  /** The title of what is added, once it is known. */
  get subjectTitle(): string {
    if (this.addingEpisode) return elementText(this.episodeDetail?.title?.[0]);
    return this.podcastDetail?.['im:name']?.label ?? '';
  }

  /**
   * For an episode only the episode record counts; the podcast may still be absent. That matches
   * what `addToList` stores as `objectData` for each kind.
   */
  private get subjectKnown(): boolean {
    return this.addingEpisode ? !!this.episodeDetail : !!this.podcastDetail;
  }

  /** Looks the podcast up (its feed brings the episode), keeping it in the caches for the new-list modal. */
  private async fetchSubject(): Promise<void> {
    // With the record at hand the promise resolves without a request, so `addToList` can await it
    // in either case.
    if (this.subjectKnown || !this.podcastId) return;
    try {
      const answer = await this.podcasts.lookupDetail(this.podcastId);
      // An answer without a `collectionId` is not taken for a podcast. The details stay unset, and
      // a later tap ends in the `NOT_FOUND` toast.
      if (!answer || typeof answer !== 'object' || answer.collectionId === undefined) return;
      // The answer goes into the cache first and is read back by id, so the page holds the record
      // in the cache's form and not the raw answer. `??=` leaves a podcast that was already found
      // in place.
      this.podcasts.updatePodcastList([answer], PodcastFormat.Detail);
      this.podcastDetail ??= this.podcasts.getPodcastDetail(this.podcastId);
      if (this.addingEpisode && !this.episodeDetail) {
        this.episodes.updateEpisodeList(answer.episodes ?? []);
        this.episodeDetail = this.episodes.getEpisodeDetail(this.episodeId);
      }
    } catch (error) {
      // The error ends here so that `subject` never rejects: `addToList` awaits it outside any try
      // block, and nobody may be awaiting it at all when the lookup fails.
      console.log('what is added to the list was not loaded', error);
    }
  }

  /**
   * Ionic may keep a page alive beneath others, so the lists are read at every entry and not just
   * once in the constructor.
   */
  ionViewDidEnter(): void {
    this.analytics.trackView('user-lists');
    void this.getUserLists();
  }

  private get addingEpisode(): boolean {
    return !!this.episodeId && this.episodeId !== '0';
  }

  async getUserLists(): Promise<void> {
    let fetch: Promise<UserList[]>;
    if (this.addingEpisode) {
      this.currentEntityType = 'episode';
      // A second look at the cache, for an episode that arrived there after the constructor ran; a
      // record already held is kept.
      this.episodeDetail ??= this.episodes.getEpisodeDetail(this.episodeId);
      fetch = this.lists.getUserEpLists(this.user);
    } else {
      fetch = this.lists.getUserPodLists(this.user);
    }
    // The next status is worked out from the previous one, here and in the catch below, so a
    // repeated request can be told apart from the first.
    this.listsStatus = retrying(this.listsStatus);
    try {
      const answer = await fetch;
      // Anything but an array counts as an answer with no lists, which keeps the template free of
      // null checks.
      this.userLists = Array.isArray(answer) ? answer : [];
      this.listsStatus = 'answered';
    } catch (error) {
      console.log('user lists not loaded', error);
      this.listsStatus = afterRequest(this.listsStatus, false);
    }
  }

  /** Lists from the server may come without items. */
  itemCount(list: UserList): number {
    return Array.isArray(list.listItems) ? list.listItems.length : 0;
  }

  createNewListItem(): ListItem {
    // Built as a podcast item in every case; `addToList` overwrites the type, the record and the
    // image when an episode is added.
    return { podcastId: this.podcastId, entityType: EntityType.Podcast, objectData: this.podcastDetail } as ListItem;
  }

  async addToList(list: UserList): Promise<void> {
    // Joins the lookup begun by the constructor and does not start another; the overlay appears
    // only when there is something to wait for.
    if (!this.subjectKnown) await whileLoading(this.ui, () => this.subject, { message: 'Adding to List. . .' });
    // An item without its record would be a blank row in the list: it is not added.
    if (!this.subjectKnown) {
      void this.ui.toast(NOT_FOUND[this.currentEntityType]);
      return;
    }
    const item = this.createNewListItem();
    if (this.currentEntityType === 'episode') {
      item.entityType = EntityType.Episode;
      item.episodeId = this.episodeId;
      item.mainImage = this.episodes.findEpisodeImage(this.episodeDetail, this.podcastDetail);
      item.objectData = this.episodeDetail;
    }
    list.listItems ??= [];
    // The request carries the whole list, so the item must be in it before the call. A list of 3
    // is sent with 4 items, and falls back to 3 if the call fails.
    list.listItems.push(item);
    try {
      await whileLoading(this.ui, () => this.lists.addList(list), { message: 'Adding to List. . .' });
    } catch (error) {
      // Not stored: the row's count must not claim it, and a second tap must not add it twice.
      const at = list.listItems.lastIndexOf(item);
      // The search goes by object identity, so an equal older entry is not mistaken for this one.
      // The guard matters because `splice(-1, 1)` would remove the last item of the list.
      if (at >= 0) list.listItems.splice(at, 1);
      if (alreadyListed(error)) void this.ui.toast(ALREADY_IN_LIST[this.currentEntityType]);
      else console.log('item not added to the list', error);
      // Leaves the user on the page after a failure, where another list can be chosen.
      return;
    }
    this.presentToast();
    this.history.back();
  }

  async openModal(): Promise<void> {
    const modals = await this.ui.modalController();
    const modal = await modals.create({
      component: AddListComponent,
      ...titledModal(ADD_LIST_TITLE),
      componentProps: {
        user: this.user,
        podcastId: this.podcastId,
        episodeId: this.episodeId,
        actualRating: this.actualRatingVal,
      },
    });
    await modal.present();
    // Waits until the modal is closed, in whatever way, before leaving; stepping back earlier
    // would change the page underneath an open modal.
    await modal.onDidDismiss();
    this.history.back();
  }

  presentToast(): void {
    void this.ui.toast(ADDED_TO_LIST);
  }
}

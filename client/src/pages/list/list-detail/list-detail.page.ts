/*
 * Shows one user list and carries out what a reader or its owner does with it. The constructor
 * takes the record from ListProvider or, if it is not there, has `fetchList` ask the server;
 * ratings and cache filling follow on entering the view, or after a late answer. The record is
 * changed in place: pictures, ratings, likes and removals are written to the same object that is
 * sent back to the server. A like shows before the server agrees and is undone on failure, while a
 * removal or deletion waits for the answer.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { NavController } from '@ionic/angular/nav-controller';
import { ShareButtonComponent } from '../../../components/share-button/share-button.component';
import { AppHistory } from '../../../services/app-history';
import {
  EntityType,
  isShownSnapshot,
  listItemImage,
  ListTypeEnum,
  PLACEHOLDER_PICTURE,
  ratingDisplay,
  type EpisodeItem,
  type ListItem,
  type PodcastEntry,
  type ReviewSummary,
  type User,
  type UserList,
} from '@wavelore/protocol';
import { trash } from 'ionicons/icons';
import { routePath } from '../../../app/nav';
import { ContentActionsComponent } from '../../../components/content-actions/content-actions.component';
import { HeaderDetailComponent } from '../../../components/header-detail/header-detail.component';
import { moderationText } from '../../../components/review-item/review-item.component';
import { registerIcons } from '../../../components/icons';
import { LikesComponent } from '../../../components/likes/likes.component';
import { LoadFailedComponent } from '../../../components/load-failed/load-failed.component';
import { MenuHeaderComponent } from '../../../components/menu-header/menu-header.component';
import { ANALYTICS } from '../../../platform/analytics';
import { EpisodeProvider } from '../../../services/episode.provider';
import type { ToggleResult } from '../../../services/like.provider';
import { ListProvider } from '../../../services/list.provider';
import { whileLoading } from '../../../services/loading';
import { LoginProvider } from '../../../services/login.provider';
import { openProfile } from '../../../services/people.provider';
import { PodcastProvider } from '../../../services/podcast.provider';
import { ReviewProvider } from '../../../services/review.provider';
import { UiService } from '../../../services/ui.service';
import { PictureFallbackDirective } from '../../../components/shared/picture-fallback';

export const ITEM_REMOVED = 'List item removed successfully';
export const ITEM_NOT_REMOVED = 'The item could not be removed. Please try again.';
export const LIST_DELETED = 'List deleted successfully';
export const LIST_NOT_DELETED = 'The list could not be deleted. Please try again.';
/**
 * Shown both when the request failed and when the server had no such list; `failed` tells the two
 * apart.
 */
export const LIST_NOT_FOUND = 'This list could not be found.';

/** A rating answer counts only when it carries figures. */
const hasFigures = (answer: unknown): answer is ReviewSummary =>
  !!answer && typeof answer === 'object' && typeof (answer as ReviewSummary).average === 'number';

/** One user list: its items with their ratings, its likes, and for the owner removal and deletion. */
@Component({
  selector: 'app-list-detail',
  templateUrl: './list-detail.page.html',
  styleUrl: './list-detail.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    ShareButtonComponent,
    PictureFallbackDirective,
    MenuHeaderComponent,
    HeaderDetailComponent,
    LikesComponent,
    IonContent,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonIcon,
    IonAvatar,
    ContentActionsComponent,
    LoadFailedComponent,
  ],
})
export class ListDetailPage {
  private readonly lists = inject(ListProvider);
  private readonly podcasts = inject(PodcastProvider);
  private readonly episodes = inject(EpisodeProvider);
  private readonly reviews = inject(ReviewProvider);
  private readonly login = inject(LoginProvider);
  private readonly nav = inject(NavController);
  private readonly history = inject(AppHistory);
  private readonly ui = inject(UiService);
  private readonly alerts = inject(AlertController);
  private readonly analytics = inject(ANALYTICS);

  readonly listId: string = inject(ActivatedRoute).snapshot.paramMap.get('listId') ?? '';
  /**
   * Undefined until the list is found or fetched, and still so after a failed fetch, so the
   * methods here must cope with its absence.
   */
  listDetail: UserList | undefined;
  /** Asking the server for the list failed (not: it has no such list); the screen offers Retry. */
  failed = false;
  /**
   * Null for a visitor and also until the login lookup answers; `canDelete` is false for that
   * time.
   */
  user: User | null = null;
  /**
   * A template reaches only members of its class, so the imported function and the placeholder are
   * repeated as fields.
   */
  readonly moderationText = moderationText;
  readonly placeholder = PLACEHOLDER_PICTURE;

  /** The owner's name and picture open their profile. */
  openOwner(): void {
    openProfile(this.nav, this.listDetail);
  }

  constructor() {
    registerIcons({ trash });
    this.listDetail = this.lists.getListDetail(this.listId);
    // A known list needs just its pictures now, as its ratings wait for `ionViewDidEnter`. The
    // fetch can run unawaited because `fetchList` catches its own errors.
    if (this.listDetail) this.setKeyImages();
    else void this.fetchList();
    // A failed lookup is swallowed and `user` stays null, so the page treats the reader as a
    // visitor.
    this.login.getLoggedInUser().then(
      (user) => (this.user = user),
      () => undefined,
    );
    // A later sign-in or change of user updates the page while it is open. `inject` is allowed
    // here because this line runs during construction; the subscription ends with the page.
    this.login.loginPromise.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((user) => (this.user = user));
  }

  /**
   * Ionic calls this on each entry, including a return from another page, so ratings are asked for
   * again then. If the list is still being fetched, the title is undefined and both loops run over
   * nothing; `fetchList` makes up for that.
   */
  ionViewDidEnter(): void {
    this.analytics.trackView('list-detail');
    this.history.setTitle(this.listDetail?.name);
    this.getReviews();
    this.updateLists();
  }

  /** The owner was blocked: their list is no longer for this reader. */
  authorBlocked(): void {
    void this.nav.navigateBack('/');
  }

  /** Opened by address alone (no screen handed the list over): ask the server for it. */
  async fetchList(): Promise<void> {
    // Cleared first, so a Retry does not start with the old failure showing.
    this.failed = false;
    let answered = false;
    try {
      const list = await this.lists.getListById(this.listId);
      // Set directly after the await: an error from here on no longer counts as a failed request,
      // and no Retry is offered for it.
      answered = true;
      // An empty answer is turned into an error to share the log and the message below.
      if (!list || typeof list !== 'object') throw new Error('no such list');
      this.listDetail = list;
      // `ionViewDidEnter` may have run before there was a list, so its steps are repeated here for
      // the fetched one.
      this.history.setTitle(list.name);
      this.setKeyImages();
      this.getReviews();
      this.updateLists();
    } catch (error) {
      console.log('list not found', this.listId, error);
      this.failed = !answered;
      void this.presentToast(LIST_NOT_FOUND);
    }
  }

  /** A private list is only its owner's: it has no address to share. */
  sharePath(): string {
    const list = this.listDetail;
    // Also empty while no list is loaded or the record has no id.
    return list?._id && list.listType !== ListTypeEnum.Private ? routePath('list-detail', list._id) : '';
  }

  private setKeyImages(): void {
    for (const item of this.listDetail?.listItems ?? []) {
      const image = listItemImage(item);
      // An item for which no picture is found keeps the `keyImage` it had.
      if (image) item.keyImage = image;
    }
  }

  /** Each item's snapshot joins the cache of its kind, unless that very record is there. */
  updateLists(): void {
    // Safe to repeat for the same list, since a record already in its cache is skipped.
    for (const item of this.listDetail?.listItems ?? []) {
      if (!item?.objectData) continue;
      if (item.entityType === EntityType.Podcast) {
        const cached = this.podcasts.getPodcastList();
        // `includes` compares objects by identity, so another record of the same podcast does not
        // count as present. The push goes into the array the provider returned, without a setter
        // call.
        if (!cached.includes(item.objectData as PodcastEntry)) cached.push(item.objectData as PodcastEntry);
      } else if (item.entityType === EntityType.Episode) {
        const cached = this.episodes.getEpisodeList();
        if (!cached.includes(item.objectData as EpisodeItem)) cached.push(item.objectData as EpisodeItem);
      }
    }
  }

  /** Every item's rating is asked for at once; each row shows its figures as they come. */
  getReviews(): void {
    // The calls are not awaited, and `getReview` catches its own errors, so one failed rating does
    // not hold up the others.
    for (const item of this.listDetail?.listItems ?? []) void this.getReview(item);
  }

  /**
   * Whatever is not a podcast is asked for as an episode, which takes both ids.
   */
  async getReview(item: ListItem): Promise<void> {
    try {
      const answer =
        item.entityType === EntityType.Podcast
          ? await this.reviews.getPodcastReviews(item.podcastId)
          : await this.reviews.getEpisodeReviews(item.podcastId, item.episodeId);
      // The figures are written onto the item itself. An average of 3.7 from 12 ratings gives
      // `avgRating` 4, `actualRatingVal` 3.5 and `totalReviews` 12; an answer without a numeric
      // average is passed as null and gives 0 reviews.
      Object.assign(item, ratingDisplay(hasFigures(answer) ? answer : null));
    } catch (error) {
      // The item keeps the figures it had, if there were some.
      console.log('rating not loaded', item.podcastId, error);
    }
  }

  /** An item without a snapshot to draw is left out of the rows (its position still counts when one is removed). */
  isShown(item: ListItem): boolean {
    return isShownSnapshot(item?.entityType, item?.objectData);
  }

  canDelete(): boolean {
    // The key must be present before it is compared: with no user and a list without an owner,
    // both sides would be undefined and count as equal.
    return !!this.user?.publicKey && !!this.listDetail && this.user.publicKey === this.listDetail.user;
  }

  async toggleLike(event: ToggleResult): Promise<void> {
    // Held in a local variable so that the answer, or the undoing, reaches the record that was
    // liked even if `listDetail` has been replaced meanwhile.
    const list = this.listDetail;
    if (!list) return;
    // Must come before the request, which sends this very list with its new likes.
    list.likes = event.likes as UserList['likes'];
    try {
      const answer = await this.lists.addListDataOnly(list);
      // The server's likes win, as they can include those of other users. Without an array in the
      // answer the local ones stay.
      if (answer && Array.isArray(answer.likes)) list.likes = answer.likes;
    } catch (error) {
      console.log('error from call', error);
      // Not done: the strip shows the likes as they were.
      if (event.before) list.likes = event.before as UserList['likes'];
    }
  }

  /**
   * Resolves once the question is on screen; the deletion starts from the OK button.
   */
  async conformDeleteList(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Confirm',
      message: 'Are you sure that you wish to delete this list?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'OK',
          // Returns nothing, so Ionic closes the alert at once while the deletion runs on and
          // reports by toast.
          handler: () => {
            void this.deleteList();
          },
        },
      ],
    });
    await alert.present();
  }

  /**
   * `index` is the position in the full `listItems`, hidden items included, not the number of the
   * visible row. `row` is the swiped row, closed on success and failure alike.
   */
  async deleteItem(index: number, row?: { close(): Promise<unknown> } | null): Promise<void> {
    const list = this.listDetail;
    if (!list) return;
    try {
      await whileLoading(this.ui, () => this.lists.deleteListItem(list, index), { message: 'Deleting Item. . .' });
    } catch (error) {
      console.log('list item not removed', error);
      void row?.close();
      void this.presentToast(ITEM_NOT_REMOVED);
      return;
    }
    // Cut only after the server agreed, because the request sends the list together with the
    // index. Index 1 of `1`, `2`, `3` leaves `1`, `3`.
    list.listItems.splice(index, 1);
    void row?.close();
    void this.presentToast(ITEM_REMOVED);
  }

  async deleteList(): Promise<void> {
    const list = this.listDetail;
    if (!list) return;
    try {
      // The stored lists are left to ListProvider; this method adds the overlay, the message and
      // the way back.
      await whileLoading(this.ui, () => this.lists.deleteList(list), { message: 'Deleting List. . .' });
    } catch (error) {
      console.log('list not deleted', error);
      void this.presentToast(LIST_NOT_DELETED);
      // On failure the page stays open with its list, so the owner can try again.
      return;
    }
    void this.presentToast(LIST_DELETED);
    // Does not wait for the toast, which is started just before.
    this.history.back();
  }

  loadEntity(item: ListItem): void {
    if (item.entityType === EntityType.Podcast) {
      void this.nav.navigateForward(routePath('podcastDetail', item.podcastId));
    } else {
      // The episode key comes before the podcast id: key `ep-2` of podcast `2` opens
      // `/episode-detail/ep-2/2/true`.
      void this.nav.navigateForward(routePath('episode-detail', item.episodeId, item.podcastId, true));
    }
  }

  presentToast(text: string): Promise<unknown> {
    return this.ui.toast(text);
  }
}

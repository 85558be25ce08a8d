import { ChangeDetectionStrategy, Component, inject, Input, OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  EntityType,
  LIST_DESCRIPTION_MAX,
  LIST_NAME_MAX,
  ListTypeEnum,
  type EpisodeItem,
  type ListItem,
  type PodcastEntry,
  type User,
  type UserList,
} from '@wavelore/protocol';
import { close, lockClosed, people } from 'ionicons/icons';
import { isEpisodeId } from '../../app/nav';
import { EpisodeProvider } from '../../services/episode.provider';
import { ListProvider } from '../../services/list.provider';
import { whileLoading } from '../../services/loading';
import { LoginProvider } from '../../services/login.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { RegionProvider } from '../../services/region.provider';
import { UiService } from '../../services/ui.service';
import { HeaderDetailComponent } from '../header-detail/header-detail.component';
import { registerIcons } from '../icons';

export const ADD_LIST_TITLE = 'Add List';
export const LIST_SAVED = 'List created successfully';
export const LIST_NOT_SAVED = 'The list could not be saved. Please check your connection and try again.';

/**
 * The new-list modal: a list made on the spot around one podcast or episode. Its inputs
 * are set by the modal controller (plain properties, assigned when the modal is made).
 */
@Component({
  selector: 'app-add-list',
  templateUrl: './add-list.component.html',
  styleUrl: './add-list.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    FormsModule,
    HeaderDetailComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonFooter,
  ],
})
export class AddListComponent implements OnInit {
  /** The server's limits, applied as the person types. */
  readonly nameMax = LIST_NAME_MAX;
  readonly descriptionMax = LIST_DESCRIPTION_MAX;
  readonly title = ADD_LIST_TITLE;
  private readonly login = inject(LoginProvider);
  private readonly lists = inject(ListProvider);
  private readonly podcasts = inject(PodcastProvider);
  private readonly episodes = inject(EpisodeProvider);
  private readonly regions = inject(RegionProvider);
  private readonly ui = inject(UiService);
  // Not `modal`: Ionic hands a modal's component its element under that name and reports
  // an error when the component already has a field of it.
  private readonly overlay = inject(IonModalToken, { optional: true });

  @Input() user = '';
  @Input() podcastId = '';
  @Input() episodeId: string | number = '0';
  @Input() actualRating: string | number = 0;

  readonly ListTypeEnum = ListTypeEnum;
  podcastDetail: PodcastEntry | null | undefined;
  episodeDetail: EpisodeItem | undefined;
  avgRating = 0;
  totalReviews = 0;
  saving = false;

  /** The list being made; filled with its owner once the signed-in user is known. */
  list: UserList = {
    name: '',
    description: '',
    likes: [],
    listItems: [],
    listType: ListTypeEnum.Private,
    entityType: EntityType.Podcast,
    user: '',
  };

  constructor() {
    registerIcons({ close, lockClosed, people });
  }

  get isEpisode(): boolean {
    return isEpisodeId(this.episodeId);
  }

  ngOnInit(): void {
    this.podcastDetail = this.podcasts.getPodcastDetail(this.podcastId);
    if (this.isEpisode) this.episodeDetail = this.episodes.getEpisodeDetail(String(this.episodeId));
    const rated = (this.isEpisode ? this.episodeDetail : this.podcastDetail) as { avgRating?: number; totalReviews?: number } | undefined;
    this.avgRating = rated?.avgRating ?? 0;
    this.totalReviews = rated?.totalReviews ?? 0;
    this.login.getLoggedInUser().then(
      (user) => {
        if (user) this.prepareList(user);
      },
      (error) => console.log('no signed-in user for the new list', error),
    );
  }

  /** Owner fields from the signed-in user, and the one item the list starts with. */
  prepareList(user: User): void {
    const list = this.list;
    list.likes = [];
    // the key stays when the sign-in e-mail changes
    list.user = user.publicKey ?? user.email;
    list.userPic = user.picture;
    list.userFullName = user.name || user.fullName;
    list.region = this.regions.region;
    list.entityType = this.isEpisode ? EntityType.Episode : EntityType.Podcast;
    if (this.podcastId) list.listType = ListTypeEnum.Private;
    list.listItems = [this.firstItem()];
  }

  private firstItem(): ListItem {
    if (this.isEpisode) {
      return {
        entityType: EntityType.Episode,
        mainImage: this.episodes.findEpisodeImage(this.episodeDetail, this.podcastDetail),
        podcastId: this.podcastId,
        objectData: this.episodeDetail,
        episodeId: String(this.episodeId),
      } as ListItem;
    }
    return {
      entityType: EntityType.Podcast,
      podcastId: this.podcastId,
      mainImage: this.podcastDetail?.['im:image']?.[2]?.label,
      objectData: this.podcastDetail,
    } as ListItem;
  }

  /** Inside the modal the star row opens nothing: leaving it would lose the list being typed. */
  showReviewPage(): void {}

  closeModal(): void {
    void this.overlay?.dismiss(undefined, 'cancel');
  }

  /** Saves the list; on failure the modal stays open with what was typed. */
  async confirm(): Promise<void> {
    if (!this.list.name || this.saving) return;
    this.saving = true;
    try {
      const saved = await whileLoading(this.ui, () => this.lists.addList(this.list), { message: 'Saving List. . .' });
      void this.ui.toast(LIST_SAVED);
      void this.overlay?.dismiss(saved ?? this.list, 'confirm');
    } catch (error) {
      console.log('list not saved', error);
      const message = (error as { error?: { Message?: unknown } })?.error?.Message;
      void this.ui.toast(typeof message === 'string' && message !== '' ? message : LIST_NOT_SAVED, { color: 'danger' });
    } finally {
      this.saving = false;
    }
  }
}

import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import {
  EntityType, PLACEHOLDER_PICTURE, type ActivityAnswer, type ActivityEntry, type Like, type Review,
} from '@wavelore/protocol';
import { formatDistanceToNow } from 'date-fns';
import { caretDown } from 'ionicons/icons';
import { LoadFailedComponent } from '../../components/load-failed/load-failed.component';
import { MenuHeaderComponent } from '../../components/menu-header/menu-header.component';
import { registerIcons } from '../../components/icons';
import { TruncatedTextComponent } from '../../components/truncated-text/truncated-text.component';
import { LikeProvider } from '../../services/like.provider';

const time = (entry: ActivityEntry): number => {
  const t = Number(entry.object?.updateDate);
  return Number.isFinite(t) ? t : 0;
};

/**
 * The feed: all reviews, then all likes, newest first. The sort is stable, so on equal
 * times the reviews stay before the likes and each keeps the answer's order.
 */
export function buildFeed(answer: ActivityAnswer | null | undefined): ActivityEntry[] {
  const feed: ActivityEntry[] = [];
  for (const review of answer?.reviews ?? []) feed.push({ type: 'review', object: review });
  for (const like of answer?.likes ?? []) feed.push({ type: 'like', object: like });
  return feed.sort((a, b) => time(b) - time(a));
}

/** "5 minutes ago", from Unix milliseconds as a number or as digits. */
export function timeAgo(updateDate: number | string | undefined): string {
  const t = Number(updateDate);
  if (updateDate === undefined || updateDate === '' || !Number.isFinite(t)) return '';
  return formatDistanceToNow(t, { addSuffix: true });
}

/** The community's recent reviews and likes as one feed. */
@Component({
  selector: 'app-activity',
  templateUrl: './activity.page.html',
  styleUrl: './activity.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    MenuHeaderComponent, TruncatedTextComponent, IonContent, IonRefresher, IonRefresherContent, IonList,
    IonItem, IonAvatar, IonLabel, IonNote, LoadFailedComponent,
  ],
})
export class ActivityPage {
  private readonly likes = inject(LikeProvider);

  recentActivity: ActivityEntry[] = [];
  /** The last fetch failed: with no feed to show, the screen says so and offers Retry. */
  failed = false;
  readonly timeAgo = timeAgo;

  constructor() {
    registerIcons({ caretDown });
    void this.loadActivity();
  }

  ionViewDidEnter(): void {
    void this.loadActivity();
  }

  /** A failed fetch keeps the feed as it was. */
  async loadActivity(): Promise<void> {
    let answer: ActivityAnswer;
    try {
      answer = await this.likes.getActivity();
    } catch (error) {
      console.log('activity not loaded', error);
      this.failed = true;
      return;
    }
    this.failed = false;
    this.recentActivity = buildFeed(answer);
  }

  doRefresh(event: CustomEvent): void {
    void this.loadActivity().finally(() => void (event.target as HTMLIonRefresherElement | null)?.complete());
  }

  displayEntityType(object: Review | Like): 'podcast' | 'episode' {
    return object?.entityType === EntityType.Podcast ? 'podcast' : 'episode';
  }

  addDefaultUrl(object: Review | Like): void {
    object.userPic = PLACEHOLDER_PICTURE;
  }

  asReview(entry: ActivityEntry): Review {
    return entry.object as Review;
  }

  asLike(entry: ActivityEntry): Like {
    return entry.object as Like;
  }
}

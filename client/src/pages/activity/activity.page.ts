import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import { EntityType, PLACEHOLDER_PICTURE, type ActivityAnswer, type ActivityEntry, type Like, type Review } from '@wavelore/protocol';
import { formatDistanceToNow } from 'date-fns';
import { caretDown } from 'ionicons/icons';
import { LoadFailedComponent } from '../../components/load-failed/load-failed.component';
import { MenuHeaderComponent } from '../../components/menu-header/menu-header.component';
import { registerIcons } from '../../components/icons';
import { SegmentControl } from '../../components/shared/segment-control';
import { TruncatedTextComponent } from '../../components/truncated-text/truncated-text.component';
import { LikeProvider } from '../../services/like.provider';
import { LoginProvider } from '../../services/login.provider';
import { authorName, openProfile, PeopleProvider } from '../../services/people.provider';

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

export type ActivityTab = 'everyone' | 'following';
/** The following feed: signed out, loading, loaded, or failed (with Retry). */
export type FollowingState = 'signed-out' | 'loading' | 'done' | 'failed';

/** The community's recent reviews and likes as one feed, and those of the people one follows. */
@Component({
  selector: 'app-activity',
  templateUrl: './activity.page.html',
  styleUrl: './activity.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    MenuHeaderComponent,
    TruncatedTextComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonNote,
    IonButton,
    IonSpinner,
    SegmentControl,
    IonSegmentButton,
    LoadFailedComponent,
  ],
})
export class ActivityPage {
  private readonly likes = inject(LikeProvider);
  private readonly people = inject(PeopleProvider);
  private readonly login = inject(LoginProvider);
  private readonly nav = inject(NavController);

  recentActivity: ActivityEntry[] = [];
  /** The last fetch failed: with no feed to show, the screen says so and offers Retry. */
  failed = false;
  followingActivity: ActivityEntry[] = [];
  followingState: FollowingState = 'loading';
  private _tab: ActivityTab = 'everyone';
  /** Whose following feed is shown (undefined: nobody's yet). */
  private feedOf: string | null | undefined;
  /** Answers of an earlier load (or another user's) must not land in this one. */
  private followingLoad = 0;
  readonly timeAgo = timeAgo;
  readonly authorName = authorName;

  constructor() {
    registerIcons({ caretDown });
    void this.loadActivity();
    // Another user signing in, or signing out, must not keep the last one's feed. Reading
    // the user announces it again: only a change of user counts.
    this.login.loginPromise.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((user) => {
      const email = user?.email ?? null;
      if (email === this.feedOf) return;
      this.feedOf = email;
      this.followingLoad++;
      this.followingActivity = [];
      if (this._tab === 'following') void this.loadFollowing();
    });
  }

  get tab(): ActivityTab {
    return this._tab;
  }

  set tab(tab: ActivityTab) {
    if (tab === this._tab) return;
    this._tab = tab;
    if (tab === 'following') void this.loadFollowing();
  }

  /** The entries of the segment shown. */
  get shown(): ActivityEntry[] {
    return this._tab === 'everyone' ? this.recentActivity : this.followingActivity;
  }

  ionViewDidEnter(): void {
    void this.load();
  }

  private load(): Promise<void> {
    return this._tab === 'everyone' ? this.loadActivity() : this.loadFollowing();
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

  /** The following feed asks a visitor to sign in; a failure says so and offers Retry, keeping what was shown. */
  async loadFollowing(): Promise<void> {
    const load = ++this.followingLoad;
    let user = null;
    try {
      user = await this.login.getLoggedInUser();
    } catch {
      user = null;
    }
    if (load !== this.followingLoad) return;
    if (!user) {
      this.followingActivity = [];
      this.followingState = 'signed-out';
      return;
    }
    if (this.followingState !== 'done') this.followingState = 'loading';
    try {
      const answer = await this.people.getFollowingActivity();
      if (load !== this.followingLoad) return;
      this.followingActivity = buildFeed(answer);
      this.followingState = 'done';
    } catch (error) {
      if (load !== this.followingLoad) return;
      console.log('following activity not loaded', error);
      this.followingState = 'failed';
    }
  }

  signIn(): void {
    void this.nav.navigateForward('/login');
  }

  profileLabel(object: Review | Like): string {
    return `${authorName(object)}'s profile`;
  }

  openAuthor(object: Review | Like): void {
    openProfile(this.nav, object);
  }

  doRefresh(event: CustomEvent): void {
    void this.load().finally(() => void (event.target as HTMLIonRefresherElement | null)?.complete());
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

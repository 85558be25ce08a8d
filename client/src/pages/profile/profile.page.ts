/*
 * Loads the signed-in user's collection in five independent requests, plus the people figures, and
 * opens a row once its data is there. A showing begins in ionViewWillEnter, which finds the user
 * and hands the email to loadAll; the loads then fill totals and states in profileSections. A
 * shared generation number ties answers to the showing that asked for them, so late ones are
 * dropped. goToLink passes review and list data to the shared providers before it navigates.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { NavController } from '@ionic/angular/nav-controller';
import {
  EntityType,
  isShownSnapshot,
  PLACEHOLDER_PICTURE,
  PodcastFormat,
  type EpisodeItem,
  type PodcastEntry,
  type ProfileCounts,
  type PublicUser,
  type Review,
  type User,
  type UserList,
} from '@wavelore/protocol';
import { list, mic, people, person, playCircle, pulse, star, thumbsUp } from 'ionicons/icons';
import { routePath } from '../../app/nav';
import { ShareButtonComponent } from '../../components/share-button/share-button.component';
import { MenuHeaderComponent } from '../../components/menu-header/menu-header.component';
import { registerIcons } from '../../components/icons';
import { EpisodeProvider } from '../../services/episode.provider';
import { LikeProvider } from '../../services/like.provider';
import { ListProvider } from '../../services/list.provider';
import { LoginProvider } from '../../services/login.provider';
import { ownProfileKey, PeopleProvider } from '../../services/people.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { ReviewProvider } from '../../services/review.provider';
import { LIKED_REVIEWS } from '../reviews/all-reviews/all-reviews.page';
import { PictureFallbackDirective } from '../../components/shared/picture-fallback';

/**
 * The numeric values double as indexes into profileSections, so their order must match sections():
 * myLists is 4, and entry 4 there is 'My Lists'. The last member, following, has no row; index 6
 * lies past the six entries.
 */
export enum ProfileSection {
  myPodcasts,
  myEpisodes,
  myReviews,
  likedReviews,
  myLists,
  myLikedLists,
  following,
}

export type LoadState = 'loading' | 'done' | 'failed';

export interface ProfileRow {
  title: string;
  icon: string;
  total: number;
  /**
   * Present on the first row of a group, at indexes 0, 2 and 4.
   */
  header?: string;
  /** The row hands over data only once its own load has finished. */
  state: LoadState;
}

type LoadName = 'likes' | 'userReviews' | 'likedReviews' | 'userLists' | 'likedLists';

/** Which load fills which rows. */
const LOAD_OF: Record<Exclude<ProfileSection, ProfileSection.following>, LoadName> = {
  [ProfileSection.myPodcasts]: 'likes',
  [ProfileSection.myEpisodes]: 'likes',
  [ProfileSection.myReviews]: 'userReviews',
  [ProfileSection.likedReviews]: 'likedReviews',
  [ProfileSection.myLists]: 'userLists',
  [ProfileSection.myLikedLists]: 'likedLists',
};

/**
 * A function and not a constant, because the page changes the rows in place: each call gives fresh
 * ones at 0 and 'loading'. The order must follow ProfileSection.
 */
const sections = (): ProfileRow[] => [
  { header: 'My Items', title: 'My Podcasts', icon: 'microphone', total: 0, state: 'loading' },
  { title: 'My Episodes', icon: 'play-circle', total: 0, state: 'loading' },
  { header: 'Reviews', title: 'My Reviews', icon: 'star', total: 0, state: 'loading' },
  { title: 'Reviews I Like', icon: 'thumbs-up', total: 0, state: 'loading' },
  { header: 'Lists', title: 'My Lists', icon: 'list', total: 0, state: 'loading' },
  { title: 'Lists I Like', icon: 'thumbs-up', total: 0, state: 'loading' },
];

/** The signed-in user's collection: what they liked, reviewed and gathered, counted. */
@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    ShareButtonComponent,
    PictureFallbackDirective,
    MenuHeaderComponent,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonListHeader,
    IonItem,
    IonIcon,
    IonLabel,
    IonBadge,
    IonButton,
    IonSpinner,
    IonAvatar,
  ],
})
export class ProfilePage {
  private readonly login = inject(LoginProvider);
  private readonly nav = inject(NavController);
  private readonly lists = inject(ListProvider);
  private readonly reviews = inject(ReviewProvider);
  private readonly likes = inject(LikeProvider);
  private readonly podcasts = inject(PodcastProvider);
  private readonly episodes = inject(EpisodeProvider);
  private readonly people = inject(PeopleProvider);

  user: User | null = null;
  userLists: UserList[] = [];
  likedLists: UserList[] = [];
  /**
   * Kept here as well as in ReviewProvider, whose one list is overwritten by both review loads and
   * by goToLink.
   */
  userReviews: Review[] = [];
  likedUserReviews: Review[] = [];
  profileSections: ProfileRow[] = sections();
  readonly ProfileSection = ProfileSection;
  /** Follower and following figures, and whom the user follows. */
  counts: ProfileCounts | null = null;
  followed: PublicUser[] = [];
  /**
   * Held outside profileSections because the people part has no row of its own.
   */
  peopleState: LoadState = 'loading';
  readonly placeholder = PLACEHOLDER_PICTURE;

  /** Answers of an earlier showing (or another user) must not land in this one. */
  private generation = 0;
  /**
   * True from entering until leaving. Ionic can keep a page alive while another covers it, so
   * userChanged needs this to tell whether a new user calls for loading now.
   */
  private shown = false;

  constructor() {
    registerIcons({ mic, playCircle, star, thumbsUp, list, people, person, pulse });
    // An early read, so that the user may be known before the first showing. A failure is
    // swallowed because ionViewWillEnter reads again and deals with it.
    this.login.getLoggedInUser().then(
      (user) => (this.user = user),
      () => undefined,
    );
    // Subscribed to as a stream that may emit repeatedly; the subscription ends with the page.
    // inject() works here because the constructor runs in an injection context.
    this.login.loginPromise.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((user) => this.userChanged(user));
  }

  /** A sign-out empties the screen; another user signing in while it is shown gets their own figures. */
  private userChanged(user: User | null): void {
    // Must be read before the assignment below. The same email announced again then compares equal
    // and causes no second load.
    const before = this.user?.email;
    this.user = user;
    if (!user) {
      // Raising the number without starting loads outdates whatever is still under way; otherwise
      // a late answer would fill the emptied screen again.
      this.generation++;
      this.profileSections = sections();
      this.counts = null;
      this.followed = [];
    } else if (this.shown && before !== user.email) {
      this.loadAll(user.email);
    }
  }

  /** Every showing loads the signed-in user's collection afresh; a visitor is asked to sign in. */
  async ionViewWillEnter(): Promise<void> {
    let user: User | null = null;
    try {
      user = await this.login.getLoggedInUser();
    } catch {
      // A user that cannot be read is treated like a visitor.
      user = null;
    }
    // Marked shown only now: reading the user announces it, and this showing loads it below.
    this.shown = true;
    if (user) {
      // Has to precede loadAll, because loadPeople takes the user from this field and not from an
      // argument.
      this.user = user;
      this.loadAll(user.email);
      return;
    }
    this.user = null;
    // Requests of an earlier user may still be open; the new number keeps their answers off the
    // visitor's screen.
    this.generation++;
    this.profileSections = sections();
    void this.login.isUserLoggedInPrompt();
  }

  ionViewDidLeave(): void {
    // From here on a change of user just updates the field; the next showing does the loading.
    this.shown = false;
  }

  /**
   * Starts all loads side by side under one new generation. If the number goes from 3 to 4, an
   * answer that still carries 3 is discarded. Nothing is awaited, since the loads handle their own
   * failures.
   */
  loadAll(email: string): void {
    const generation = ++this.generation;
    // The state is reset but the total is not: an earlier figure stays in the row while canOpen
    // keeps it closed.
    for (const row of this.profileSections) row.state = 'loading';
    for (const load of ['likes', 'userReviews', 'likedReviews', 'userLists', 'likedLists'] as const) {
      void this.run(load, email, generation);
    }
    void this.loadPeople(generation);
  }

  /** The user's follower and following figures and whom they follow; a failure offers Retry. */
  async loadPeople(generation = this.generation): Promise<void> {
    const user = this.user;
    if (!user) return;
    this.peopleState = 'loading';
    try {
      const key = ownProfileKey(user);
      // Without a key the profile request is skipped and the counts end up null, while the
      // followed people are still fetched. If either request fails, neither result is stored.
      const [profile, followed] = await Promise.all([key ? this.people.getProfile(key) : Promise.resolve(null), this.people.getFollowing()]);
      if (generation !== this.generation) return;
      this.counts = profile?.counts ?? null;
      this.followed = arrayOf(followed);
      this.peopleState = 'done';
    } catch (error) {
      // A failure of an outdated load is dropped too, or it would put 'failed' over the newer
      // showing's state.
      if (generation !== this.generation) return;
      console.log('profile load "people" failed', error);
      this.peopleState = 'failed';
    }
  }

  openActivity(): void {
    void this.nav.navigateForward('/activity');
  }

  /** The address of the user's public profile; empty (nothing to share) until the app knows their key. */
  publicProfilePath(): string {
    const key = this.user ? ownProfileKey(this.user) : '';
    return key ? routePath('user-profile', key) : '';
  }

  openPublicProfile(): void {
    const path = this.publicProfilePath();
    // An empty path means that the key is not known yet; the tap then does nothing.
    if (path) void this.nav.navigateForward(path);
  }

  openPerson(person: PublicUser): void {
    void this.nav.navigateForward(routePath('user-profile', person.userId));
  }

  /**
   * Writes into the object it is given, so an entry taken from followed changes in that list as
   * well.
   */
  usePlaceholder(person: PublicUser): void {
    person.picture = PLACEHOLDER_PICTURE;
  }

  editProfile(): void {
    void this.nav.navigateForward('/edit-profile');
  }

  /** Runs one load again after it failed. */
  retry(position: ProfileSection): void {
    const email = this.user?.email;
    // following has no entry in LOAD_OF; loadPeople is what runs that part again.
    if (!email || position === ProfileSection.following) return;
    // Reuses the current generation instead of raising it, so other loads still under way stay
    // valid. Retrying either likes row reloads both, as they share one request.
    void this.run(LOAD_OF[position], email, this.generation);
  }

  /**
   * Object.entries yields the enum keys as strings, hence the Number() call. 'likes' gives rows 0
   * and 1, 'userLists' gives row 4.
   */
  private rowsOf(load: LoadName): ProfileRow[] {
    return (Object.entries(LOAD_OF) as Array<[string, LoadName]>)
      .filter(([, name]) => name === load)
      .map(([position]) => this.profileSections[Number(position)]);
  }

  /**
   * Carries one load from request to final row state. The rows are picked before the wait, which
   * holds because profileSections is replaced only where the generation is raised too: an answer
   * that passes the check still belongs to the rows on screen.
   */
  private async run(load: LoadName, email: string, generation: number): Promise<void> {
    const rows = this.rowsOf(load);
    for (const row of rows) row.state = 'loading';
    try {
      switch (load) {
        case 'likes': {
          const answer = await this.likes.getAllUserLikes(email);
          // The check has to stand between the await and the first write. Returning here leaves
          // the whole method, so an outdated answer does not reach the line that sets 'done'
          // either.
          if (generation !== this.generation) return;
          this.takeLikes(answer);
          break;
        }
        case 'userReviews': {
          const answer = await this.reviews.getUserReviews(email);
          if (generation !== this.generation) return;
          this.userReviews = arrayOf(answer);
          this.profileSections[ProfileSection.myReviews].total = this.userReviews.length;
          // Both review loads write to this one list, so the later answer wins. goToLink therefore
          // sets it again for the row being opened.
          this.reviews.setReviewList(this.userReviews);
          break;
        }
        case 'likedReviews': {
          const answer = await this.reviews.getLikedUserReviews(email);
          if (generation !== this.generation) return;
          this.likedUserReviews = arrayOf(answer);
          this.profileSections[ProfileSection.likedReviews].total = this.likedUserReviews.length;
          this.reviews.setReviewList(this.likedUserReviews);
          break;
        }
        case 'userLists': {
          const answer = await this.lists.getUserLists(email);
          if (generation !== this.generation) return;
          // Unlike the reviews, the lists stay on the page until goToLink hands them to the
          // provider.
          this.userLists = arrayOf(answer);
          this.profileSections[ProfileSection.myLists].total = this.userLists.length;
          break;
        }
        case 'likedLists': {
          const answer = await this.lists.getUserListLikes(email);
          if (generation !== this.generation) return;
          this.likedLists = arrayOf(answer);
          this.profileSections[ProfileSection.myLikedLists].total = this.likedLists.length;
          break;
        }
      }
    } catch (error) {
      if (generation !== this.generation) return;
      console.log(`profile load "${load}" failed`, error);
      for (const row of rows) row.state = 'failed';
      // Without this return the failed rows would be marked 'done' below.
      return;
    }
    // Set last, after data and total are stored, because canOpen takes 'done' as leave to open the
    // row.
    for (const row of rows) row.state = 'done';
  }

  /**
   * Splits the single likes answer into the podcast and episode caches, keeping the order within
   * each kind. Two named podcasts and one named episode give totals of 2 and 1; a like of another
   * kind lands in neither.
   */
  private takeLikes(answer: unknown): void {
    const podcasts: PodcastEntry[] = [];
    const episodes: EpisodeItem[] = [];
    for (const like of arrayOf(answer as Array<{ entityType?: unknown; object?: unknown }>)) {
      // a like whose snapshot has no name would be a blank row (or break the list): left out
      if (!isShownSnapshot(like?.entityType, like?.object)) continue;
      if (like.entityType === EntityType.Podcast) podcasts.push(like.object as PodcastEntry);
      else if (like.entityType === EntityType.Episode) episodes.push(like.object as EpisodeItem);
    }
    // Both caches are set even when a list is empty, so entries from before do not linger under a
    // total of 0.
    this.podcasts.setPodcastList(podcasts, PodcastFormat.General);
    this.episodes.setEpisodeList(episodes);
    this.profileSections[ProfileSection.myPodcasts].total = podcasts.length;
    this.profileSections[ProfileSection.myEpisodes].total = episodes.length;
  }

  /**
   * Both conditions are needed: a row that failed after an earlier success may still carry a total
   * of, say, 3, and must stay closed.
   */
  canOpen(row: ProfileRow): boolean {
    return row.state === 'done' && row.total > 0;
  }

  goToLink(position: ProfileSection): void {
    const row = this.profileSections[position];
    // The row is undefined for following, whose index lies past the end of the array.
    if (!row || !this.canOpen(row)) return;
    // Goes into the two review addresses; the email steps in when the user has no public key.
    const key = this.user?.publicKey ?? this.user?.email ?? '';
    switch (position) {
      case ProfileSection.myPodcasts:
        // Nothing is handed over for podcasts and episodes, because takeLikes filled their caches
        // when the load finished.
        void this.nav.navigateForward(routePath('podcast-vertical-list', 'liked', 0, true));
        break;
      case ProfileSection.myEpisodes:
        void this.nav.navigateForward(routePath('episode-list', 'liked', 0, 0, true, 0));
        break;
      case ProfileSection.myReviews:
        this.reviews.setReviewList(this.userReviews);
        void this.nav.navigateForward(routePath('all-reviews', key));
        break;
      case ProfileSection.likedReviews:
        // Replaces whatever the list holds at this moment, which may be the user's own reviews,
        // before the review screen opens.
        this.reviews.setReviewList(this.likedUserReviews);
        void this.nav.navigateForward(routePath('all-reviews', key, LIKED_REVIEWS));
        break;
      case ProfileSection.myLists:
        // The two list rows share one provider list, so the row's own data goes in before
        // navigation starts.
        this.lists.setLists(this.userLists);
        void this.nav.navigateForward(routePath('discover-lists', 'My Lists'));
        break;
      case ProfileSection.myLikedLists:
        this.lists.setLists(this.likedLists);
        void this.nav.navigateForward(routePath('discover-lists', 'My Recently Liked Lists'));
        break;
    }
  }
}

/**
 * Turns a null answer, or one that is not an array, into an empty list, so that counting gives 0
 * instead of throwing. A real array is returned as it is, not copied.
 */
function arrayOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

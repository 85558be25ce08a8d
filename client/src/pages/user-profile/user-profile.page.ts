import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { EntityType, isShownSnapshot, PLACEHOLDER_PICTURE, type EpisodeItem, type Like, type PodcastEntry, type UserProfile } from '@wavelore/protocol';
import { EpisodeItemComponent } from '../../components/episode-item/episode-item.component';
import { HorizontalPodcastComponent } from '../../components/horizontal-podcast/horizontal-podcast.component';
import { ListComponent } from '../../components/list/list.component';
import { MenuHeaderComponent } from '../../components/menu-header/menu-header.component';
import { ReviewItemComponent } from '../../components/review-item/review-item.component';
import { serverMessage } from '../../services/api.client';
import { EpisodeProvider } from '../../services/episode.provider';
import { LoginProvider } from '../../services/login.provider';
import { PeopleProvider } from '../../services/people.provider';
import { ReviewProvider } from '../../services/review.provider';
import { UiService } from '../../services/ui.service';

export type ProfileState = 'loading' | 'done' | 'failed' | 'missing';

export const FOLLOW_FAILED = 'Following could not be changed. Please try again.';

/** What a profile's likes hold: the podcasts and the episodes, each with the podcast it belongs to. */
export function likedThings(likes: readonly Like[] | null | undefined): {
  podcasts: PodcastEntry[];
  episodes: Array<{ episode: EpisodeItem; podcastId: string }>;
} {
  const podcasts: PodcastEntry[] = [];
  const episodes: Array<{ episode: EpisodeItem; podcastId: string }> = [];
  for (const like of likes ?? []) {
    // a like whose snapshot has nothing to draw would be a blank row: left out
    if (!isShownSnapshot(like?.entityType, like?.object)) continue;
    if (like.entityType === EntityType.Podcast) podcasts.push(like.object as PodcastEntry);
    else episodes.push({ episode: like.object as EpisodeItem, podcastId: String(like.podcastId) });
  }
  return { podcasts, episodes };
}

/** Another user as everyone may see them: who they are, what they reviewed, listed and liked; follow them. */
@Component({
  selector: 'app-user-profile',
  templateUrl: './user-profile.page.html',
  styleUrl: './user-profile.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [MenuHeaderComponent, IonContent, IonButton, IonSpinner, ReviewItemComponent, ListComponent, HorizontalPodcastComponent, EpisodeItemComponent],
})
export class UserProfilePage {
  private readonly people = inject(PeopleProvider);
  private readonly login = inject(LoginProvider);
  private readonly ui = inject(UiService);
  private readonly reviews = inject(ReviewProvider);
  private readonly episodes = inject(EpisodeProvider);

  readonly userKey: string = inject(ActivatedRoute).snapshot.paramMap.get('userKey') ?? '';
  state: ProfileState = 'loading';
  profile: UserProfile | null = null;
  liked: ReturnType<typeof likedThings> = { podcasts: [], episodes: [] };
  /** A follow or unfollow is on its way: the button waits for it. */
  following = false;
  pictureFailed = false;
  readonly placeholder = PLACEHOLDER_PICTURE;

  /** Answers of an earlier showing must not land in this one. */
  private generation = 0;

  /** Every showing loads the profile afresh: its figures change as people follow and write. */
  ionViewWillEnter(): void {
    void this.load();
  }

  /** Back from a review or episode opened here, other screens may have replaced what those screens read. */
  ionViewDidEnter(): void {
    this.fillCaches();
  }

  /**
   * A failed reload keeps the profile shown; one that is no longer available (removed, or
   * hidden from this viewer) goes.
   */
  async load(): Promise<void> {
    const generation = ++this.generation;
    if (!this.profile) this.state = 'loading';
    try {
      const profile = await this.people.getProfile(this.userKey);
      if (generation !== this.generation) return;
      this.profile = profile;
      this.liked = likedThings(profile.likes);
      this.state = 'done';
      this.fillCaches();
    } catch (error) {
      if (generation !== this.generation) return;
      console.log('profile not loaded', error);
      const status = (error as { status?: number } | undefined)?.status;
      if (status === 404) {
        this.profile = null;
        this.state = 'missing';
      } else if (!this.profile) {
        this.state = 'failed';
      }
    }
  }

  /** The review and episode screens opened from here read their record from these caches. */
  private fillCaches(): void {
    if (!this.profile) return;
    this.reviews.setReviewList(this.profile.reviews);
    this.episodes.setEpisodeList(this.liked.episodes.map((e) => e.episode));
  }

  get title(): string {
    return this.profile?.user.userName || 'Profile';
  }

  async toggleFollow(): Promise<void> {
    const profile = this.profile;
    if (!profile || profile.isSelf || this.following) return;
    if (!(await this.login.isUserLoggedInPrompt())) return;
    this.following = true;
    try {
      const answer = profile.isFollowing ? await this.people.unfollow(this.userKey) : await this.people.follow(this.userKey);
      profile.isFollowing = answer.isFollowing;
      profile.counts.followers = answer.followers;
    } catch (error) {
      console.log('follow not changed', error);
      void this.ui.toast(serverMessage(error, FOLLOW_FAILED));
    } finally {
      this.following = false;
    }
  }
}

// The collections some screens show from what the screen before handed over (the liked
// podcasts and episodes, the most liked ones, the user's lists). Opened from their
// address on a fresh start nothing was handed over, so they load it themselves.
import { inject, Injectable } from '@angular/core';
import { EntityType, isShownSnapshot, type EpisodeItem, type PodcastEntry, type UserList } from '@wavelore/protocol';
import { EpisodeProvider } from '../../services/episode.provider';
import { LikeProvider } from '../../services/like.provider';
import { ListProvider } from '../../services/list.provider';
import { LoginProvider } from '../../services/login.provider';
import { PodcastProvider } from '../../services/podcast.provider';
import { rankedObjects } from '../../services/ranking';

/** Which collection a list address names: the signed-in user's likes, or the most liked of all. */
export type CollectionKind = 'liked' | 'popular';

export const collectionKind = (segment: string | null | undefined): CollectionKind | null => (segment === 'liked' || segment === 'popular' ? segment : null);

/** The list titles of the profile's list rows, which are the addresses of their screens. */
export const MY_LISTS = 'My Lists';
export const MY_LIKED_LISTS = 'My Recently Liked Lists';

@Injectable({ providedIn: 'root' })
export class Collections {
  private readonly login = inject(LoginProvider);
  private readonly likes = inject(LikeProvider);
  private readonly podcasts = inject(PodcastProvider);
  private readonly episodes = inject(EpisodeProvider);
  private readonly lists = inject(ListProvider);

  /** The signed-in user's e-mail; a visitor is asked to sign in and gets null. */
  private async email(): Promise<string | null> {
    const user = await this.login.getLoggedInUser().catch(() => null);
    if (!user?.email) void this.login.isUserLoggedInPrompt();
    return user?.email ?? null;
  }

  private async liked<T>(type: EntityType): Promise<T[]> {
    const email = await this.email();
    if (!email) return [];
    const answer = await this.likes.getUserLikesPerEntity(email, type);
    return (Array.isArray(answer) ? answer : []).filter((l) => isShownSnapshot(l?.entityType, l?.object)).map((l) => l.object as T);
  }

  async podcastsOf(kind: CollectionKind): Promise<PodcastEntry[]> {
    if (kind === 'liked') return this.liked<PodcastEntry>(EntityType.Podcast);
    return rankedObjects(await this.podcasts.getMostPodcastLikes());
  }

  async episodesOf(kind: CollectionKind): Promise<EpisodeItem[]> {
    if (kind === 'liked') return this.liked<EpisodeItem>(EntityType.Episode);
    return rankedObjects(await this.episodes.getMostEpisodeLikes());
  }

  /** The user's own lists or the ones they liked, by the title their screen carries; null for another title. */
  async listsTitled(title: string): Promise<UserList[] | null> {
    if (title !== MY_LISTS && title !== MY_LIKED_LISTS) return null;
    const email = await this.email();
    if (!email) return [];
    const answer = title === MY_LISTS ? await this.lists.getUserLists(email) : await this.lists.getUserListLikes(email);
    return Array.isArray(answer) ? answer : [];
  }
}

import { inject, Injectable } from '@angular/core';
import {
  EntityType,
  type ActivityAnswer,
  type EpisodeItem,
  type Like,
  type LikeMark,
  type LikesAnswer,
  type PodcastEntry,
  type User,
  type UserList,
} from '@wavelore/protocol';
import { ApiClient } from './api.client';
import { LoginProvider } from './login.provider';
import { RegionProvider } from './region.provider';

export type LikeEntry = Like | LikeMark;

export interface ToggleResult<L extends LikeEntry = LikeEntry> {
  likes: L[];
  /** A stored like taken out by the toggle; the caller asks the server to remove it. */
  toRemove?: Like;
  /** The likes as they were before the toggle: what to show again when the server refuses it. */
  before?: L[];
}

/**
 * Likes of podcasts, episodes, reviews and lists, and the activity feed. The toggle
 * decides, for the signed-in user, whether a tap adds or removes a like; it changes the
 * given array in place and leaves sending to the caller.
 */
@Injectable({ providedIn: 'root' })
export class LikeProvider {
  private readonly api = inject(ApiClient);
  private readonly login = inject(LoginProvider);
  private readonly regions = inject(RegionProvider);

  user: User | null = null;

  /**
   * What the server last said of each podcast's or episode's likes: the number of all of
   * them, and whether the user's own was among the few it sent along.
   */
  private readonly totals = new Map<string, { total: number; ownCounted: boolean }>();

  constructor() {
    this.login.getLoggedInUser().then(
      (user) => (this.user = user),
      () => undefined,
    );
    this.login.loginPromise.subscribe((user) => (this.user = user));
  }

  /** Likes and like marks name the liker by public key. */
  isLiked(likes: readonly LikeEntry[] | null | undefined): boolean {
    const key = this.user?.publicKey;
    if (!Array.isArray(likes) || likes.length === 0 || !key) return false;
    return likes.some((l) => l?.userId === key);
  }

  async toggleLike(
    likes: LikeEntry[] | null | undefined,
    entityType: EntityType,
    object: PodcastEntry | EpisodeItem | unknown,
    entityId: string,
    podcastId: string,
  ): Promise<ToggleResult> {
    const key = this.user?.publicKey;
    if (!key) throw new Error('a signed-in user is needed to like');
    const liked = this.isLiked(likes);
    const list = likes ?? [];
    const before = [...list];
    const mine = list.findIndex((l) => l?.userId === key);

    if (entityType === EntityType.Podcast || entityType === EntityType.Episode) {
      if (liked) {
        const like = list[mine] as Like;
        // A like made in this showing has no id yet: the server cannot remove it by id.
        if (!like._id) return { likes: list, before };
        list.splice(mine, 1);
        return { likes: list, toRemove: like, before };
      }
      const like: Like = {
        userId: key,
        entityType,
        object: object as PodcastEntry | EpisodeItem,
        entityId,
        podcastId,
        region: this.regions.region,
      };
      list.push(like);
      return { likes: list, before };
    }

    if (liked) list.splice(mine, 1);
    else list.push({ userId: key, updateDate: String(Date.now()) });
    return { likes: list, before };
  }

  addLike(like: Like): Promise<unknown> {
    like.userPic = this.user?.picture;
    return this.api.post('addLike', { like });
  }

  removeLike(id: string): Promise<unknown> {
    return this.api.get('removeLike', { id });
  }
  /**
   * The likes the server sends of a podcast or episode: the newest ones and the user's
   * own. The number of all of them is kept for `likeCount`.
   */
  async getLikes(entityId: string): Promise<Like[]> {
    const answer = await this.api.get<LikesAnswer | Like[] | null>('getLikes', { entityId });
    // a server that answers every like as an array: its length is the count
    if (Array.isArray(answer)) {
      this.totals.delete(entityId);
      return answer;
    }
    const likes = Array.isArray(answer?.likes) ? answer.likes : [];
    const total = Number(answer?.total);
    this.totals.set(entityId, { total: Number.isFinite(total) ? total : likes.length, ownCounted: this.isLiked(likes) });
    return likes;
  }

  /**
   * How many likes a thing has: for a podcast or episode whose likes came from
   * `getLikes`, the server's count moved by the user's own toggle since; else the number
   * of entries in `likes`.
   */
  likeCount(likes: readonly LikeEntry[] | null | undefined, entityId?: string): number {
    const shown = Array.isArray(likes) ? likes.length : 0;
    const known = entityId === undefined ? undefined : this.totals.get(entityId);
    if (!known) return shown;
    return Math.max(shown, known.total - (known.ownCounted ? 1 : 0) + (this.isLiked(likes) ? 1 : 0));
  }
  getAllUserLikes(userId: string): Promise<Like[]> {
    return this.api.get<Like[]>('getAllUserLikes', { userId });
  }

  getUserLikesPerEntity(userId: string, entityType: EntityType): Promise<Like[]> {
    return this.api.get<Like[]>('getUserLikesPerEntity', { userId, entityType });
  }

  getSpecificUserLikes(userId: string, entityId: string): Promise<Like[]> {
    return this.api.get<Like[]>('getSpecificUserLikes', { userId, entityId });
  }

  getMostLikedLists(userId: string): Promise<UserList[]> {
    return this.api.get<UserList[]>('getMostLikedLists', { userId });
  }

  getActivity(): Promise<ActivityAnswer> {
    return this.api.get<ActivityAnswer>('getRecentActivity');
  }
}

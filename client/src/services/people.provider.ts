import { inject, Injectable } from '@angular/core';
import type { NavController } from '@ionic/angular/nav-controller';
import type { ActivityAnswer, FollowAnswer, PublicUser, User, UserProfile } from '@wavelore/protocol';
import { routePath } from '../app/nav';
import { ApiClient } from './api.client';

/**
 * The profile key of the author of a review, list or like: the key by which answers name
 * people. Every link to a profile takes its key from here, and the server reads it back
 * in one place, so a change of key touches these two functions only.
 */
export function authorKey(record: unknown): string | undefined {
  const r = record as { user?: unknown; userId?: unknown } | null | undefined;
  const key = r?.user ?? r?.userId;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/** The signed-in user's own profile key: their public key (empty until the app has learnt it). */
export const ownProfileKey = (user: Pick<User, 'publicKey'>): string => user.publicKey ?? '';

/** The name a review, list or like shows for its author; never an e-mail address. */
export function authorName(record: unknown): string {
  const r = record as { userFullName?: unknown; userName?: unknown } | null | undefined;
  const name = r?.userFullName || r?.userName;
  return typeof name === 'string' && name.trim() !== '' ? name : 'A listener';
}

/** Opens the public profile of the author of a record; a record without one opens nothing. */
export function openProfile(nav: NavController, record: unknown): void {
  const key = authorKey(record);
  if (key) void nav.navigateForward(routePath('user-profile', key));
}

/** Public profiles, following, and the activity of the people one follows. */
@Injectable({ providedIn: 'root' })
export class PeopleProvider {
  private readonly api = inject(ApiClient);

  getProfile(key: string): Promise<UserProfile> {
    return this.api.get<UserProfile>('getUserProfile', { userId: key });
  }

  follow(key: string): Promise<FollowAnswer> {
    return this.api.post<FollowAnswer>('followUser', { userId: key });
  }

  unfollow(key: string): Promise<FollowAnswer> {
    return this.api.post<FollowAnswer>('unfollowUser', { userId: key });
  }

  getFollowing(): Promise<PublicUser[]> {
    return this.api.get<PublicUser[]>('getFollowing');
  }

  getFollowingActivity(): Promise<ActivityAnswer> {
    return this.api.get<ActivityAnswer>('getFollowingActivity');
  }
}

// Public profiles and following. A person is named by their public user key, their
// display name and picture; never by an e-mail.
import type { Like, Review, UserList } from './records.js';

export interface PublicUser {
  /** The key routes and follow requests name the user by. */
  userId: string;
  userName: string;
  picture: string;
}

export interface ProfileCounts {
  reviews: number;
  lists: number;
  podcasts: number;
  episodes: number;
  followers: number;
  following: number;
}

/** The `getUserProfile` answer. */
export interface UserProfile {
  user: PublicUser;
  counts: ProfileCounts;
  /** Whether the signed-in caller follows this user. */
  isFollowing: boolean;
  /** Whether this is the caller's own profile. */
  isSelf: boolean;
  /** Their reviews, newest first. */
  reviews: Review[];
  /** Their public lists, newest first. */
  lists: UserList[];
  /** The podcasts and episodes they like, latest like first. */
  likes: Like[];
}

/** The `followUser` and `unfollowUser` answer. */
export interface FollowAnswer {
  isFollowing: boolean;
  followers: number;
  following: number;
}

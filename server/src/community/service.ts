// The community's rules: who may write what, one review per user and thing, one like per
// user and thing, lists that never lose an item, and counters kept in the same
// transaction as every like and review. Each concept has its own file; this is the one
// object the rest of the server calls (`app.community`), its methods those of the parts.
import type { Database } from '../db/database.js';
import type { AuthUser } from '../http/context.js';
import type { Seen } from '../trust/visibility.js';
import { CommunityCore, type Liked } from './core.js';
import { Likes } from './likes.js';
import { Lists } from './lists.js';
import { Rankings } from './rankings.js';
import { Reviews } from './reviews.js';
import { UserRecords } from './user-records.js';

export class Community {
  private readonly core: CommunityCore;
  private readonly parts: { reviews: Reviews; likes: Likes; lists: Lists; rankings: Rankings; users: UserRecords };

  constructor(database: Database, clock: () => number = Date.now) {
    this.core = new CommunityCore(database, clock);
    this.parts = {
      reviews: new Reviews(this.core),
      likes: new Likes(this.core),
      lists: new Lists(this.core),
      rankings: new Rankings(this.core),
      users: new UserRecords(this.core),
    };
  }

  /** Told of each like another user gives a review or list, after its commit; never awaited. */
  get onLiked(): ((like: Liked) => void) | undefined {
    return this.core.onLiked;
  }
  set onLiked(hear: ((like: Liked) => void) | undefined) {
    this.core.onLiked = hear;
  }
  /** Keys of the moderators, who may open hidden reviews and lists. */
  get moderators(): ReadonlySet<string> {
    return this.core.moderators;
  }
  set moderators(keys: ReadonlySet<string>) {
    this.core.moderators = keys;
  }
  /** Longest review text, in characters. */
  get reviewMaxChars(): number {
    return this.core.reviewMaxChars;
  }
  set reviewMaxChars(n: number) {
    this.core.reviewMaxChars = n;
  }

  /** What this reader may see (blocks, hidden content). */
  seen(viewer: AuthUser | null): Promise<Seen> {
    return this.core.seen(viewer);
  }

  // ---- reviews
  addReview: Reviews['addReview'] = (...a) => this.parts.reviews.addReview(...a);
  addReviewDataOnly: Reviews['addReviewDataOnly'] = (...a) => this.parts.reviews.addReviewDataOnly(...a);
  podcastReviews: Reviews['podcastReviews'] = (...a) => this.parts.reviews.podcastReviews(...a);
  episodeReviews: Reviews['episodeReviews'] = (...a) => this.parts.reviews.episodeReviews(...a);
  reviewForUser: Reviews['reviewForUser'] = (...a) => this.parts.reviews.reviewForUser(...a);
  reviewById: Reviews['reviewById'] = (...a) => this.parts.reviews.reviewById(...a);
  userReviews: Reviews['userReviews'] = (...a) => this.parts.reviews.userReviews(...a);
  likedReviews: Reviews['likedReviews'] = (...a) => this.parts.reviews.likedReviews(...a);
  reviewsMultiple: Reviews['reviewsMultiple'] = (...a) => this.parts.reviews.reviewsMultiple(...a);

  // ---- likes
  addLike: Likes['addLike'] = (...a) => this.parts.likes.addLike(...a);
  removeLike: Likes['removeLike'] = (...a) => this.parts.likes.removeLike(...a);
  likes: Likes['likes'] = (...a) => this.parts.likes.likes(...a);
  likesOf: Likes['likesOf'] = (...a) => this.parts.likes.likesOf(...a);

  // ---- rankings and activity
  ranking: Rankings['ranking'] = (...a) => this.parts.rankings.ranking(...a);
  rankingText: Rankings['rankingText'] = (...a) => this.parts.rankings.rankingText(...a);
  mostLikedReviewsByEntity: Rankings['mostLikedReviewsByEntity'] = (...a) => this.parts.rankings.mostLikedReviewsByEntity(...a);
  activityText: Rankings['activityText'] = (...a) => this.parts.rankings.activityText(...a);

  // ---- lists
  addList: Lists['addList'] = (...a) => this.parts.lists.addList(...a);
  updateListDataOnly: Lists['updateListDataOnly'] = (...a) => this.parts.lists.updateListDataOnly(...a);
  addListItem: Lists['addListItem'] = (...a) => this.parts.lists.addListItem(...a);
  deleteListItem: Lists['deleteListItem'] = (...a) => this.parts.lists.deleteListItem(...a);
  deleteList: Lists['deleteList'] = (...a) => this.parts.lists.deleteList(...a);
  userLists: Lists['userLists'] = (...a) => this.parts.lists.userLists(...a);
  publicLists: Lists['publicLists'] = (...a) => this.parts.lists.publicLists(...a);
  allLists: Lists['allLists'] = (...a) => this.parts.lists.allLists(...a);
  searchLists: Lists['searchLists'] = (...a) => this.parts.lists.searchLists(...a);
  likedLists: Lists['likedLists'] = (...a) => this.parts.lists.likedLists(...a);
  listById: Lists['listById'] = (...a) => this.parts.lists.listById(...a);

  // ---- one user's records as a whole
  eraseUser: UserRecords['eraseUser'] = (...a) => this.parts.users.eraseUser(...a);
  renameUser: UserRecords['renameUser'] = (...a) => this.parts.users.renameUser(...a);
  exportUser: UserRecords['exportUser'] = (...a) => this.parts.users.exportUser(...a);
}

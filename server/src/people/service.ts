// Public profiles and following: who a user is to others (name, picture, what they
// reviewed, listed and liked), whom they follow, and what those people did lately.
import { EntityType, ListTypeEnum, PLACEHOLDER_PICTURE, type FollowAnswer, type ProfileCounts, type PublicUser, type UserProfile } from '@wavelore/protocol';
import { isPublicKey } from '../accounts/keys.js';
import { findUserByPublicKey, type UserDoc, type UserRow } from '../accounts/repository.js';
import * as community from '../community/repository.js';
import { ACTIVITY_SIZE, ANSWER_BUDGET, fittingIds, withinBudget } from '../community/core.js';
import { activityView } from '../community/rankings.js';
import type { Database, Executor } from '../db/database.js';
import type { AuthUser } from '../http/context.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { JsonText } from '../http/routes.js';
import * as repo from './repository.js';

/** Records of each kind a profile shows; the counts say how many there are in all. */
export const PROFILE_SIZE = 100;
export const NO_PROFILE = 'This profile is not available.';
export const CANNOT_FOLLOW_SELF = 'You cannot follow yourself.';
export const followLimitText = (n: number) => `You can follow at most ${n} people. Unfollow someone first.`;

/**
 * The accounts hidden from one viewer: those they blocked and those who blocked them.
 * Hidden people never appear in the viewer's following list or feed, and their profile
 * is not available to the viewer. Blocking plugs in here; until then nobody is hidden.
 */
export type HiddenUsers = (db: Executor, viewerId: number) => Promise<readonly number[]>;
export const nobodyHidden: HiddenUsers = async () => [];

/**
 * The account a profile key names. Routes and follow requests carry the key by which
 * answers name a user; this is the one place that reads it.
 */
export async function resolveProfileKey(db: Executor, key: string): Promise<UserRow | undefined> {
  const k = key.trim();
  // only the public key: an e-mail never opens a profile, so no address can be tried
  return isPublicKey(k) ? findUserByPublicKey(db, k) : undefined;
}

/** The key answers name this account by, the one `resolveProfileKey` reads back. */
export const profileKeyOf = (row: Pick<UserRow, 'publicKey'>): string => row.publicKey;

const publicUser = (row: Pick<UserRow, 'publicKey'>, doc: Partial<UserDoc>): PublicUser => ({
  userId: profileKeyOf(row),
  userName: doc.name || doc.fullName || '',
  picture: doc.picture || PLACEHOLDER_PICTURE,
});

export class People {
  constructor(
    private readonly database: Database,
    /** Most people one user may follow. */
    readonly followLimit: number,
    private readonly hidden: HiddenUsers = nobodyHidden,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Told of each new follow once it is stored (the followed person's devices hear of it). */
  onFollowed: (followedId: number, followerId: number) => void = () => undefined;

  private get db() {
    return this.database.db;
  }

  private async hiddenFrom(db: Executor, viewer: AuthUser | null): Promise<Set<number>> {
    return new Set(viewer ? await this.hidden(db, viewer.id) : []);
  }

  /** The account behind a key as this viewer may see it; a 404 otherwise. */
  private async target(db: Executor, key: string, viewer: AuthUser | null): Promise<UserRow> {
    const row = await resolveProfileKey(db, key);
    if (!row || (await this.hiddenFrom(db, viewer)).has(row.id)) throw notFound(NO_PROFILE);
    return row;
  }

  async profile(key: string, viewer: AuthUser | null): Promise<JsonText> {
    const row = await this.target(this.db, key, viewer);
    const ukey = row.publicKey;
    const pub = ListTypeEnum.Public;
    const [figures, followers, following, isFollowing, reviewRows, listRows, likeRows] = await Promise.all([
      repo.recordCounts(this.db, ukey, pub),
      repo.followerCount(this.db, row.id),
      repo.followingCount(this.db, row.id),
      viewer && viewer.id !== row.id ? repo.isFollowing(this.db, viewer.id, row.id) : Promise.resolve(false),
      community.reviewsByUser(this.db, ukey, PROFILE_SIZE),
      community.listsWhere(this.db, { userKey: ukey, viewerKey: null, order: 'recent', limit: PROFILE_SIZE }, pub),
      community.likesWhere(this.db, { userKey: ukey }, PROFILE_SIZE),
    ]);
    // each kind of record within its share, so one kind never crowds the others out
    const share = ANSWER_BUDGET / 3;
    const [reviews, lists, likes] = await Promise.all([
      community.docsOf(this.db, 'reviews', fittingIds(reviewRows, share)),
      community.docsOf(this.db, 'lists', fittingIds(listRows, share)),
      community.docsOf(this.db, 'likes', fittingIds(likeRows, share)),
    ]);
    const counts: ProfileCounts = {
      reviews: figures.reviews,
      lists: figures.lists,
      podcasts: figures.likes.get(EntityType.Podcast) ?? 0,
      episodes: figures.likes.get(EntityType.Episode) ?? 0,
      followers,
      following,
    };
    return JsonText.object({
      user: new JsonText(JSON.stringify(publicUser(row, row.doc))),
      counts: new JsonText(JSON.stringify(counts)),
      isFollowing,
      isSelf: viewer?.id === row.id,
      reviews: JsonText.array(reviews),
      lists: JsonText.array(lists),
      likes: JsonText.array(likes),
    } satisfies Record<keyof UserProfile, unknown>);
  }

  async follow(caller: AuthUser, key: string): Promise<FollowAnswer> {
    let followed: number | null = null;
    const answer = await this.db.transaction().execute(async (tx) => {
      const row = await this.target(tx, key, caller);
      if (row.id === caller.id) throw badRequest(CANNOT_FOLLOW_SELF);
      await repo.lockFollower(tx, caller.id, this.database.dialect);
      if (!(await repo.isFollowing(tx, caller.id, row.id))) {
        if ((await repo.followingCount(tx, caller.id)) >= this.followLimit) throw conflict(followLimitText(this.followLimit));
        await repo.follow(tx, caller.id, row.id, this.clock());
        followed = row.id;
      }
      return this.answer(tx, caller, row, true);
    });
    // after the commit, and only for a follow that is new: following twice tells once
    if (followed !== null) this.onFollowed(followed, caller.id);
    return answer;
  }

  async unfollow(caller: AuthUser, key: string): Promise<FollowAnswer> {
    return this.db.transaction().execute(async (tx) => {
      // unfollowing stays possible whoever is hidden: it only ever takes a tie away
      const row = await resolveProfileKey(tx, key);
      if (!row) throw notFound(NO_PROFILE);
      await repo.unfollow(tx, caller.id, row.id);
      return this.answer(tx, caller, row, false);
    });
  }

  private async answer(db: Executor, caller: AuthUser, row: UserRow, isFollowing: boolean): Promise<FollowAnswer> {
    return { isFollowing, followers: await repo.followerCount(db, row.id), following: await repo.followingCount(db, caller.id) };
  }

  /** The people the caller follows, latest first, without those hidden from them. */
  async following(caller: AuthUser): Promise<PublicUser[]> {
    const hidden = await this.hiddenFrom(this.db, caller);
    const rows = await repo.followed(this.db, caller.id, this.followLimit);
    return rows.filter((r) => !hidden.has(r.id)).map((r) => publicUser(r, JSON.parse(r.doc) as Partial<UserDoc>));
  }

  /**
   * The latest reviews and likes of the people the caller follows, newest first, in the
   * shape of the everyone feed. Likes carry no name of their own: the liker's display
   * name is added from the account.
   */
  async followingActivity(caller: AuthUser): Promise<JsonText> {
    const hidden = await this.hiddenFrom(this.db, caller);
    const people = (await repo.followed(this.db, caller.id, this.followLimit)).filter((r) => !hidden.has(r.id));
    const names = new Map(people.map((r) => [r.publicKey, publicUser(r, JSON.parse(r.doc) as Partial<UserDoc>).userName]));
    const keys = [...names.keys()];
    const [reviewDocs, likeDocs] = await Promise.all([
      repo.docsBy(this.db, 'reviews', keys, ACTIVITY_SIZE),
      repo.docsBy(this.db, 'likes', keys, ACTIVITY_SIZE),
    ]);
    const reviews = reviewDocs.map((d) => activityView(d, 'review'));
    const likes = likeDocs.map((d) => {
      const like = JSON.parse(activityView(d, 'like')) as Record<string, unknown>;
      like.userFullName = names.get(String(like.userId ?? '')) ?? '';
      return JSON.stringify(like);
    });
    const half = ANSWER_BUDGET / 2;
    return JsonText.object({ reviews: JsonText.array(withinBudget(reviews, half)), likes: JsonText.array(withinBudget(likes, half)) });
  }
}

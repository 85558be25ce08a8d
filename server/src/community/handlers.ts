// The community's endpoints: schema, one service call, typed errors from the service.
import { ENTITY_TYPES, type EntityType } from '@wavelore/protocol';
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { WriteKind } from '../accounts/write-limits.js';
import type { FastifyRequest } from 'fastify';
import { withOwnOrigin } from '../catalogue/demo.js';
import { builtOf, type AnswerCache, type Built } from '../http/answer-cache.js';
import type { AuthUser } from '../http/context.js';
import { badRequest } from '../http/errors.js';
import { GATES_ITSELF } from '../http/load-guard.js';
import { record, requireUser, route, wrapper, type HandlerArgs, type Handlers } from '../http/routes.js';
import { idText, likeSchema, listItemSchema, listSchema, reviewSchema } from './records.js';
import { tag } from './core.js';
import type { Community } from './service.js';

const kind = (v: string): EntityType => {
  if (!(ENTITY_TYPES as readonly string[]).includes(v)) throw badRequest(`Unknown kind "${v}": use ${ENTITY_TYPES.join(' or ')}.`);
  return v as EntityType;
};

/** Deleting needs only the list's id and, for an item, the items as the caller saw them. */
const listRef = record({ _id: z.string().min(1).max(64), listItems: z.array(listItemSchema).max(2000).default([]) });

/** Counts one write of the signed-in caller against their limits. */
export type WriteLimit = (user: AuthUser, kind: WriteKind) => Promise<void>;

const textOf = (built: Built): string => (typeof built === 'string' ? built : Buffer.isBuffer(built) ? built.toString('utf8') : built.text);

type Args = Pick<HandlerArgs<unknown, unknown>, 'request' | 'reply'>;

/**
 * `originOf` names the origin a request reached: the snapshots inside kept answers carry
 * our own addresses at that origin, as every other answer does.
 */
export function communityHandlers(
  c: Community,
  answers: AnswerCache,
  originOf: (request: FastifyRequest) => string,
  limit: WriteLimit = async () => {},
): Handlers {
  /** The signed-in caller, once this write is counted against their limits. */
  const limited = async (user: AuthUser | null, kind: WriteKind): Promise<AuthUser> => {
    const caller = requireUser(user);
    await limit(caller, kind);
    return caller;
  };
  /**
   * The rankings, the feed, summaries and listings are read far more often than they
   * change: they are answered from the answer cache, built once per change.
   */
  const cached = async ({ request, reply }: Args, key: string, tags: readonly string[], load: () => Promise<unknown>, viewer?: AuthUser | null) => {
    const origin = originOf(request);
    const answer = await answers.get(
      `community:${origin}|${key}${viewer ? `|${viewer.publicKey}` : ''}`,
      tags,
      // an expensive read waits its turn to be built, not to be sent from the cache
      async () => withOwnOrigin(textOf(builtOf(await (request.gated ? request.gated(load) : load()))), origin),
      { personal: !!viewer },
    );
    // the reply is awaited until sent, so the route sends nothing more
    await answers.send(request, reply, answer);
  };

  const ranking = (args: Args, entityType: string, order: 'likes' | 'trend' | 'rating') =>
    cached(args, `rank:${entityType}:${order}`, [tag.rank(entityType)], () => c.rankingText(entityType, order));

  /**
   * Answers that depend on who reads them (a reader's blocks, their own reported or hidden
   * records) are kept per reader; a visitor's are everybody's. Blocks and moderation drop
   * every kept answer, so none outlives what its reader may see.
   */
  const forReader = (args: Args & { user: AuthUser | null }, key: string, tags: readonly string[], load: (user: AuthUser | null) => Promise<unknown>) =>
    cached(args, key, tags, () => load(args.user), args.user);

  /** Listings show a reader what a visitor sees, unless the reader blocked someone: theirs are their own. */
  const sharedUnlessBlocks = async (
    args: Args & { user: AuthUser | null },
    key: string,
    tags: readonly string[],
    load: (user: AuthUser | null) => Promise<unknown>,
  ) => {
    const own = (await c.seen(args.user)).blocks ? args.user : null;
    return cached(args, key, tags, () => load(own), own);
  };

  return {
    // reviews
    addReview: route({
      body: wrapper({ review: reviewSchema }),
      handler: async ({ body, user }) => c.addReview(await limited(user, 'review'), body.review),
    }),
    addReviewDataOnly: route({
      body: wrapper({ review: reviewSchema }),
      handler: async ({ body, user }) => c.addReviewDataOnly(await limited(user, 'like'), body.review),
    }),
    getPodcastReviews: route({
      handler: (args) => {
        const pid = String(args.query.podcastId);
        return forReader(args, `summary:${pid}`, [tag.reviews(pid)], (u) => c.podcastReviews(pid, u));
      },
    }),
    getEpisodeReviews: route({
      handler: (args) => {
        const [pid, eid] = [String(args.query.podcastId), String(args.query.episodeId)];
        return forReader(args, `summary:${pid}:${eid}`, [tag.reviews(pid)], (u) => c.episodeReviews(pid, eid, u));
      },
    }),
    getPodcastReviewsForUser: route({ handler: async ({ query, user }) => c.reviewForUser(String(query.userId), String(query.podcastId), null, user) }),
    getEpisodeReviewsForUser: route({
      handler: async ({ query, user }) => c.reviewForUser(String(query.userId), String(query.podcastId), String(query.episodeId), user),
    }),
    getAllUserReviews: route({ handler: async ({ query, user }) => c.userReviews(String(query.userId), user) }),
    getLikedUserReviews: route({ handler: async ({ query, user }) => c.likedReviews(String(query.userId), user) }),
    getMostLikedReviewsByEntity: route({
      handler: (args) => {
        const k = kind(String(args.query.entityId));
        return cached(args, `review-rank:${k}`, [tag.reviewRank], () => c.mostLikedReviewsByEntity(k));
      },
    }),
    getReviewById: route({ handler: async ({ query, user }) => c.reviewById(String(query.id), user) }),
    getReviewsMultiple: route({
      body: wrapper({ entityIds: z.array(idText).max(500), entityType: z.enum(ENTITY_TYPES as [EntityType, ...EntityType[]]) }),
      handler: (args) => {
        const { entityIds, entityType } = args.body;
        // the same chart's ids come from every visitor: one answer per set of ids
        const ids = createHash('sha1')
          .update([...new Set(entityIds)].sort().join('\n'))
          .digest('base64url');
        return cached(args, `figures:${entityType}:${ids}`, [tag.rank(entityType)], () => c.reviewsMultiple(entityIds, entityType));
      },
    }),

    // likes
    addLike: route({
      body: wrapper({ like: likeSchema }),
      handler: async ({ body, user }) => c.addLike(await limited(user, 'like'), body.like),
    }),
    removeLike: route({ handler: async ({ query, user }) => c.removeLike(requireUser(user), String(query.id)) }),
    getLikes: route({
      handler: (args) => {
        const id = String(args.query.entityId);
        return forReader(args, `likes:${id}`, [tag.likes(id)], (u) => c.likesOf(id, u));
      },
    }),
    getAllUserLikes: route({ handler: async ({ query, user }) => c.likes({ userId: String(query.userId) }, user) }),
    getUserLikesPerEntity: route({
      handler: async ({ query, user }) => c.likes({ userId: String(query.userId), entityType: kind(String(query.entityType)) }, user),
    }),
    getSpecificUserLikes: route({ handler: async ({ query, user }) => c.likes({ userId: String(query.userId), entityId: String(query.entityId) }, user) }),

    // rankings and activity
    getMostPodcastLikes: route({ handler: (args) => ranking(args, 'podcast', 'likes') }),
    getTrendingPodcasts: route({ handler: (args) => ranking(args, 'podcast', 'trend') }),
    getMostEpisodeLikes: route({ handler: (args) => ranking(args, 'episode', 'likes') }),
    getTrendingEpisodes: route({ handler: (args) => ranking(args, 'episode', 'trend') }),
    getTopEpisodes: route({ handler: (args) => ranking(args, 'episode', 'rating') }),
    getRecentActivity: route({ handler: (args) => sharedUnlessBlocks(args, 'activity', [tag.activity], async (u) => c.activityText(await c.seen(u))) }),

    // lists
    addList: route({
      body: wrapper({ list: listSchema }),
      handler: async ({ body, user }) => c.addList(await limited(user, 'list'), body.list),
    }),
    updateListDataOnly: route({
      body: wrapper({ list: listSchema }),
      handler: async ({ body, user }) => c.updateListDataOnly(await limited(user, 'like'), body.list),
    }),
    addListItemToList: route({
      body: wrapper({ list: listRef, listItem: listItemSchema }),
      handler: async ({ body, user }) => c.addListItem(await limited(user, 'list'), body.list, body.listItem),
    }),
    deleteListItem: route({
      body: wrapper({ list: listRef, itemIndex: z.number().int().min(0) }),
      handler: async ({ body, user }) => c.deleteListItem(await limited(user, 'list'), body.list, body.itemIndex),
    }),
    deleteList: route({
      body: wrapper({ list: listRef }),
      handler: async ({ body, user }) => c.deleteList(requireUser(user), body.list),
    }),
    getUserLists: route({ handler: async ({ query, user }) => c.userLists(String(query.userId), user) }),
    getUserPodLists: route({ handler: async ({ query, user }) => c.userLists(String(query.userId), user, 'podcast') }),
    getUserEpLists: route({ handler: async ({ query, user }) => c.userLists(String(query.userId), user, 'episode') }),
    getRecentLists: route({ handler: (args) => sharedUnlessBlocks(args, 'lists:recent', [tag.lists], (u) => c.publicLists('recent', undefined, u)) }),
    getMostLikedLists: route({
      handler: async (args) => {
        const { query, user } = args;
        if (query.userId !== undefined) return c.publicLists('likes', String(query.userId), user);
        return sharedUnlessBlocks(args, 'lists:likes', [tag.lists], (u) => c.publicLists('likes', undefined, u));
      },
    }),
    getTrendingLists: route({ handler: (args) => sharedUnlessBlocks(args, 'lists:trend', [tag.lists], (u) => c.publicLists('trend', undefined, u)) }),
    getAllLists: route({ handler: (args) => sharedUnlessBlocks(args, 'lists:groups', [tag.lists], async (u) => c.allLists(await c.seen(u))) }),
    searchListsByTitle: route({
      options: GATES_ITSELF,
      handler: (args) => {
        const text = String(args.query.searchQuery);
        return sharedUnlessBlocks(args, `lists:search:${text.trim()}`, [tag.lists], (u) => c.searchLists(text, u));
      },
    }),
    getLikedListsPerUser: route({ handler: async ({ query, user }) => c.likedLists(String(query.userId), user) }),
    getListById: route({
      handler: (args) => {
        const id = String(args.query.id);
        return cached(args, `list:${id}`, [tag.list(id)], () => c.listById(id, args.user), args.user);
      },
    }),
  };
}

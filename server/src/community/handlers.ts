// The community's endpoints: schema, one service call, typed errors from the service.
import { ENTITY_TYPES, type EntityType } from '@wavelore/protocol';
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import type { AuthUser } from '../http/context.js';
import { badRequest } from '../http/errors.js';
import { JsonText, record, requireUser, route, wrapper, type Handlers } from '../http/routes.js';
import { idText, likeSchema, listItemSchema, listSchema, reviewSchema } from './records.js';
import type { Community } from './service.js';

const kind = (v: string): EntityType => {
  if (!(ENTITY_TYPES as readonly string[]).includes(v)) throw badRequest(`Unknown kind "${v}": use ${ENTITY_TYPES.join(' or ')}.`);
  return v as EntityType;
};

/** Deleting needs only the list's id and, for an item, the items as the caller saw them. */
const listRef = record({ _id: z.string().min(1).max(64), listItems: z.array(listItemSchema).max(2000).default([]) });

export function communityHandlers(c: Community): Handlers {
  /**
   * Rankings and the feed are read far more often than they change: their cached answer
   * is kept as JSON text, so a cache hit costs no serialising.
   */
  const send = async (reply: FastifyReply, text: Promise<string>) => {
    await reply.type('application/json; charset=utf-8').send(await text);
  };
  const cached = (reply: FastifyReply, key: string, load: () => Promise<unknown>) =>
    send(reply, c.cache.get(`json:${key}`, async () => {
      const answer = await load();
      return answer instanceof JsonText ? answer.text : JSON.stringify(answer);
    }));

  /** A shared cached answer, except for a reader who blocked someone: theirs is their own. */
  const viewerCached = async (reply: FastifyReply, user: AuthUser | null, key: string, load: () => Promise<unknown>) => {
    if (!(await c.seen(user)).blocks) return cached(reply, key, load);
    const answer = await load();
    return send(reply, Promise.resolve(answer instanceof JsonText ? answer.text : JSON.stringify(answer)));
  };

  return {
    // reviews
    addReview: route({
      body: wrapper({ review: reviewSchema }),
      handler: async ({ body, user }) => c.addReview(requireUser(user), body.review),
    }),
    addReviewDataOnly: route({
      body: wrapper({ review: reviewSchema }),
      handler: async ({ body, user }) => c.addReviewDataOnly(requireUser(user), body.review),
    }),
    getPodcastReviews: route({ handler: async ({ query, user }) => c.podcastReviews(String(query.podcastId), user) }),
    getEpisodeReviews: route({ handler: async ({ query, user }) => c.episodeReviews(String(query.podcastId), String(query.episodeId), user) }),
    getPodcastReviewsForUser: route({ handler: async ({ query, user }) => c.reviewForUser(String(query.userId), String(query.podcastId), null, user) }),
    getEpisodeReviewsForUser: route({
      handler: async ({ query, user }) => c.reviewForUser(String(query.userId), String(query.podcastId), String(query.episodeId), user),
    }),
    getAllUserReviews: route({ handler: async ({ query, user }) => c.userReviews(String(query.userId), user) }),
    getLikedUserReviews: route({ handler: async ({ query, user }) => c.likedReviews(String(query.userId), user) }),
    getMostLikedReviewsByEntity: route({
      handler: ({ query, reply }) => {
        const k = kind(String(query.entityId));
        return cached(reply, `reviews:${k}`, () => c.mostLikedReviewsByEntity(k));
      },
    }),
    getReviewById: route({ handler: async ({ query, user }) => c.reviewById(String(query.id), user) }),
    getReviewsMultiple: route({
      body: wrapper({ entityIds: z.array(idText).max(500), entityType: z.enum(ENTITY_TYPES as [EntityType, ...EntityType[]]) }),
      handler: async ({ body }) => c.reviewsMultiple(body.entityIds, body.entityType),
    }),

    // likes
    addLike: route({
      body: wrapper({ like: likeSchema }),
      handler: async ({ body, user }) => c.addLike(requireUser(user), body.like),
    }),
    removeLike: route({ handler: async ({ query, user }) => c.removeLike(requireUser(user), String(query.id)) }),
    getLikes: route({ handler: async ({ query, user }) => c.likesOf(String(query.entityId), user) }),
    getAllUserLikes: route({ handler: async ({ query, user }) => c.likes({ userId: String(query.userId) }, user) }),
    getUserLikesPerEntity: route({
      handler: async ({ query, user }) => c.likes({ userId: String(query.userId), entityType: kind(String(query.entityType)) }, user),
    }),
    getSpecificUserLikes: route({ handler: async ({ query, user }) => c.likes({ userId: String(query.userId), entityId: String(query.entityId) }, user) }),

    // rankings and activity
    getMostPodcastLikes: route({ handler: ({ reply }) => send(reply, c.rankingText('podcast', 'likes')) }),
    getTrendingPodcasts: route({ handler: ({ reply }) => send(reply, c.rankingText('podcast', 'trend')) }),
    getMostEpisodeLikes: route({ handler: ({ reply }) => send(reply, c.rankingText('episode', 'likes')) }),
    getTrendingEpisodes: route({ handler: ({ reply }) => send(reply, c.rankingText('episode', 'trend')) }),
    getTopEpisodes: route({ handler: ({ reply }) => send(reply, c.rankingText('episode', 'rating')) }),
    getRecentActivity: route({ handler: async ({ reply, user }) => send(reply, c.activityText(await c.seen(user))) }),

    // lists
    addList: route({
      body: wrapper({ list: listSchema }),
      handler: async ({ body, user }) => c.addList(requireUser(user), body.list),
    }),
    updateListDataOnly: route({
      body: wrapper({ list: listSchema }),
      handler: async ({ body, user }) => c.updateListDataOnly(requireUser(user), body.list),
    }),
    addListItemToList: route({
      body: wrapper({ list: listRef, listItem: listItemSchema }),
      handler: async ({ body, user }) => c.addListItem(requireUser(user), body.list, body.listItem),
    }),
    deleteListItem: route({
      body: wrapper({ list: listRef, itemIndex: z.number().int().min(0) }),
      handler: async ({ body, user }) => c.deleteListItem(requireUser(user), body.list, body.itemIndex),
    }),
    deleteList: route({
      body: wrapper({ list: listRef }),
      handler: async ({ body, user }) => c.deleteList(requireUser(user), body.list),
    }),
    getUserLists: route({ handler: async ({ query, user }) => c.userLists(String(query.userId), user) }),
    getUserPodLists: route({ handler: async ({ query, user }) => c.userLists(String(query.userId), user, 'podcast') }),
    getUserEpLists: route({ handler: async ({ query, user }) => c.userLists(String(query.userId), user, 'episode') }),
    getRecentLists: route({ handler: async ({ reply, user }) => viewerCached(reply, user, 'lists:recent', () => c.publicLists('recent', undefined, user)) }),
    getMostLikedLists: route({
      handler: async ({ query, user }) => c.publicLists('likes', query.userId === undefined ? undefined : String(query.userId), user),
    }),
    getTrendingLists: route({ handler: async ({ reply, user }) => viewerCached(reply, user, 'lists:trend', () => c.publicLists('trend', undefined, user)) }),
    getAllLists: route({ handler: async ({ reply, user }) => viewerCached(reply, user, 'lists:groups', async () => c.allLists(await c.seen(user))) }),
    searchListsByTitle: route({ handler: async ({ query, user }) => c.searchLists(String(query.searchQuery), user) }),
    getLikedListsPerUser: route({ handler: async ({ query, user }) => c.likedLists(String(query.userId), user) }),
    getListById: route({ handler: async ({ query, user }) => c.listById(String(query.id), user) }),
  };
}

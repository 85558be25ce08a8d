// Endpoints of profiles and following: schema, one service call.
import { z } from 'zod';
import { requireUser, route, wrapper, type Handlers } from '../http/routes.js';
import type { People } from './service.js';

/**
 * One schema serves follow and unfollow. An empty userId fails it with 400, while an unknown key
 * passes and is refused by the service with 404.
 */
const target = wrapper({ userId: z.string().min(1).max(320) });

/**
 * A visitor may read a profile, so user is handed on as it is; the other four go through
 * requireUser.
 */
export function peopleHandlers(p: People): Handlers {
  return {
    getUserProfile: route({ handler: async ({ query, user }) => p.profile(String(query.userId), user) }),
    followUser: route({ body: target, handler: async ({ body, user }) => p.follow(requireUser(user), body.userId) }),
    unfollowUser: route({ body: target, handler: async ({ body, user }) => p.unfollow(requireUser(user), body.userId) }),
    getFollowing: route({ handler: async ({ user }) => p.following(requireUser(user)) }),
    getFollowingActivity: route({ handler: async ({ user }) => p.followingActivity(requireUser(user)) }),
  };
}

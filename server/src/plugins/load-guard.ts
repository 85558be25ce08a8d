// Limits on what one caller can cost: per-address counters (kept in the database, so
// every instance on it counts the same requests) for the routes that ask for them, and the
// guard of the expensive reads. Registered before the routes it applies to.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { databaseRateStore } from '../accounts/rate-store.js';
import { HttpError } from '../http/errors.js';
import { guardExpensiveReads, READ_LIMITED } from '../http/load-guard.js';

async function loadGuard(app: FastifyInstance): Promise<void> {
  const { settings, database } = app;
  let limiter: ((max: number) => (request: FastifyRequest, reply: FastifyReply) => Promise<void>) | undefined;
  if (settings.RATE_LIMIT_ENABLED) {
    // Not global: only the routes that ask count. One counter per route and address.
    await app.register(rateLimit, { global: false, store: databaseRateStore(database.db) });
    limiter = (max) =>
      app.rateLimit({
        max,
        timeWindow: '1 minute',
        keyGenerator: (request) => `${request.routeOptions.url ?? request.url}|${request.ip}`,
        errorResponseBuilder: () => new HttpError(429, READ_LIMITED),
      }) as (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  await guardExpensiveReads(app, settings, {
    dialect: database.dialect,
    keys: [
      'allPodcasts',
      'podcastsByGenre',
      'searchPodcasts',
      'searchListsByTitle',
      // one person's records, built afresh for every request: up to a megabyte each
      'getAllUserReviews',
      'getLikedUserReviews',
      'getAllUserLikes',
      'getUserLikesPerEntity',
      'getUserLists',
      'getUserPodLists',
      'getUserEpLists',
      'getLikedListsPerUser',
      ...(settings.CATALOGUE === 'store' ? (['podcastDetail'] as const) : []),
    ],
    ...(limiter ? { limiter } : {}),
  });
}

export default fp(loadGuard, { name: 'loadGuard', dependencies: ['database'] });

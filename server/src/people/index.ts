import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { peopleHandlers } from './handlers.js';
import { People } from './service.js';
import { notifyUser } from '../push/index.js';
import { blockedAccounts } from '../trust/visibility.js';

/** Public profiles and following. */
async function people(app: FastifyInstance): Promise<void> {
  // people a viewer has blocked never appear on their people screens
  const service = new People(app.database, app.settings.FOLLOW_LIMIT, blockedAccounts);
  service.onFollowed = (followedId, followerId) => notifyUser(app, followedId, { kind: 'follow', actorId: followerId });
  app.endpoints.handle(peopleHandlers(service));
}

export default fp(people, { name: 'people', dependencies: ['database', 'endpoints', 'push'] });

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { answerOrigin } from '../catalogue/demo.js';
import { notifyLiked } from '../push/index.js';
import { moderatorKeys } from '../trust/visibility.js';
import { seedDemoCommunity } from './demo.js';
import { communityHandlers } from './handlers.js';
import { Community } from './service.js';

declare module 'fastify' {
  interface FastifyInstance {
    community: Community;
  }
}

/** Reviews, likes, lists, rankings and activity. */
async function community(app: FastifyInstance): Promise<void> {
  const service = new Community(app.database);
  service.onLiked = (like) => notifyLiked(app, like);
  service.moderators = moderatorKeys(app.settings.MODERATOR_EMAILS);
  app.decorate('community', service);
  app.endpoints.handle(communityHandlers(service, app.answers, (request) => answerOrigin(request, app)));
  // After the catalogue's seeding (registered before), whose podcasts the demo community reviews.
  if (app.settings.SEED === 'demo') app.health.afterListen('demo community', () => seedDemoCommunity(app, service, app.log));
}

export default fp(community, { name: 'community', dependencies: ['database', 'answers', 'endpoints', 'health', 'push', 'catalogue'] });

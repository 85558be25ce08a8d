import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { checkWriteLimit } from '../accounts/write-limits.js';
import { answerOrigin } from '../catalogue/demo.js';
import { announce, changed } from '../db/changes.js';
import { notifyLiked } from '../push/index.js';
import { moderatorEmails } from '../trust/visibility.js';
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
  service.reviewMaxChars = app.settings.REVIEW_MAX_CHARS;
  service.onLiked = (like) => notifyLiked(app, like);
  service.moderators = moderatorEmails(app.settings.MODERATOR_EMAILS);
  app.decorate('community', service);
  app.userData.push({
    name: 'community',
    // a deletion or a new name changes answers everywhere: every kept answer goes, in
    // the other processes too (told with the account's commit)
    erase: async (tx, owner) => {
      await service.eraseUser(tx, owner.publicKey);
      await announce(tx, ['*']);
    },
    erased: () => changed(['*']),
    renamed: async (tx, owner, name) => {
      await service.renameUser(tx, owner.publicKey, name);
      await announce(tx, ['*']);
    },
    export: (db, owner) => service.exportUser(db, owner.publicKey),
  });
  app.endpoints.handle(
    communityHandlers(
      service,
      app.answers,
      (request) => answerOrigin(request, app),
      (user, kind) => checkWriteLimit(app, user, kind),
    ),
  );
  // After the catalogue's seeding (registered before), whose podcasts the demo community reviews.
  if (app.settings.SEED === 'demo') app.health.afterListen('demo community', () => seedDemoCommunity(app, service, app.log));
}

export default fp(community, { name: 'community', dependencies: ['database', 'answers', 'endpoints', 'health', 'userData', 'push', 'catalogue'] });

import { checkWriteLimit } from '../accounts/write-limits.js';
import type { AppContext } from '../http/context.js';
import type { ServerModule } from '../http/module.js';
import { notifyLiked } from '../push/index.js';
import { answerOrigin } from '../catalogue/demo.js';
import { announce, changed } from '../db/changes.js';
import { seedDemoCommunity } from './demo.js';
import { communityHandlers } from './handlers.js';
import { communityMigrations } from './migrations.js';
import { Community } from './service.js';
import { trustMigrations } from '../trust/migrations.js';
import { moderatorEmails } from '../trust/visibility.js';

const services = new WeakMap<AppContext, Community>();

/** The app's community service, once its handlers are made (other domains clear its answers). */
export const communityOf = (ctx: AppContext): Community | undefined => services.get(ctx);

/** Reviews, likes, lists, rankings and activity. */
export const communityModule: ServerModule = {
  name: 'community',
  // its reads filter on the trust tables, so they come with it
  migrations: { ...communityMigrations, ...trustMigrations },
  handlers(ctx) {
    const community = new Community(ctx.database);
    community.reviewMaxChars = ctx.settings.REVIEW_MAX_CHARS;
    community.onLiked = (like) => notifyLiked(ctx, like);
    community.moderators = moderatorEmails(ctx.settings.MODERATOR_EMAILS);
    services.set(ctx, community);
    ctx.userData.push({
      name: 'community',
      // a deletion or a new name changes answers everywhere: every kept answer goes, in
      // the other processes too (told with the account's commit)
      erase: async (tx, owner) => {
        await community.eraseUser(tx, owner.publicKey);
        await announce(tx, ['*']);
      },
      erased: () => changed(['*']),
      renamed: async (tx, owner, name) => {
        await community.renameUser(tx, owner.publicKey, name);
        await announce(tx, ['*']);
      },
      export: (db, owner) => community.exportUser(db, owner.publicKey),
    });
    return communityHandlers(community, ctx.answers, (request) => answerOrigin(request, ctx), (user, kind) => checkWriteLimit(ctx, user, kind));
  },
  async listening(ctx, app) {
    const community = services.get(ctx);
    if (ctx.settings.SEED !== 'demo' || !community) return;
    await seedDemoCommunity(ctx, community, app.log);
  },
};

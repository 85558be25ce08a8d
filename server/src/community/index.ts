import type { AppContext } from '../http/context.js';
import type { ServerModule } from '../http/module.js';
import { notifyLiked } from '../push/index.js';
import { answerOrigin } from '../catalogue/demo.js';
import { seedDemoCommunity } from './demo.js';
import { communityHandlers } from './handlers.js';
import { communityMigrations } from './migrations.js';
import { Community } from './service.js';
import { trustMigrations } from '../trust/migrations.js';
import { moderatorKeys } from '../trust/visibility.js';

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
    community.onLiked = (like) => notifyLiked(ctx, like);
    community.moderators = moderatorKeys(ctx.settings.MODERATOR_EMAILS);
    services.set(ctx, community);
    return communityHandlers(community, ctx.answers, (request) => answerOrigin(request, ctx));
  },
  async listening(ctx, app) {
    const community = services.get(ctx);
    if (ctx.settings.SEED !== 'demo' || !community) return;
    await seedDemoCommunity(ctx, community, app.log);
  },
};

import type { AppContext } from '../http/context.js';
import type { ServerModule } from '../http/module.js';
import { notifyLiked } from '../push/index.js';
import { seedDemoCommunity } from './demo.js';
import { communityHandlers } from './handlers.js';
import { communityMigrations } from './migrations.js';
import { Community } from './service.js';

const services = new WeakMap<AppContext, Community>();

/** Reviews, likes, lists, rankings and activity. */
export const communityModule: ServerModule = {
  name: 'community',
  migrations: communityMigrations,
  handlers(ctx) {
    const community = new Community(ctx.database, ctx.settings.RANKING_CACHE_MS);
    community.onLiked = (like) => notifyLiked(ctx, like);
    services.set(ctx, community);
    return communityHandlers(community);
  },
  async listening(ctx, app) {
    const community = services.get(ctx);
    if (ctx.settings.SEED !== 'demo' || !community) return;
    await seedDemoCommunity(ctx, community, app.log);
  },
};

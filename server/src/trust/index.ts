import { endpoints, REPORT_REASONS, type EndpointKey } from '@wavelore/protocol';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../http/context.js';
import type { ServerModule } from '../http/module.js';
import { requireUser, route, wrapper, type Handlers } from '../http/routes.js';
import { Trust } from './service.js';
import { moderatorKeys } from './visibility.js';

export { deleteUserTrustData } from './service.js';

/**
 * Requests that write in the caller's name: a suspended user's are refused. Sign-in,
 * sign-out and reads stay open, so the app can still say why.
 */
export const WRITE_KEYS: ReadonlySet<EndpointKey> = new Set<EndpointKey>([
  'addReview', 'addReviewDataOnly', 'addList', 'updateListDataOnly', 'addListItemToList', 'deleteListItem', 'deleteList',
  'addLike', 'removeLike', 'updateUser', 'reportContent', 'addPushSubscription',
]);

const kind = z.enum(['review', 'list']);
const id = z.string().min(1).max(64);

const services = new WeakMap<AppContext, Trust>();
const trustOf = (ctx: AppContext): Trust => {
  let t = services.get(ctx);
  if (!t) {
    t = new Trust(ctx.database, moderatorKeys(ctx.settings.MODERATOR_EMAILS), ctx.settings.REPORTS_TO_HIDE);
    services.set(ctx, t);
  }
  return t;
};

function handlers(ctx: AppContext): Handlers {
  const t = trustOf(ctx);
  return {
    reportContent: route({
      body: wrapper({
        report: z.strictObject({ kind, id, reason: z.enum(REPORT_REASONS), text: z.string().max(500, 'Please keep it under 500 characters.').optional() }),
      }),
      handler: async ({ body, user }) => t.report(requireUser(user), body.report),
    }),
    blockUser: route({
      body: wrapper({ block: z.strictObject({ kind, id }) }),
      handler: async ({ body, user }) => t.block(requireUser(user), body.block),
    }),
    unblockUser: route({
      body: wrapper({ blockId: id }),
      handler: async ({ body, user }) => t.unblock(requireUser(user), body.blockId),
    }),
    getBlockedUsers: route({ handler: async ({ user }) => t.blocked(requireUser(user)) }),
    getTrustRole: route({ handler: async ({ user }) => t.role(user) }),
    getModeration: route({ handler: async ({ user }) => t.moderation(requireUser(user)) }),
    moderate: route({
      body: wrapper({
        action: z.strictObject({ decision: z.enum(['keep', 'hide', 'suspend', 'unsuspend']), kind: kind.optional(), id: id.optional(), suspensionId: id.optional() }),
      }),
      handler: async ({ body, user }) => t.moderate(requireUser(user), body.action),
    }),
  };
}

/** Reports, blocks, suspensions and the moderators' screen. */
export const trustModule: ServerModule = {
  name: 'trust',
  // the tables come with the community module, whose reads filter on them
  handlers,
};

/** Refuses a suspended user's writes; registered before the routes. */
export function guardSuspendedWrites(app: FastifyInstance, ctx: AppContext): void {
  const paths = new Set([...WRITE_KEYS].map((key) => `/${endpoints[key].path}`));
  app.addHook('preHandler', async (request) => {
    if (!request.user) return;
    const url = request.routeOptions.url;
    if (!url || !paths.has(url)) return;
    await trustOf(ctx).assertMayWrite(request.user);
  });
}

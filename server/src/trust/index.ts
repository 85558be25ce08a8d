import { endpoints, REPORT_REASONS, type EndpointKey } from '@wavelore/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import type { AppContext } from '../http/context.js';
import { requireUser, route, wrapper, type Handlers } from '../http/routes.js';
import { checkWriteLimit } from '../accounts/write-limits.js';
import { deleteUserTrustData, exportUserTrustData, Trust } from './service.js';
import { moderatorEmails } from './visibility.js';

export { deleteUserTrustData } from './service.js';

/**
 * Requests that write in the caller's name: a suspended user's are refused. Sign-in,
 * sign-out and reads stay open, so the app can still say why.
 */
export const WRITE_KEYS: ReadonlySet<EndpointKey> = new Set<EndpointKey>([
  'addReview',
  'addReviewDataOnly',
  'addList',
  'updateListDataOnly',
  'addListItemToList',
  'deleteListItem',
  'deleteList',
  'addLike',
  'removeLike',
  'updateUser',
  'reportContent',
  'addPushSubscription',
]);

const kind = z.enum(['review', 'list']);
const id = z.string().min(1).max(64);

declare module 'fastify' {
  interface FastifyInstance {
    trust: Trust;
  }
}

function handlers(ctx: AppContext): Handlers {
  const t = ctx.trust;
  // first in line: the reports about the user's reviews and lists are found through them,
  // so this part runs before the community's removes them
  ctx.userData.unshift({
    name: 'trust',
    erase: (tx, owner) => deleteUserTrustData(tx, owner.publicKey),
    export: (db, owner) => exportUserTrustData(db, owner.publicKey),
  });
  return {
    reportContent: route({
      body: wrapper({
        report: z.strictObject({ kind, id, reason: z.enum(REPORT_REASONS), text: z.string().max(500, 'Please keep it under 500 characters.').optional() }),
      }),
      handler: async ({ body, user }) => {
        const caller = requireUser(user);
        await checkWriteLimit(ctx, caller, 'report');
        return t.report(caller, body.report);
      },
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
        action: z.strictObject({
          decision: z.enum(['keep', 'hide', 'suspend', 'unsuspend']),
          kind: kind.optional(),
          id: id.optional(),
          suspensionId: id.optional(),
        }),
      }),
      handler: async ({ body, user }) => t.moderate(requireUser(user), body.action),
    }),
  };
}

/** Refuses a suspended user's writes; a hook on every route, so it applies to the table's routes registered later. */
function guardSuspendedWrites(app: FastifyInstance): void {
  const paths = new Set([...WRITE_KEYS].map((key) => `/${endpoints[key].path}`));
  app.addHook('preHandler', async (request) => {
    if (!request.user) return;
    const url = request.routeOptions.url;
    if (!url || !paths.has(url)) return;
    await app.trust.assertMayWrite(request.user);
  });
}

/** Reports, blocks, suspensions and the moderators' screen. */
async function trust(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  app.decorate('trust', new Trust(app.database, moderatorEmails(settings.MODERATOR_EMAILS), settings.REPORTS_TO_HIDE));
  guardSuspendedWrites(app);
  app.endpoints.handle(handlers(app));
}

export default fp(trust, { name: 'trust', dependencies: ['database', 'endpoints', 'sessionAuth', 'userData'] });

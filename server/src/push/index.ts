import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import type { AppContext } from '../http/context.js';
import { badRequest } from '../http/errors.js';
import { requireUser, route, wrapper, type Handlers } from '../http/routes.js';
import { loadVapidKeys } from './keys.js';
import { deleteEventsBy } from './repository.js';
import { endpointProblem } from './sender.js';
import { PushService, type PushEvent } from './service.js';

export type { PushEvent } from './service.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: PushService;
  }
}

/** The app's push service; tests reach it to wait for deliveries. */
export const pushService = (ctx: AppContext): PushService => ctx.push;

/**
 * Tells a user of something another user did (a like of their review or list, a
 * follow). Returns at once: the notification goes out after the caller's write, grouped
 * with others of the same minute, and a failure is only logged.
 */
export function notifyUser(ctx: AppContext, userId: number, event: PushEvent): void {
  ctx.push.notifyUser(userId, event);
}

/** A like of a review or list, committed: its owner is told. */
export function notifyLiked(ctx: AppContext, like: { kind: 'review' | 'list'; id: string; ownerKey: string; actorId: number }): void {
  ctx.push.notifyUserByKey(like.ownerKey, { kind: like.kind === 'review' ? 'review-like' : 'list-like', actorId: like.actorId, targetId: like.id });
}

// A P-256 public key is 65 bytes, an auth secret 16: 87 and 22 characters in base64url.
const base64url = (bytes: number) =>
  z.string().regex(new RegExp(`^[A-Za-z0-9_-]{${Math.ceil((bytes * 4) / 3)}}={0,2}$`), `must be ${bytes} bytes in base64url`);
const ENDPOINT_MAX = 1024;

function handlers(ctx: AppContext): Handlers {
  return {
    getPushKey: route({ handler: () => ({ publicKey: ctx.push.publicKey }) }),
    addPushSubscription: route({
      body: wrapper({
        subscription: z.object({
          endpoint: z.string().min(1).max(ENDPOINT_MAX),
          expirationTime: z.number().nullable().optional(),
          keys: z.object({ p256dh: base64url(65), auth: base64url(16) }),
        }),
      }),
      handler: async ({ body, user }) => {
        const caller = requireUser(user);
        const problem = endpointProblem(body.subscription.endpoint, ctx.settings.PUSH_ALLOW_LOCAL);
        if (problem) throw badRequest(problem);
        await ctx.push.subscribe(caller, body.subscription);
        return { subscribed: true };
      },
    }),
    removePushSubscription: route({
      body: wrapper({ endpoint: z.string().min(1).max(ENDPOINT_MAX) }),
      handler: async ({ body, user }) => {
        await ctx.push.unsubscribe(requireUser(user), body.endpoint);
        return { subscribed: false };
      },
    }),
  };
}

/** Web push: the server's key pair, the subscribed devices and the notifications they are sent. */
async function push(app: FastifyInstance): Promise<void> {
  const keys = await loadVapidKeys(app.settings, app.database);
  const service = new PushService({
    database: app.database,
    keys,
    subject: app.settings.VAPID_SUBJECT,
    allowLocal: app.settings.PUSH_ALLOW_LOCAL,
    log: app.log.child({ module: 'push' }),
  });
  app.decorate('push', service);
  // the user's own devices and events go with the account row; what they did to others does here
  app.userData.push({ name: 'push', erase: (tx, owner) => deleteEventsBy(tx, owner.id) });
  service.startSweeping();
  app.addHook('onClose', () => service.close());
  app.endpoints.handle(handlers(app));
}

export default fp(push, { name: 'push', dependencies: ['database', 'endpoints', 'userData'] });

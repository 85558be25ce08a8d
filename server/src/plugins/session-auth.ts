// The caller behind a bearer token: request.user is the signed-in user, or null for a
// visitor. A token that names no live session is refused outright, reads included:
// answering as for a visitor would let the app go on showing a sign-in that has ended.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { findSession } from '../accounts/sessions.js';
import type { AuthUser } from '../http/context.js';
import { unauthorized } from '../http/errors.js';

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

async function sessionAuth(app: FastifyInstance): Promise<void> {
  const { db } = app.database;
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    if (!header || !/^Bearer\b/i.test(header)) return;
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    const user = match && match[1]!.length <= 256 ? await findSession(db, match[1]!) : null;
    if (!user) throw unauthorized(SESSION_ENDED);
    request.user = user;
  });
}

export default fp(sessionAuth, { name: 'sessionAuth', dependencies: ['database'] });

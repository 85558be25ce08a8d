// Each domain's part of a user's data, gathered here as the domains register: deleting an
// account erases every part in one transaction, the export collects every part's records.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { UserDataPart } from '../http/context.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Each domain's part of a user's data, for deleting an account and for its export. */
    userData: UserDataPart[];
  }
}

async function userData(app: FastifyInstance): Promise<void> {
  app.decorate('userData', [] as UserDataPart[]);
}

export default fp(userData, { name: 'userData' });

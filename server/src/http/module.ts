import type { Migration } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Dialect } from '../db/database.js';
import type { AppContext } from './context.js';
import type { Handlers } from './routes.js';

/**
 * A domain of the backend: its migrations, its endpoint handlers, extra routes outside
 * the endpoint table (pages, feeds, media), and work at start and stop.
 */
export interface ServerModule {
  name: string;
  migrations?: Record<string, (dialect: Dialect) => Migration>;
  handlers?(ctx: AppContext): Handlers;
  routes?(app: FastifyInstance, ctx: AppContext): Promise<void> | void;
  /** Runs once the database is migrated, before the server reports ready. */
  start?(ctx: AppContext, app: FastifyInstance): Promise<void> | void;
  /**
   * Runs once the server listens (work that needs the server's own address, such as
   * fetching the feeds it serves). /healthz reports ready only after it finished.
   */
  listening?(ctx: AppContext, app: FastifyInstance): Promise<void> | void;
  stop?(): Promise<void> | void;
}

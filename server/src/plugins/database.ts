// The database the settings name (or the one a caller hands in), migrated before any
// domain reads it, and closed after every other plugin has stopped.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Migration } from 'kysely';
import { migrate, openDatabase, type Database, type Dialect } from '../db/database.js';

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
  }
}

export interface DatabaseOptions {
  /** A database opened by the caller (tests); the caller closes it. */
  database?: Database | undefined;
  migrations: Record<string, (dialect: Dialect) => Migration>;
}

async function databasePlugin(app: FastifyInstance, opts: DatabaseOptions): Promise<void> {
  const { settings } = app;
  const database = opts.database ?? openDatabase({ databaseUrl: settings.DATABASE_URL, sqliteFile: path.join(settings.dataDir, 'wavelore.sqlite') });
  app.decorate('database', database);
  // onClose hooks run last-registered first: this one, registered before the domains, runs after theirs.
  if (!opts.database) app.addHook('onClose', () => database.close());
  await migrate(database, opts.migrations);
}

export default fp(databasePlugin, { name: 'database', dependencies: ['settings'] });

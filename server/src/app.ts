// The server, composed of plugins: the cross-cutting ones first (settings, errors,
// transport, database, answer cache, mail, sessions, health, load limits), then each domain, which
// decorates the server with its service and hands its handlers to the endpoint table,
// then the table's routes and the built app. Tests build it with their own settings and
// talk to it through app.inject; main.ts adds listen().
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import accounts from './accounts/index.js';
import type { Mailer } from './accounts/mailer.js';
import catalogue from './catalogue/index.js';
import community from './community/index.js';
import type { Database } from './db/database.js';
import geo from './geo/index.js';
import people from './people/index.js';
import type { Handlers } from './http/routes.js';
import { serverOptions } from './http/server-options.js';
import { migrations } from './migrations.js';
import answers from './plugins/answers.js';
import clientApp from './plugins/client-app.js';
import database from './plugins/database.js';
import { endpointRouteTable, endpoints } from './plugins/endpoints.js';
import errorHandler from './plugins/error-handler.js';
import health from './plugins/health.js';
import loadGuard from './plugins/load-guard.js';
import mailer from './plugins/mailer.js';
import sessionAuth from './plugins/session-auth.js';
import settingsPlugin from './plugins/settings.js';
import userData from './plugins/user-data.js';
import push from './push/index.js';
import type { Settings } from './settings.js';
import trust from './trust/index.js';

export { DATABASE_AWAY } from './plugins/error-handler.js';
export { SESSION_ENDED } from './plugins/session-auth.js';
export { MAX_BODY_BYTES } from './http/server-options.js';
export { migrations } from './migrations.js';

export interface BuildOptions {
  /** Overrides the database chosen from the settings (tests pass their own). */
  database?: Database;
  mailer?: Mailer;
  /** Where log lines go (tests read them); standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Handlers that replace the domains' own for their keys (tests of the shared request rules). */
  handlers?: Handlers;
}

export interface Built {
  app: FastifyInstance;
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<Built> {
  const app = Fastify(serverOptions(settings, opts.logStream));
  await app.register(settingsPlugin, { settings });
  await app.register(errorHandler);
  // The app is served from this origin; other origins (a native shell, a dev server) must be listed.
  await app.register(cors, { origin: settings.CORS_ORIGINS.length ? settings.CORS_ORIGINS : false });
  // Charts and feeds with hundreds of episodes are large; phones on a mobile network gain
  // most. The hot reads come compressed from the answer cache (brotli too, made once per
  // answer); per request gzip only: brotli at its default quality costs far more CPU.
  await app.register(compress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });
  await app.register(database, { database: opts.database, migrations });
  await app.register(answers);
  await app.register(mailer, { mailer: opts.mailer });
  await app.register(sessionAuth);
  await app.register(health);
  await app.register(loadGuard);
  await app.register(endpoints);
  await app.register(userData);
  // Domains: each decorates the server with its service. Their start-up work after listen
  // runs in this order (the demo community reviews the demo catalogue's podcasts).
  for (const domain of [push, accounts, catalogue, community, trust, people, geo]) await app.register(domain);
  await app.register(endpointRouteTable, { overrides: opts.handlers });
  await app.register(clientApp);
  return { app };
}

// Builds the server: settings → database → modules → routes. Tests build it with their
// own settings and talk to it through app.inject; main.ts adds listen().
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { hasZodFastifySchemaValidationErrors, serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { accountsModule } from './accounts/index.js';
import { createMailer, type Mailer } from './accounts/mailer.js';
import { findSession } from './accounts/sessions.js';
import { catalogueModule } from './catalogue/index.js';
import { communityModule } from './community/index.js';
import { geoModule } from './geo/index.js';
import { migrate, openDatabase, type Database } from './db/database.js';
import { registerClientConfig } from './http/client-config.js';
import type { AppContext } from './http/context.js';
import { HttpError } from './http/errors.js';
import type { ServerModule } from './http/module.js';
import { registerEndpoints, type Handlers } from './http/routes.js';
import type { Settings } from './settings.js';

export const MAX_BODY_BYTES = 1024 * 1024;

const here = path.dirname(fileURLToPath(import.meta.url));
/** The built app, two levels up from server/src or server/dist. */
export const defaultClientDist = path.resolve(here, '../../client/dist/browser');

export const modules: ServerModule[] = [accountsModule, catalogueModule, communityModule, geoModule];

export interface BuildOptions {
  /** Overrides the database chosen from the settings (tests pass their own). */
  database?: Database;
  mailer?: Mailer;
  modules?: ServerModule[];
  /** Where log lines go (tests read them); standard output by default. */
  logStream?: NodeJS.WritableStream;
}

export interface Built {
  app: FastifyInstance;
  ctx: AppContext;
}

// Never let a password, token or reset link reach a log line.
const SECRET_QUERY = /([?&](?:token|password|idToken|accessToken)=)[^&]*/gi;

function validationMessage(err: FastifyError): string {
  if (hasZodFastifySchemaValidationErrors(err)) {
    const first = err.validation[0];
    const where = first?.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
    const context = err.validationContext === 'querystring' ? 'query' : (err.validationContext ?? 'request');
    return `Invalid ${context}${where ? ` field "${where}"` : ''}: ${first?.message ?? 'bad value'}`;
  }
  return 'Invalid request.';
}

export async function buildApp(settings: Settings, opts: BuildOptions = {}): Promise<Built> {
  const app = Fastify({
    bodyLimit: MAX_BODY_BYTES,
    logger: {
      level: settings.LOG_LEVEL,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token'], censor: '[redacted]' },
      serializers: {
        req: (req) => ({ method: req.method, url: String(req.url).replace(SECRET_QUERY, '$1[redacted]'), remoteAddress: req.ip }),
      },
    },
    trustProxy: settings.TRUST_PROXY,
  });
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ Message: err.message });
    if (err.validation || hasZodFastifySchemaValidationErrors(err)) return reply.code(400).send({ Message: validationMessage(err) });
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ Message: 'The request is too large.' });
    if (status === 415) return reply.code(415).send({ Message: 'Requests must be sent as JSON.' });
    if (status === 429) return reply.code(429).send({ Message: 'Too many attempts. Please wait a while and try again.' });
    if (status >= 400 && status < 500) {
      const text = err.code?.startsWith('FST_ERR_CTP') || err instanceof SyntaxError ? 'The request body is not valid JSON.' : err.message;
      return reply.code(status).send({ Message: text || 'Invalid request.' });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ Message: 'Something went wrong on our side. Please try again later.' });
  });

  await app.register(cors, {
    // The app is served from this origin; other origins (a native shell, a dev server)
    // must be listed.
    origin: settings.CORS_ORIGINS.length ? settings.CORS_ORIGINS : false,
  });

  // Answers such as charts and feeds with hundreds of episodes are large; phones on a
  // mobile network gain most from compressing them. gzip only: brotli at its default
  // quality costs far more CPU per answer.
  await app.register(compress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });

  const database =
    opts.database ??
    openDatabase({ databaseUrl: settings.DATABASE_URL, sqliteFile: path.join(settings.dataDir, 'wavelore.sqlite') });
  const mailer =
    opts.mailer ??
    createMailer({ smtpUrl: settings.SMTP_URL, from: settings.MAIL_FROM, outboxDir: path.join(settings.dataDir, 'outbox'), log: app.log });

  let listeningUrl = '';
  const ctx: AppContext = {
    settings,
    database,
    mailer,
    publicUrl: () => (settings.PUBLIC_URL ?? listeningUrl).replace(/\/$/, ''),
  };
  app.addHook('onListen', async () => {
    const addr = app.server.address();
    if (addr && typeof addr === 'object') {
      const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
      listeningUrl = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${addr.port}`;
    }
  });

  const mods = opts.modules ?? modules;
  const migrations = Object.assign({}, ...mods.map((m) => m.migrations ?? {}));
  await migrate(database, migrations);

  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers.authorization;
    const match = header ? /^Bearer\s+(\S+)$/i.exec(header) : null;
    request.user = match ? await findSession(database.db, match[1]!) : null;
    // A token that names no live session is an ended session, not a visitor: the app
    // signs its user out instead of showing what a visitor would see.
    if (match && !request.user) return reply.code(401).send({ Message: 'Your session has ended. Please sign in again.' });
  });

  const handlers: Handlers = Object.assign({}, ...mods.map((m) => m.handlers?.(ctx) ?? {}));
  registerEndpoints(app, handlers);
  for (const m of mods) await m.routes?.(app, ctx);

  registerClientConfig(app, settings);

  let ready = false;
  let listened = false;
  let startFailed: unknown = null;
  app.get('/healthz', async (_req, reply) => {
    if (startFailed) return reply.code(500).send({ Message: 'Start-up failed' });
    return ready && (listened || !mods.some((m) => m.listening)) ? { status: 'ok' } : reply.code(503).send({ Message: 'Starting' });
  });
  app.addHook('onListen', async () => {
    // Listening work runs in the background: the port must be open for it.
    void (async () => {
      try {
        for (const m of mods) await m.listening?.(ctx, app);
        listened = true;
      } catch (err) {
        startFailed = err;
        app.log.error({ err }, 'start-up work failed');
      }
    })();
  });

  const clientDist = settings.CLIENT_DIST ? path.resolve(settings.CLIENT_DIST) : defaultClientDist;
  const hasClient = fs.existsSync(path.join(clientDist, 'index.html'));
  if (hasClient) {
    await app.register(fastifyStatic, { root: clientDist, prefix: '/', wildcard: false, index: ['index.html'] });
  } else {
    app.log.warn({ clientDist }, 'the built app is missing; serving the API only');
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const ownPaths = /^\/(api|feeds|media|assets)\//.test(url);
    // A page load (the browser asks for HTML) anywhere else is an app route, even one
    // that ends like a file name ("…/3.5", "…/a@b.com"): answer the app and let its
    // router decide. Missing scripts and pictures still get a 404.
    const wantsPage = /text\/html/.test(String(request.headers.accept ?? ''));
    if (hasClient && !ownPaths && request.method === 'GET' && wantsPage) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return reply.code(404).send({ Message: 'Not found.' });
  });

  app.addHook('onClose', async () => {
    for (const m of mods) await m.stop?.();
    mailer.close();
    if (!opts.database) await database.close();
  });

  for (const m of mods) await m.start?.(ctx, app);
  ready = true;
  return { app, ctx };
}

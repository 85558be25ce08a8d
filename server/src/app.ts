// Builds the server: settings → database → modules → routes. Tests build it with their
// own settings and talk to it through app.inject; main.ts adds listen().
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { hasZodFastifySchemaValidationErrors, serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { accountsModule } from './accounts/index.js';
import { createMailer, type Mailer } from './accounts/mailer.js';
import { databaseRateStore } from './accounts/rate-store.js';
import { findSession } from './accounts/sessions.js';
import { answerOrigin, withOwnOrigin } from './catalogue/demo.js';
import { catalogueModule } from './catalogue/index.js';
import { communityModule } from './community/index.js';
import { geoModule } from './geo/index.js';
import { hearClusterChanges, listenForChanges, onChange } from './db/changes.js';
import { isDatabaseUnavailable, migrate, openDatabase, pingDatabase, type Database } from './db/database.js';
import { registerClientConfig } from './http/client-config.js';
import { AnswerCache } from './http/answer-cache.js';
import type { AppContext } from './http/context.js';
import { HttpError, unauthorized } from './http/errors.js';
import { guardExpensiveReads, READ_LIMITED } from './http/load-guard.js';
import { linkPreview, renderPreview } from './http/previews.js';
import type { ServerModule } from './http/module.js';
import { registerEndpoints, type Handlers } from './http/routes.js';
import { peopleModule } from './people/index.js';
import { pushModule } from './push/index.js';
import { guardSuspendedWrites, trustModule } from './trust/index.js';
import type { Settings } from './settings.js';

export const MAX_BODY_BYTES = 1024 * 1024;

const here = path.dirname(fileURLToPath(import.meta.url));
/** The built app, two levels up from server/src or server/dist. */
export const defaultClientDist = path.resolve(here, '../../client/dist/browser');

export const modules: ServerModule[] = [accountsModule, catalogueModule, communityModule, geoModule, pushModule, trustModule, peopleModule];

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

export const DATABASE_AWAY = 'The service cannot reach its database right now. Please try again in a moment.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

// Never let a password, token or reset link reach a log line.
const SECRET_QUERY = /([?&](?:token|password|idToken|accessToken)=)[^&]*/gi;

/** Trusts the last `hops` proxies in front of the server. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

function validationMessage(err: FastifyError): string {
  if (hasZodFastifySchemaValidationErrors(err)) {
    const first = err.validation[0];
    const where = first?.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
    const context = err.validationContext === 'querystring' ? 'query' : (err.validationContext ?? 'request');
    return `Invalid ${context}${where ? ` field "${where}"` : ''}: ${first?.message ?? 'bad value'}`;
  }
  return 'Invalid request.';
}

/** A full disk or an I/O error of the database (SQLite codes, and PostgreSQL's disk_full and io_error). */
function storageFailed(err: { code?: unknown }): boolean {
  const code = String(err.code ?? '');
  return /^SQLITE_(FULL|IOERR)/.test(code) || code === '53100' || code === '58030';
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
    // A number of hops as the function Fastify makes of it (its typings take no number).
    trustProxy: typeof settings.TRUST_PROXY === 'number' ? trustHops(settings.TRUST_PROXY) : settings.TRUST_PROXY,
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
    if (isDatabaseUnavailable(err)) {
      request.log.warn({ reason: err.message }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send({ Message: DATABASE_AWAY });
    }
    if (storageFailed(err)) {
      // The write was rolled back and reads still work: the caller may try again once
      // the operator has made room.
      request.log.error({ err }, 'storage full or failing');
      return reply.code(503).send({ Message: 'This could not be saved just now. Please try again later.' });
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
  // mobile network gain most from compressing them. The hot reads come compressed from the
  // answer cache (brotli too, made once per answer); what is compressed per request here
  // is gzip only: brotli at its default quality costs far more CPU per answer.
  await app.register(compress, { global: true, threshold: 1024, encodings: ['gzip', 'deflate'] });

  const database =
    opts.database ??
    openDatabase({ databaseUrl: settings.DATABASE_URL, sqliteFile: path.join(settings.dataDir, 'wavelore.sqlite') });
  const mailer =
    opts.mailer ??
    createMailer({ smtpUrl: settings.SMTP_URL, from: settings.MAIL_FROM, outboxDir: path.join(settings.dataDir, 'outbox'), log: app.log });

  const answers = new AnswerCache(Math.floor(settings.ANSWER_CACHE_MB * 1024 * 1024));
  const unsubscribe = onChange((tags) => answers.invalidate(tags));
  const deaf = hearClusterChanges();
  // Before any answer is kept, this process must hear the other instances' writes.
  const stopListening = database.url
    ? await listenForChanges(database.url, {
        lost: () => answers.clear(),
        log: (msg, err) => app.log.warn({ reason: (err as Error | undefined)?.message }, msg),
      })
    : null;
  app.addHook('onClose', async () => {
    unsubscribe();
    deaf();
    await stopListening?.();
  });

  let listeningUrl = '';
  const ctx: AppContext = {
    settings,
    database,
    mailer,
    answers,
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
  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    if (!header || !/^Bearer\b/i.test(header)) return;
    // A token that names no live session is refused outright, reads included: answering
    // as for a visitor would let the app go on showing a sign-in that has ended.
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    const user = match && match[1]!.length <= 256 ? await findSession(database.db, match[1]!) : null;
    if (!user) throw unauthorized(SESSION_ENDED);
    request.user = user;
  });

  let limiter: ((max: number) => (request: FastifyRequest, reply: FastifyReply) => Promise<void>) | undefined;
  if (settings.RATE_LIMIT_ENABLED) {
    // Not global: only the routes that ask count. Counters live in the database, so every
    // instance on it counts the same requests.
    await app.register(rateLimit, { global: false, store: databaseRateStore(database.db) });
    limiter = (max) =>
      app.rateLimit({
        max,
        timeWindow: '1 minute',
        keyGenerator: (request) => `${request.routeOptions.url ?? request.url}|${request.ip}`,
        errorResponseBuilder: () => new HttpError(429, READ_LIMITED),
      }) as (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  }
  await guardExpensiveReads(app, settings, {
    dialect: database.dialect,
    keys: [
      'allPodcasts', 'podcastsByGenre', 'searchPodcasts', 'searchListsByTitle',
      // one person's records, built afresh for every request: up to a megabyte each
      'getAllUserReviews', 'getLikedUserReviews', 'getAllUserLikes', 'getUserLikesPerEntity',
      'getUserLists', 'getUserPodLists', 'getUserEpLists', 'getLikedListsPerUser',
      ...(settings.CATALOGUE === 'store' ? (['podcastDetail'] as const) : []),
    ],
    ...(limiter ? { limiter } : {}),
  });

  if (mods.includes(trustModule)) guardSuspendedWrites(app, ctx);
  const handlers: Handlers = Object.assign({}, ...mods.map((m) => m.handlers?.(ctx) ?? {}));
  // The demo catalogue's pictures and feeds are stored relative to this server, and so are
  // the snapshots of them inside reviews, likes and lists: every answer carries them at the
  // origin its caller reached (or PUBLIC_URL), so a native shell or a phone on the home
  // network gets addresses it can open. The catalogue's own answers do this themselves.
  registerEndpoints(app, handlers, (text, request) => withOwnOrigin(text, answerOrigin(request, ctx)));
  for (const m of mods) await m.routes?.(app, ctx);

  registerClientConfig(app, settings);

  let ready = false;
  let listened = false;
  let startFailed: unknown = null;
  app.get('/healthz', async (_req, reply) => {
    if (startFailed) return reply.code(500).send({ Message: 'Start-up failed' });
    if (!(ready && (listened || !mods.some((m) => m.listening)))) return reply.code(503).send({ Message: 'Starting' });
    try {
      await pingDatabase(database);
    } catch {
      return reply.code(503).send({ Message: 'The database cannot be reached.' });
    }
    return { status: 'ok' };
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
    // Angular's build names the app's scripts, styles and media after their content
    // ("main-4XG2KQ7Z.js", "chunk-Db-sv_ym.js", "media/font-PQ3M5E2A.woff2"): a new build
    // never reuses a name, so the browser keeps them for a year without asking again.
    // Every other file (the document, the service worker's manifest, the web app manifest,
    // config.json, the texts and pictures under assets/) keeps its name across builds and
    // is revalidated on every use: a 304 while it is unchanged.
    const hashed = /^(media\/)?[\w.-]+-[\w-]{8}\.(js|css|woff2?|ttf|otf|png|jpe?g|gif|svg|webp|avif)(\.br|\.gz)?$/;
    await app.register(fastifyStatic, {
      root: clientDist,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      // /config.json is the server's: the settings it runs with, whatever file a build left there.
      globIgnore: ['config.json'],
      // The client build leaves a .br and a .gz beside each text file; brotli goes first
      // when the browser takes it, and nothing is compressed again per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        const name = path.relative(clientDist, file).split(path.sep).join('/');
        res.setHeader('cache-control', hashed.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('vary', 'accept-encoding');
      },
    });
  } else {
    app.log.warn({ clientDist }, 'the built app is missing; serving the API only');
  }
  // The app's page, read once per build: link previews are written into it.
  let indexPage: { mtimeMs: number; text: string } | null = null;
  const indexText = () => {
    const file = path.join(clientDist, 'index.html');
    const mtimeMs = fs.statSync(file).mtimeMs;
    if (indexPage?.mtimeMs !== mtimeMs) indexPage = { mtimeMs, text: fs.readFileSync(file, 'utf8') };
    return indexPage.text;
  };
  /** A shared address of a podcast, episode, review or list: the page with that thing's card tags. */
  const previewPage = async (request: FastifyRequest, reply: FastifyReply) => {
    let preview = null;
    try {
      preview = await linkPreview(database.db, request.url, answerOrigin(request, ctx));
    } catch (err) {
      // The page works without its preview: the app loads what it names itself.
      request.log.warn({ err }, 'link preview failed');
    }
    if (!preview) return reply.sendFile('index.html');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(renderPreview(indexText(), preview));
  };
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const ownPaths = /^\/(api|feeds|media|assets)\//.test(url);
    // A page load (the browser asks for HTML) anywhere else is an app route, even one
    // that ends like a file name ("…/3.5", "…/a@b.com"): answer the app and let its
    // router decide. Missing scripts and pictures still get a 404.
    const wantsPage = /text\/html/.test(String(request.headers.accept ?? ''));
    if (hasClient && !ownPaths && request.method === 'GET' && wantsPage) {
      if (/^\/(podcastDetail|episode-list|episode-detail|review|list-detail)\//.test(url)) return previewPage(request, reply);
      return reply.sendFile('index.html');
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

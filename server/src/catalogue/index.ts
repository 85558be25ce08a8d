import { gzipSync } from 'node:zlib';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import type { AppContext } from '../http/context.js';
import { sendBytes } from '../http/byte-range.js';
import { notFound } from '../http/errors.js';
import { qText, record, route, wrapper, type Handlers } from '../http/routes.js';
import { answerOrigin, demoCover, demoFeed, demoPage, demoPodcasts, rng, type DemoPodcast } from './demo.js';
import { demoAudio, DEMO_AUDIO_TYPE, RecentFiles } from './demo-audio.js';
import { createFetcher, injectTransport, type Transport } from './fetcher.js';
import { genreTree } from './genres.js';
import { refreshDue, type Pipeline } from './refresh.js';
import { seedDemo } from './seed.js';
import { CatalogueService } from './service.js';
import { createStoreSource } from './store.js';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueService;
    /** The demo podcasts by id, made on first use from SEED_VALUE and SEED_PODCASTS. */
    readonly demoCatalogue: Map<string, DemoPodcast>;
  }
}

/** Origins the fetcher may reach although they are local: this server and the configured store. */
function trustedOrigins(ctx: AppContext): string[] {
  const out: string[] = [];
  for (const u of [ctx.publicUrl(), ctx.settings.STORE_SEARCH_URL, ctx.settings.STORE_LOOKUP_URL, ctx.settings.STORE_CHART_URL]) {
    if (!u) continue;
    try {
      out.push(new URL(u).origin);
    } catch {
      // not an address
    }
  }
  return out;
}

/** The pipeline of an app, optionally over another transport (tests use app.inject). */
export function createPipeline(ctx: AppContext, transport?: Transport): Pipeline {
  const s = ctx.settings;
  const fetchFeed = createFetcher({
    maxBytes: s.FEED_MAX_BYTES,
    timeoutMs: s.FEED_TIMEOUT_MS,
    allowPrivate: s.FEED_ALLOW_PRIVATE,
    allowOrigins: () => trustedOrigins(ctx),
    ...(transport ? { transport } : {}),
  });
  return { db: ctx.database.db, fetchFeed, maxBytes: s.FEED_MAX_BYTES, intervalMinutes: s.REFRESH_INTERVAL_MINUTES, ownOrigin: () => ctx.publicUrl() };
}

/**
 * Loads the demo catalogue without an open port, answering the feed requests from the
 * app itself (tests; the server does it through the network once it listens). The second
 * argument is the form callers used when the app was passed twice; it is ignored.
 */
export async function seedDemoInProcess(app: FastifyInstance, _sameApp?: FastifyInstance) {
  return seedDemo(app, createPipeline(app, injectTransport(app)), app.catalogue, [...app.demoCatalogue.values()]);
}

const genreId = z.union([z.number(), z.string().max(32)]);

const gzipCache = new WeakMap<Buffer, Buffer>();
/** The gzip form of a cached answer, made once per answer. */
function gzipped(body: Buffer): Buffer {
  let z = gzipCache.get(body);
  if (!z) {
    z = gzipSync(body);
    gzipCache.set(body, z);
  }
  return z;
}

function handlers(ctx: AppContext): Handlers {
    const svc = () => ctx.catalogue;
    const send = (reply: import('fastify').FastifyReply, text: string | Buffer) => {
      reply.type('application/json; charset=utf-8');
      // Cached answers keep a compressed copy, so a busy chart is compressed once, not per request.
      if (Buffer.isBuffer(text) && /\bgzip\b/.test(String(reply.request.headers['accept-encoding'] ?? ''))) {
        return reply.header('content-encoding', 'gzip').header('vary', 'accept-encoding').send(gzipped(text));
      }
      return reply.send(text);
    };
    return {
      allPodcasts: route({
        body: wrapper({
          region: z.string().max(64),
          genres: z.array(record({ id: genreId, name: z.string().max(200).optional() })).max(30),
        }),
        handler: async ({ body, request, reply }) => send(reply, await svc().charts(body.region, body.genres.map((g) => g.id), answerOrigin(request, ctx))),
      }),
      podcastsByGenre: route({
        query: z.strictObject({ genre: qText(32), region: qText(64) }),
        handler: async ({ query, request, reply }) => {
          const genre = /^\d+$/.test(query.genre) ? Number(query.genre) : query.genre;
          return send(reply, await svc().charts(query.region, [genre], answerOrigin(request, ctx)));
        },
      }),
      podcastDetail: route({
        query: z.strictObject({ itunesId: qText(64) }),
        handler: async ({ query, request, reply }) => {
          const text = await svc().detail(query.itunesId.trim(), answerOrigin(request, ctx));
          if (!text) throw notFound('No podcast with this id was found.');
          return send(reply, text);
        },
      }),
      searchPodcasts: route({
        query: z.strictObject({ term: z.string().max(500, 'The search text may have at most 500 characters.'), region: qText(64) }),
        handler: async ({ query, request, reply }) => send(reply, await svc().search(query.term, query.region, answerOrigin(request, ctx))),
      }),
      getGenres: route({ handler: () => genreTree() }),
    };
}

/** The demo catalogue's feeds, pages, covers and episode audio. */
function demoRoutes(app: FastifyInstance): void {
    const demo = () => app.demoCatalogue;
    const audio = new RecentFiles();
    app.get<{ Params: { file: string } }>('/feeds/:file', async (req, reply) => {
      const m = /^(\d+)\.(xml|html)$/.exec(req.params.file);
      const p = m ? demo().get(m[1]!) : undefined;
      if (!p) return reply.code(404).send({ Message: 'No such feed.' });
      // The podcast's page (its link in the store shape) is a plain page about it.
      // Written for the origin the reader reached, so that every address in it works there.
      const origin = answerOrigin(req, app);
      if (m![2] === 'html') return reply.type('text/html; charset=utf-8').send(demoPage(p, origin));
      return reply.type('application/rss+xml; charset=utf-8').header('cache-control', 'public, max-age=3600').send(demoFeed(p, origin, app.settings.SEED_VALUE));
    });
    app.get<{ Params: { file: string } }>('/media/:file', async (req, reply) => {
      const m = /^(\d+)\.svg$/.exec(req.params.file);
      const p = m ? demo().get(m[1]!) : undefined;
      if (!p) return reply.code(404).send({ Message: 'No such image.' });
      return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(demoCover(p));
    });
    // Episode audio, made on request. Compression stays off: players ask for byte ranges
    // of the file itself.
    app.get<{ Params: { podcast: string; file: string } }>('/media/audio/:podcast/:file', { compress: false }, async (req, reply) => {
      const p = demo().get(req.params.podcast);
      const n = Number(/^([1-9]\d{0,5})\.wav$/.exec(req.params.file)?.[1]);
      if (!p || !(n <= p.episodes)) return reply.code(404).send({ Message: 'No such episode audio.' });
      const seed = app.settings.SEED_VALUE;
      const file = audio.get(`${p.id}/${n}`, () => demoAudio(p.hue, rng(seed ^ Number(p.id.slice(-6)) ^ Math.imul(n, 0x9e3779b1))));
      return sendBytes(req, reply, file, { type: DEMO_AUDIO_TYPE, etag: `"demo-v1-${seed}-${p.id}-${n}"`, maxAgeSeconds: 86_400 });
    });
}

/** Podcasts, episodes, genres, charts and search. */
async function catalogue(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  const pipeline = createPipeline(app);
  const store =
    s.CATALOGUE === 'store'
      ? createStoreSource({
          db: app.database.db,
          pipeline,
          fetchJson: pipeline.fetchFeed,
          searchUrl: s.STORE_SEARCH_URL,
          lookupUrl: s.STORE_LOOKUP_URL,
          chartUrl: s.STORE_CHART_URL,
          cacheMinutes: s.STORE_CACHE_MINUTES,
          maxInFlight: s.STORE_MAX_IN_FLIGHT,
        })
      : null;
  let demo: Map<string, DemoPodcast> | null = null;
  app.decorate('catalogue', new CatalogueService(app.database, store));
  app.decorate('demoCatalogue', { getter: () => (demo ??= new Map(demoPodcasts(s.SEED_VALUE, s.SEED_PODCASTS).map((p) => [p.id, p]))) });
  app.endpoints.handle(handlers(app));
  demoRoutes(app);

  if (s.SEED === 'demo' && s.CATALOGUE === 'demo') {
    app.health.afterListen('demo catalogue', async () => {
      const res = await seedDemo(app, pipeline, app.catalogue, [...app.demoCatalogue.values()]);
      if (res) app.log.info(res, 'demo catalogue ready');
    });
  }
  if (s.REFRESH_INTERVAL_MINUTES > 0) {
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onClose', async () => clearInterval(timer));
    app.health.afterListen('feed refresh', async () => {
      const owner = `server-${randomUUID()}`;
      let running = false;
      timer = setInterval(() => {
        if (running) return;
        running = true;
        refreshDue(pipeline, owner)
          .then((done) => {
            if (done.length) app.log.info({ refreshed: done.length, failed: done.filter((d) => d.status === 'failed').length }, 'feeds refreshed');
          })
          .catch((err: unknown) => app.log.error({ err }, 'feed refresh failed'))
          .finally(() => {
            running = false;
          });
      }, s.REFRESH_INTERVAL_MINUTES * 60_000);
      timer.unref();
    });
  }
}

export default fp(catalogue, { name: 'catalogue', dependencies: ['database', 'endpoints', 'health'] });

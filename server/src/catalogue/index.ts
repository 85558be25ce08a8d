import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import type { AnswerOptions, Built } from '../http/answer-cache.js';
import type { AppContext } from '../http/context.js';
import { refreshesHere } from '../ops/workers.js';
import { sendBytes } from '../http/byte-range.js';
import { notFound } from '../http/errors.js';
import { GATES_ITSELF } from '../http/load-guard.js';
import { qText, record, route, wrapper, type Handlers } from '../http/routes.js';
import { findEpisode } from './for-other-domains.js';
import { answerOrigin, demoChapters, demoCover, demoFeed, demoPage, demoPodcasts, demoTranscript, rng, type DemoPodcast } from './demo.js';
import { demoAudio, DEMO_AUDIO_TYPE, RecentFiles } from './demo-audio.js';
import { CHAPTERS_MAX_BYTES, EpisodeExtrasReader, TRANSCRIPT_MAX_BYTES } from './extras.js';
import { createFetcher, injectTransport, type Transport } from './feeds/fetch.js';
import { genreTree } from './genres.js';
import { refreshDue, type Pipeline } from './feeds/refresh.js';
import { seedDemo } from './seed.js';
import { CatalogueService, STORE_ANSWER_MS } from './service.js';
import { createStoreSource } from './store.js';
import { catalogueTag } from './tags.js';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueService;
    /** The demo podcasts by id, made on first use from SEED_VALUE and SEED_PODCASTS. */
    readonly demoCatalogue: Map<string, DemoPodcast>;
    /** Reads episodes' transcripts and chapters (tests swap its transport). */
    episodeExtras: EpisodeExtrasReader;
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

/** The reader of transcripts and chapters: the feed fetcher's guards, with the files' own size limits. */
function extrasReader(ctx: AppContext, transport?: Transport): EpisodeExtrasReader {
  const s = ctx.settings;
  const fetcher = (maxBytes: number) =>
    createFetcher({
      maxBytes,
      timeoutMs: s.FEED_TIMEOUT_MS,
      allowPrivate: s.FEED_ALLOW_PRIVATE,
      allowOrigins: () => trustedOrigins(ctx),
      ...(transport ? { transport } : {}),
    });
  return new EpisodeExtrasReader({
    fetchTranscript: fetcher(TRANSCRIPT_MAX_BYTES),
    fetchChapters: fetcher(CHAPTERS_MAX_BYTES),
    ownOrigin: () => ctx.publicUrl(),
  });
}

/** Tests: transcripts and chapters fetched over another transport (app.inject, a fake host). */
export function useExtrasTransport(ctx: AppContext, transport: Transport): void {
  ctx.episodeExtras = extrasReader(ctx, transport);
}

/**
 * Loads the demo catalogue without an open port, answering the feed requests from the
 * app itself (tests; the server does it through the network once it listens).
 */
export async function seedDemoInProcess(app: FastifyInstance) {
  return seedDemo(app, createPipeline(app, injectTransport(app)), app.catalogue, [...app.demoCatalogue.values()]);
}

const genreId = z.union([z.number(), z.string().max(32)]);

function handlers(ctx: AppContext): Handlers {
  const svc = () => ctx.catalogue;
  /**
   * Charts, search and podcast detail come from the answer cache, built once per change
   * of what they show (per origin: they carry our own addresses). Answers copied from the
   * podcast store are kept a short while only; its podcast detail and search not at all,
   * as the store source keeps its own copies and fetches missing episodes on demand.
   */
  const send = async (
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    tags: readonly string[],
    build: () => Promise<Built>,
    opts: AnswerOptions = {},
  ) => {
    const answer = await ctx.answers.get(`catalogue:${answerOrigin(request, ctx)}|${key}`, tags, () => gated(request, build), opts);
    return ctx.answers.send(request, reply, answer);
  };
  /** Expensive work under the load guard's limit (the guard marks the routes that need it). */
  const gated = <T>(request: FastifyRequest, work: () => Promise<T>) => (request.gated ? request.gated(work) : work());
  const charts = (request: FastifyRequest, reply: FastifyReply, region: string, genres: ReadonlyArray<number | string>) =>
    send(
      request,
      reply,
      `charts:${JSON.stringify([region, genres])}`,
      [catalogueTag.charts],
      () => svc().charts(region, genres, answerOrigin(request, ctx)),
      svc().fromStore ? { maxAgeMs: STORE_ANSWER_MS } : {},
    );
  return {
    allPodcasts: route({
      options: GATES_ITSELF,
      body: wrapper({
        region: z.string().max(64),
        genres: z.array(record({ id: genreId, name: z.string().max(200).optional() })).max(30),
      }),
      handler: ({ body, request, reply }) =>
        charts(
          request,
          reply,
          body.region,
          body.genres.map((g) => g.id),
        ),
    }),
    podcastsByGenre: route({
      options: GATES_ITSELF,
      query: z.strictObject({ genre: qText(32), region: qText(64) }),
      handler: async ({ query, request, reply }) => {
        const genre = /^\d+$/.test(query.genre) ? Number(query.genre) : query.genre;
        return charts(request, reply, query.region, [genre]);
      },
    }),
    podcastDetail: route({
      options: GATES_ITSELF,
      query: z.strictObject({ itunesId: qText(64) }),
      handler: async ({ query, request, reply }) => {
        const id = query.itunesId.trim();
        const detail = async () => {
          const text = await svc().detail(id, answerOrigin(request, ctx));
          if (!text) throw notFound('No podcast with this id was found.');
          return text;
        };
        if (svc().fromStore) return reply.type('application/json; charset=utf-8').send(await gated(request, detail));
        return send(request, reply, `detail:${id}`, [catalogueTag.podcast(id)], detail);
      },
    }),
    searchPodcasts: route({
      options: GATES_ITSELF,
      query: z.strictObject({ term: z.string().max(500, 'The search text may have at most 500 characters.'), region: qText(64) }),
      handler: async ({ query, request, reply }) => {
        if (svc().fromStore)
          return reply
            .type('application/json; charset=utf-8')
            .send(await gated(request, () => svc().search(query.term, query.region, answerOrigin(request, ctx))));
        // our own search looks at the words alone, whatever the region
        const words = query.term.normalize('NFKC').toLowerCase().trim();
        return send(request, reply, `search:${words}`, [catalogueTag.search], () => svc().search(query.term, query.region, answerOrigin(request, ctx)));
      },
    }),
    getGenres: route({ handler: ({ request, reply }) => send(request, reply, 'genres', [], async () => JSON.stringify(genreTree())) }),
    getEpisodeExtras: route({
      query: z.strictObject({ podcastId: qText(64), episodeId: qText(2000) }),
      handler: async ({ query }) => {
        const item = await findEpisode(ctx.database.db, query.podcastId.trim(), query.episodeId);
        if (!item) throw notFound('This episode is not in our catalogue.');
        return ctx.episodeExtras.extras(item);
      },
    }),
  };
}

/** The demo catalogue's feeds, pages, covers, transcripts, chapters and episode audio. */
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
    return reply
      .type('application/rss+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(demoFeed(p, origin, app.settings.SEED_VALUE));
  });
  app.get<{ Params: { file: string } }>('/media/:file', async (req, reply) => {
    const m = /^(\d+)\.svg$/.exec(req.params.file);
    const p = m ? demo().get(m[1]!) : undefined;
    if (!p) return reply.code(404).send({ Message: 'No such image.' });
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(demoCover(p));
  });
  // Each demo episode's transcript and chapters, as its feed names them.
  app.get<{ Params: { kind: string; podcast: string; file: string } }>('/media/:kind/:podcast/:file', async (req, reply) => {
    const p = demo().get(req.params.podcast);
    const m = /^([1-9]\d{0,5})\.(vtt|json)$/.exec(req.params.file);
    const n = Number(m?.[1]);
    const kind = req.params.kind;
    if (!p || !m || !(n <= p.episodes) || !((kind === 'transcripts' && m[2] === 'vtt') || (kind === 'chapters' && m[2] === 'json'))) {
      return reply.code(404).send({ Message: 'No such file.' });
    }
    reply.header('cache-control', 'public, max-age=86400');
    if (kind === 'chapters') return reply.type('application/json+chapters; charset=utf-8').send(demoChapters());
    return reply.type('text/vtt; charset=utf-8').send(demoTranscript(p, n));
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
  app.decorate('episodeExtras', extrasReader(app));
  app.decorate('demoCatalogue', { getter: () => (demo ??= new Map(demoPodcasts(s.SEED_VALUE, s.SEED_PODCASTS).map((p) => [p.id, p]))) });
  app.endpoints.handle(handlers(app));
  demoRoutes(app);

  if (s.SEED === 'demo' && s.CATALOGUE === 'demo') {
    app.health.afterListen('demo catalogue', async () => {
      const res = await seedDemo(app, pipeline, app.catalogue, [...app.demoCatalogue.values()]);
      if (res) app.log.info(res, 'demo catalogue ready');
    });
  }
  // With several server processes, one of them runs the periodic refresh.
  if (s.REFRESH_INTERVAL_MINUTES > 0 && refreshesHere()) {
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

export default fp(catalogue, { name: 'catalogue', dependencies: ['database', 'answers', 'endpoints', 'health'] });

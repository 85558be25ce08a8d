// The built app: its files, /config.json with the settings it runs with, index.html for
// every page address the app's router knows (with a link preview for the shared ones),
// and 404s for the rest.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { answerOrigin } from '../catalogue/demo.js';
import { registerClientConfig } from '../http/client-config.js';
import { linkPreview, renderPreview } from '../http/previews.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The built app, two levels up from server/src or server/dist. */
export const defaultClientDist = path.resolve(here, '../../../client/dist/browser');

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the built app is served from; null when it is missing and only the API is served. */
    clientApp: { root: string | null };
  }
}

// Angular's build names the app's scripts, styles and media after their content
// ("main-4XG2KQ7Z.js", "chunk-Db-sv_ym.js", "media/font-PQ3M5E2A.woff2"): a new build
// never reuses a name, so the browser keeps them for a year without asking again.
// Every other file (the document, the service worker's manifest, the web app manifest,
// config.json, the texts and pictures under assets/) keeps its name across builds and
// is revalidated on every use: a 304 while it is unchanged.
const HASHED = /^(media\/)?[\w.-]+-[\w-]{8}\.(js|css|woff2?|ttf|otf|png|jpe?g|gif|svg|webp|avif)(\.br|\.gz)?$/;

/** A shared address of a podcast, episode, review or list: the page with that thing's card tags. */
function sharedPage(app: FastifyInstance, dist: string) {
  // The app's page, read once per build: link previews are written into it.
  let indexPage: { mtimeMs: number; text: string } | null = null;
  const indexText = () => {
    const file = path.join(dist, 'index.html');
    const mtimeMs = fs.statSync(file).mtimeMs;
    if (indexPage?.mtimeMs !== mtimeMs) indexPage = { mtimeMs, text: fs.readFileSync(file, 'utf8') };
    return indexPage.text;
  };
  return async (request: FastifyRequest, reply: FastifyReply) => {
    let preview = null;
    try {
      preview = await linkPreview(app.database.db, request.url, answerOrigin(request, app));
    } catch (err) {
      // The page works without its preview: the app loads what it names itself.
      request.log.warn({ err }, 'link preview failed');
    }
    if (!preview) return reply.sendFile('index.html');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(renderPreview(indexText(), preview));
  };
}

async function clientApp(app: FastifyInstance): Promise<void> {
  const dist = app.settings.CLIENT_DIST ? path.resolve(app.settings.CLIENT_DIST) : defaultClientDist;
  const hasClient = fs.existsSync(path.join(dist, 'index.html'));
  app.decorate('clientApp', { root: hasClient ? dist : null });
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: dist,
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
        const name = path.relative(dist, file).split(path.sep).join('/');
        res.setHeader('cache-control', HASHED.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('vary', 'accept-encoding');
      },
    });
  } else {
    app.log.warn({ clientDist: dist }, 'the built app is missing; serving the API only');
  }
  registerClientConfig(app, app.settings);
  const previewPage = sharedPage(app, dist);
  app.setNotFoundHandler((request, reply) => {
    const ownPaths = /^\/(api|feeds|media|assets)\//.test(request.url);
    // A page load (the browser asks for HTML) anywhere else is an app route, even one
    // that ends like a file name ("…/3.5", "…/a@b.com"): answer the app and let its
    // router decide. Missing scripts and pictures still get a 404.
    const wantsPage = /text\/html/.test(String(request.headers.accept ?? ''));
    if (hasClient && !ownPaths && request.method === 'GET' && wantsPage) {
      if (/^\/(podcastDetail|episode-list|episode-detail|review|list-detail)\//.test(request.url)) return previewPage(request, reply);
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ Message: 'Not found.' });
  });
}

export default fp(clientApp, { name: 'clientApp', dependencies: ['settings', 'database'] });

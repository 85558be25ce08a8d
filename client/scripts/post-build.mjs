// Runs after `ng build` (see the build script in package.json), on dist/browser:
//
// 1. The service worker's manifest (ngsw.json) gets the whole shell in its prefetch group:
//    the configuration can name main, polyfills and styles, but not the shared chunks that
//    main imports, which carry content hashes only. They are found here by following the
//    static imports from index.html, and moved out of the lazy "screens" group, so that an
//    offline start after one visit has every file the shell needs. Lazy screens stay lazy.
// 2. index.html preloads the start screen's chunks (the Popular screen, route ""), which the
//    router would otherwise ask for only once main has run, one round trip after another.
// 3. Every text file gets a brotli (.br) and a gzip (.gz) copy at the highest levels, which
//    the server sends as they are instead of compressing each answer again.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(process.argv[2] ?? path.join(here, '..', 'dist', 'browser'));

const SHELL_GROUP = 'shell';
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|map)$/;

// The start screen's component, found in the chunks by its selector.
const START_SCREEN = 'app-popular';

/** `files` and every chunk they import statically. */
function withStaticImports(files) {
  // `import "./x.js"`, `import {a} from "./x.js"`, `export {a} from "./x.js"`; not `import("./x.js")`.
  const staticImport = /\b(?:import|export)\s*(?:[\w$*{},\s]*?\bfrom\s*)?["'`](\.\/[^"'`]+\.js)["'`]/g;
  const all = new Set(files);
  const queue = [...all].filter((f) => f.endsWith('.js'));
  while (queue.length) {
    const file = queue.pop();
    for (const m of readFileSync(path.join(dist, file), 'utf8').matchAll(staticImport)) {
      const dep = path.posix.join(path.posix.dirname(file), m[1]);
      if (!all.has(dep)) {
        all.add(dep);
        queue.push(dep);
      }
    }
  }
  return all;
}

/** The files index.html loads, and every chunk those scripts import statically. */
function shellFiles() {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = new Set();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!url || /^[a-z]+:/i.test(url)) continue;
    if (tag.startsWith('<script') || /rel="(modulepreload|stylesheet)"/.test(tag)) files.add(url.replace(/^\//, ''));
  }
  return withStaticImports(files);
}

/** Adds modulepreload links for the start screen's chunks that the shell does not load already. */
function preloadStartScreen() {
  const selector = new RegExp(`selectors:\\[\\[(["'\`])${START_SCREEN}\\1\\]\\]`);
  const chunks = readdirSync(dist).filter((f) => /^chunk-.*\.js$/.test(f) && selector.test(readFileSync(path.join(dist, f), 'utf8')));
  if (chunks.length !== 1) throw new Error(`post-build: expected one chunk defining <${START_SCREEN}>, found ${chunks.length}`);
  const shell = shellFiles();
  const preload = [...withStaticImports(chunks)].filter((f) => !shell.has(f)).sort();
  const indexPath = path.join(dist, 'index.html');
  const links = preload.map((f) => `<link rel="modulepreload" href="${f}">`).join('');
  writeFileSync(indexPath, readFileSync(indexPath, 'utf8').replace('</head>', `${links}</head>`));
  return preload.length;
}

function prefetchShell() {
  const manifestPath = path.join(dist, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  const shell = manifest.assetGroups.find((g) => g.name === SHELL_GROUP);
  if (!shell) throw new Error(`ngsw.json has no "${SHELL_GROUP}" group: see ngsw-config.json`);
  const urls = new Set([...shellFiles()].map((f) => `/${f}`));
  for (const group of manifest.assetGroups) {
    if (group !== shell) group.urls = group.urls.filter((u) => !urls.has(u));
  }
  shell.urls = [...new Set([...shell.urls, ...[...urls].filter((u) => u in manifest.hashTable)])].sort();
  // The worker checks every file it caches against these hashes; index.html has changed.
  manifest.hashTable['/index.html'] = createHash('sha1')
    .update(readFileSync(path.join(dist, 'index.html')))
    .digest('hex');
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  return shell.urls.length;
}

function* textFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* textFiles(file);
    else if (COMPRESSIBLE.test(entry.name)) yield file;
  }
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function compressAll() {
  let raw = 0;
  let br = 0;
  let files = 0;
  await Promise.all(
    [...textFiles(dist)].map(async (file) => {
      const body = readFileSync(file);
      const [b, g] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gz(body, { level: 9 }),
      ]);
      // Written even where they save nothing (the tiniest chunks): the server then sends
      // every file as it is, and never compresses one per request.
      writeFileSync(`${file}.br`, b);
      writeFileSync(`${file}.gz`, g);
      raw += body.length;
      br += b.length;
      files++;
    }),
  );
  return { files, raw, br };
}

const preloaded = preloadStartScreen();
const shell = prefetchShell();
const { files, raw, br } = await compressAll();
console.log(
  `post-build: ${preloaded} chunks of the start screen preloaded; ${shell} files in the service worker's prefetch group; ${files} files compressed (${(raw / 1000).toFixed(0)} kB raw, ${(br / 1000).toFixed(0)} kB brotli)`,
);

// Prints the size of the app's first download: every file of the app that Chromium fetches
// from opening "/" until the first Popular cards show their pictures (the document, its
// scripts and styles, the lazy chunks the first screen fetches at start, the texts), raw,
// gzip and brotli, against the goals for the scripts, styles and document.
// Run after `npm run build -w client`; `--json` prints the figures as JSON.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { CLIENT_DIST, firstCardsDrawn, kindOf, launchBrowser, newPhoneContext, startApp } from './app-browser.mjs';

const GOAL_BROTLI_KB = 150;
const GOAL_GZIP_KB = 170;

const app = await startApp();
const browser = await launchBrowser();
let loaded;
try {
  const context = await newPhoneContext(browser, app.origin);
  const page = await context.newPage();
  await page.goto('/');
  const drawn = await firstCardsDrawn(page);
  const until = drawn.origin + drawn.at;
  loaded = app.requests.filter((r) => r.start <= until && kindOf(r.url) === 'app' && r.status === 200);
  await context.close();
} finally {
  await browser.close();
  await app.stop();
}

// The sizes of the files as built: the precompressed copies the server sends when they
// are there, else the same compression made here.
const sizeOf = (file, ext, compress) => {
  try {
    return readFileSync(`${file}.${ext}`).length;
  } catch {
    return compress(readFileSync(file)).length;
  }
};
const rows = [...new Set(loaded.map((r) => new URL(r.url, app.origin).pathname))]
  .map((p) => {
    const name = p === '/' ? 'index.html' : decodeURIComponent(p.slice(1));
    const file = path.join(CLIENT_DIST, name);
    return {
      name,
      bundle: /\.(js|css|html)$/.test(name),
      raw: readFileSync(file).length,
      gzip: sizeOf(file, 'gz', (b) => gzipSync(b, { level: 9 })),
      brotli: sizeOf(file, 'br', (b) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })),
      sent: loaded.find((r) => new URL(r.url, app.origin).pathname === p)?.encoding || 'identity',
    };
  })
  .sort((a, b) => Number(b.bundle) - Number(a.bundle) || b.raw - a.raw);

// The shell: index.html and the scripts and styles it loads itself; the rest of the bundle
// is the start screen (preloaded by index.html, or fetched by the router).
const indexHtml = readFileSync(path.join(CLIENT_DIST, 'index.html'), 'utf8');
const shellNames = new Set([
  'index.html',
  ...[...indexHtml.matchAll(/<(?:script\b[^>]*\bsrc|link\b[^>]*rel="stylesheet"[^>]*\bhref)="([^"]+)"/g)].map((m) => m[1].replace(/^\//, '')),
]);

const sum = (list) => list.reduce((t, r) => ({ raw: t.raw + r.raw, gzip: t.gzip + r.gzip, brotli: t.brotli + r.brotli }), { raw: 0, gzip: 0, brotli: 0 });
const bundle = sum(rows.filter((r) => r.bundle));
const shell = sum(rows.filter((r) => shellNames.has(r.name)));
const all = sum(rows);
const kb = (n) => (n / 1000).toFixed(2);

if (process.argv.includes('--json')) {
  console.log(JSON.stringify({ files: rows, bundle, shell, all, goalBrotliKb: GOAL_BROTLI_KB, goalGzipKb: GOAL_GZIP_KB }, null, 2));
} else {
  const pad = Math.max(...rows.map((r) => r.name.length), 24);
  const line = (name, r, sent = '') =>
    console.log(`${name.padEnd(pad)}  ${kb(r.raw).padStart(9)}  ${kb(r.gzip).padStart(9)}  ${kb(r.brotli).padStart(9)}  ${sent}`);
  console.log(`${'file'.padEnd(pad)}  ${'raw kB'.padStart(9)}  ${'gzip kB'.padStart(9)}  ${'brotli kB'.padStart(9)}  sent as`);
  for (const r of rows) line(r.name, r, r.sent);
  line('scripts, styles, document', bundle);
  line('  of which the shell', shell);
  line('  and the start screen', { raw: bundle.raw - shell.raw, gzip: bundle.gzip - shell.gzip, brotli: bundle.brotli - shell.brotli });
  line(`all ${rows.length} app files`, all);
  const verdict = (v, goal) => `${kb(v)} kB (goal ${goal} kB: ${v <= goal * 1000 ? 'met' : 'missed'})`;
  console.log(
    `first download before the first cards: brotli ${verdict(bundle.brotli, GOAL_BROTLI_KB)}, gzip ${verdict(bundle.gzip, GOAL_GZIP_KB)}; ${rows.filter((r) => r.bundle).length} scripts, styles and document`,
  );
}

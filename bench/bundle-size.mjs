// Prints the size of the app's initial bundle: every script and stylesheet that index.html
// loads, and every chunk those scripts import statically (the browser fetches them all
// before the first screen), raw and as gzip transfer.
// Run after `npm run build -w client`; `--json` prints the figures as JSON.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const GOAL_GZIP_KB = 170;
const BUDGET_RAW_KB = 800;

const here = dirname(fileURLToPath(import.meta.url));
const dist = resolve(process.env.CLIENT_DIST ?? join(here, '..', 'client', 'dist', 'browser'));
const indexPath = join(dist, 'index.html');
if (!existsSync(indexPath)) {
  console.error(`no built app at ${dist}: run "npm run build -w client" first`);
  process.exit(1);
}

const html = readFileSync(indexPath, 'utf8');
const files = new Set();
for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
  const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
  if (!url || /^[a-z]+:/i.test(url)) continue;
  const isScript = tag.startsWith('<script');
  const isPreload = /rel="modulepreload"/.test(tag);
  const isStyle = /rel="stylesheet"/.test(tag);
  if (isScript || isPreload || isStyle) files.add(url.replace(/^\//, ''));
}

// Static imports only: `import "./x.js"`, `import {a} from "./x.js"`, `export {a} from "./x.js"`;
// `import("./x.js")` is a lazy chunk.
const STATIC_IMPORT = /\b(?:import|export)\s*(?:[\w$*{},\s]*?\bfrom\s*)?["'](\.\/[^"']+\.js)["']/g;
const queue = [...files].filter((f) => f.endsWith('.js'));
while (queue.length) {
  const file = queue.pop();
  const code = readFileSync(join(dist, file), 'utf8');
  for (const m of code.matchAll(STATIC_IMPORT)) {
    const dep = join(dirname(file), m[1]).replace(/\\/g, '/');
    if (!files.has(dep)) {
      files.add(dep);
      queue.push(dep);
    }
  }
}

const rows = [...files].map((name) => {
  const body = readFileSync(join(dist, name));
  return {
    name,
    raw: body.length,
    gzip: gzipSync(body, { level: 9 }).length,
    brotli: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}).sort((a, b) => b.raw - a.raw);

// The inline critical styles and the document itself travel too.
const doc = Buffer.from(html);
rows.push({ name: 'index.html', raw: doc.length, gzip: gzipSync(doc, { level: 9 }).length, brotli: brotliCompressSync(doc).length });

const total = rows.reduce((t, r) => ({ raw: t.raw + r.raw, gzip: t.gzip + r.gzip, brotli: t.brotli + r.brotli }), { raw: 0, gzip: 0, brotli: 0 });
const kb = (n) => (n / 1000).toFixed(2);

if (process.argv.includes('--json')) {
  console.log(JSON.stringify({ files: rows, total, goalGzipKb: GOAL_GZIP_KB, budgetRawKb: BUDGET_RAW_KB }, null, 2));
} else {
  const pad = Math.max(...rows.map((r) => r.name.length), 10);
  console.log(`${'file'.padEnd(pad)}  ${'raw kB'.padStart(9)}  ${'gzip kB'.padStart(9)}  ${'brotli kB'.padStart(9)}`);
  for (const r of rows) console.log(`${r.name.padEnd(pad)}  ${kb(r.raw).padStart(9)}  ${kb(r.gzip).padStart(9)}  ${kb(r.brotli).padStart(9)}`);
  console.log(`${'initial total'.padEnd(pad)}  ${kb(total.raw).padStart(9)}  ${kb(total.gzip).padStart(9)}  ${kb(total.brotli).padStart(9)}`);
  console.log(`gzip transfer of the initial bundle: ${kb(total.gzip)} kB (goal ${GOAL_GZIP_KB} kB: ${total.gzip <= GOAL_GZIP_KB * 1000 ? 'met' : 'missed'}); raw ${kb(total.raw)} kB (budget ${BUDGET_RAW_KB} kB)`);
}

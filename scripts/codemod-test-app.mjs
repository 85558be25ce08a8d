#!/usr/bin/env node
// One-off rewrite of the server's tests and benches for the server made of plugins. Tests
// reached the server's members through `built.ctx` (a context object beside the app);
// they now live on the app itself, so `t.ctx.database` becomes `t.app.database`. Also:
//   seedDemoInProcess(t.ctx, t.app)     → seedDemoInProcess(t.app)
//   …/src/db/scratch-postgres.js        → …/test/scratch-postgres.js (test support moved)
// and, once no file says `.ctx` any more, the `ctx` alias of `Built` and the ignored second
// argument of seedDemoInProcess go from the server's code.
//
// Idempotent: a second run changes nothing. `--check` reports what would change, exits 1
// if anything would, and writes nothing.
//
//   node scripts/codemod-test-app.mjs [--check]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const check = process.argv.includes('--check');
const scratchOld = path.join(root, 'server/src/db/scratch-postgres.js');
const scratchNew = path.join(root, 'server/test/scratch-postgres.js');

function* files(dir) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (/\.(ts|mts|mjs)$/.test(entry.name)) yield full;
  }
}

/** The test-side rewrite of one file's text. */
function rewriteTest(file, text) {
  let out = text
    // the app passed twice, once as the context and once as itself
    .replace(/seedDemoInProcess\(\s*([\w$]+)(!?)\.ctx\s*,\s*\1\2\.app\s*\)/g, 'seedDemoInProcess($1$2.app)')
    // `x.ctx`, `x!.ctx`, `(…).ctx`, `a[0].ctx` as a member access; a bare `ctx` (Vitest's test context) stays
    .replace(/(?<=[\w$\])]!?)\.ctx\b(?!\s*[=:(])/g, '.app');
  // imports of the moved test support, at whatever depth
  out = out.replace(/(['"])(\.{1,2}\/[^'"]*?db\/scratch-postgres\.js)\1/g, (whole, quote, specifier) => {
    if (path.resolve(path.dirname(file), specifier) !== scratchOld) return whole;
    let rel = path.relative(path.dirname(file), scratchNew).split(path.sep).join('/');
    if (!rel.startsWith('.')) rel = `./${rel}`;
    return `${quote}${rel}${quote}`;
  });
  return out;
}

const testFile = (f) => /\.test\.ts$/.test(f) || f.startsWith(path.join(root, 'server/test') + path.sep) || f.startsWith(path.join(root, 'bench') + path.sep);
const targets = [...files(path.join(root, 'server/src')), ...files(path.join(root, 'server/test')), ...files(path.join(root, 'bench'))].filter(testFile);

const changed = [];
const writes = new Map();
for (const file of targets) {
  const before = fs.readFileSync(file, 'utf8');
  const after = rewriteTest(file, before);
  if (after !== before) {
    changed.push(path.relative(root, file));
    writes.set(file, after);
  }
}

// The server's side: the alias goes once nothing uses it (a test still saying `.ctx`
// after the rewrite above would be one this script does not understand).
const stillCtx = targets.filter((f) => /(?<=[\w$\])]!?)\.ctx\b(?!\s*[=:(])/.test(writes.get(f) ?? fs.readFileSync(f, 'utf8')));
const serverEdits = [
  {
    file: path.join(root, 'server/src/app.ts'),
    edits: [
      [/\n {2}\/\*\* The same instance, under the name tests knew it by before the server was made of plugins\. \*\/\n {2}ctx: FastifyInstance;/, ''],
      [/return \{ app, ctx: app \};/, 'return { app };'],
    ],
  },
  {
    file: path.join(root, 'server/src/catalogue/index.ts'),
    edits: [
      [/ The second\n \* argument is the form callers used when the app was passed twice; it is ignored\./, ''],
      [/seedDemoInProcess\(app: FastifyInstance, _sameApp\?: FastifyInstance\)/, 'seedDemoInProcess(app: FastifyInstance)'],
    ],
  },
];
if (stillCtx.length === 0) {
  for (const { file, edits } of serverEdits) {
    if (!fs.existsSync(file)) continue;
    const before = fs.readFileSync(file, 'utf8');
    let after = before;
    for (const [pattern, replacement] of edits) after = after.replace(pattern, replacement);
    if (after !== before) {
      changed.push(path.relative(root, file));
      writes.set(file, after);
    }
  }
} else {
  console.error(`left the ctx alias in place: these files still say .ctx:\n  ${stillCtx.map((f) => path.relative(root, f)).join('\n  ')}`);
}

if (!check) for (const [file, text] of writes) fs.writeFileSync(file, text);
console.log(changed.length ? `${check ? 'would change' : 'changed'} ${changed.length} file(s):\n  ${changed.join('\n  ')}` : 'nothing to change');
process.exit(check && changed.length ? 1 : 0);

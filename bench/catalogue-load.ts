// Charts and search under load over a generated catalogue of 100,000 podcasts, beside a
// bare constant route measured in the same run. Prints p50/p99 latency and the ratios.
// Run: npx tsx bench/catalogue-load.ts   (from the repository root)
// Options (environment): PODCASTS (default 100000), LOAD_SECONDS per target (default 8),
// CONNECTIONS (default 20), DATABASE_URL to measure on PostgreSQL instead of SQLite.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/database.js';
import { searchPodcastDocs } from '../server/src/catalogue/repository.js';
import { SEARCH_LIMIT } from '../server/src/catalogue/service.js';
import { readSettings } from '../server/src/settings.js';
import { loadLargeCatalogue } from './large-catalogue.js';

// The load generator runs in a process of its own, so that it never competes with the
// server for the same event loop.
if (process.argv[2] === '--client') {
  const { url, target, connections, seconds } = JSON.parse(process.argv[3]!) as { url: string; target: string; connections: number; seconds: number };
  const genres = [
    { id: 26, name: 'All', isSelected: true },
    { id: 1303, name: 'Comedy' },
    { id: 1316, name: 'Sports' },
    { id: 1310, name: 'Music' },
  ];
  const terms = ['laugh', 'history', 'the big', 'weekly radio', 'stack trace', 'cold case', 'music', 'ben', 'match day', 'science'];
  let i = 0;
  const requests: autocannon.Request[] =
    target === 'charts'
      ? [{ method: 'POST', path: '/api/getpodcasts', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ region: 'us', genres }) }]
      : target === 'search'
        ? [{ method: 'GET', setupRequest: (req) => ({ ...req, path: `/api/searchPodcasts?term=${encodeURIComponent(terms[i++ % terms.length]!)}&region=us` }) }]
        : target === 'constant-large'
          ? [{ method: 'GET', path: '/bench/constant-large' }]
          : [{ method: 'GET', path: '/bench/constant' }];
  // Like the app on a phone, the load asks for compressed answers.
  const r = await autocannon({ url, connections, duration: seconds, requests, headers: { 'accept-encoding': 'gzip, deflate, br' } });
  process.stdout.write(
    JSON.stringify({ p50: r.latency.p50, p99: r.latency.p99, rps: r.requests.average, errors: r.errors + r.non2xx, bytes: r.throughput.average }),
  );
  process.exit(0);
}

const PODCASTS = Number(process.env.PODCASTS ?? 100_000);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 8);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 20);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-load-'));
const settings = readSettings({
  DATA_DIR: dataDir,
  SEED: 'none',
  LOG_LEVEL: 'warn',
  RATE_LIMIT_ENABLED: 'false',
  CLIENT_DIST: path.join(dataDir, 'none'),
  ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
});
const database = openDatabase({ databaseUrl: settings.DATABASE_URL, sqliteFile: path.join(dataDir, 'wavelore.sqlite'), poolSize: 20 });
const built = await buildApp(settings, { database });
built.app.get('/bench/constant', async () => ({ ok: true }));
// The same bytes as the charts answer, sent as a constant: the floor that transport alone sets.
let chartBytes: Buffer = Buffer.alloc(0);
built.app.get('/bench/constant-large', async (_req, reply) => reply.type('application/json; charset=utf-8').send(chartBytes));

console.log(`generating ${PODCASTS} podcasts …`);
const t0 = Date.now();
await loadLargeCatalogue(built, PODCASTS);
console.log(`catalogue ready in ${((Date.now() - t0) / 1000).toFixed(1)} s (${database.dialect})`);

// One query at a time, no cache: the index's own cost per term.
{
  const terms = ['laugh', 'history', 'the big', 'weekly radio', 'stack trace', 'cold case', 'music', 'ben', 'match day', 'science'];
  const costs: string[] = [];
  for (const term of terms) {
    const runs: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      await searchPodcastDocs(database.db, database.dialect, term, SEARCH_LIMIT);
      runs.push(performance.now() - t);
    }
    costs.push(`${term} ${runs.sort((a, b) => a - b)[3]!.toFixed(1)}`);
  }
  console.log(`search query alone, median ms: ${costs.join(', ')}`);
}

const base = await built.app.listen({ port: 0, host: '127.0.0.1' });
interface Figures {
  p50: number;
  p99: number;
  rps: number;
  errors: number;
  bytes: number;
}

// The client runs asynchronously: this process keeps serving while it measures.
const run = (name: string, target: string) =>
  new Promise<Figures>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--client', JSON.stringify({ url: base, target, connections: CONNECTIONS, seconds: SECONDS })],
      { encoding: 'utf8' },
      (err, out) => {
        if (err) return reject(err);
        const f = JSON.parse(out) as Figures;
        console.log(
          `${name.padEnd(16)} p50 ${f.p50.toFixed(2).padStart(7)} ms   p99 ${f.p99.toFixed(2).padStart(7)} ms   ${Math.round(f.rps).toString().padStart(6)} req/s   ${(f.bytes / 1024 / 1024).toFixed(1).padStart(6)} MB/s   errors ${f.errors}`,
        );
        resolve(f);
      },
    );
  });

chartBytes = Buffer.from(await built.app.catalogue.charts('us', [26, 1303, 1316, 1310], base));
const bare = await run('constant route', 'constant');
const charts = await run('allPodcasts', 'charts');
const search = await run('searchPodcasts', 'search');
const again = await run('constant route', 'constant');
const large = await run('constant, large', 'constant-large');

const ref = { p50: Math.min(bare.p50, again.p50) || 0.01, p99: Math.min(bare.p99, again.p99) || 0.01 };
console.log(
  `\nratios to the bare route (p50 / p99): charts ${(charts.p50 / ref.p50).toFixed(1)}× / ${(charts.p99 / ref.p99).toFixed(1)}× (goal p99 ≤ 3×), search ${(search.p50 / ref.p50).toFixed(1)}× / ${(search.p99 / ref.p99).toFixed(1)}× (goal p99 ≤ 5×)`,
);
console.log(
  `a constant route answering the same ${Math.round(chartBytes.length / 1024)} KB as the charts: p99 ${large.p99.toFixed(1)} ms, charts/that ${(charts.p99 / (large.p99 || 0.01)).toFixed(1)}×`,
);

await built.app.close();
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });

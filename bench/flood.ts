// How the server holds up while one caller floods its most expensive read: charts of 30
// genres that miss the answer cache (each request names another set of genres). Prints
// the flood's answers per second by status and the p99 of /healthz asked at a steady
// pace beside it, for a flood from one address and for one spread over many addresses
// (behind a trusted proxy that names them), with the server's default limits.
// Run: npx tsx bench/flood.ts   (from the repository root)
// Options (environment): PODCASTS (default 20000), LOAD_SECONDS per run (default 8),
// CONNECTIONS of the flood (default 60); the server's own settings EXPENSIVE_READS_IN_FLIGHT,
// READ_LIMIT_PER_MINUTE and MAX_EVENT_LOOP_DELAY_MS to try other limits.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/database.js';
import { subgenresOf, topLevelGenres } from '../server/src/catalogue/genres.js';
import { readSettings } from '../server/src/settings.js';
import { loadLargeCatalogue } from './large-catalogue.js';

interface ClientJob {
  url: string;
  target: 'flood-one' | 'flood-many' | 'health';
  connections: number;
  seconds: number;
  genres: number[];
}
interface Figures {
  rps: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
  errors: number;
}

// Load generators run in processes of their own, so they never compete with the server.
if (process.argv[2] === '--client') {
  const job = JSON.parse(process.argv[3]!) as ClientJob;
  let n = 0;
  // A different set (and order) of 30 genres each time: no two requests share a cached answer.
  const body = () => {
    const pick = [...job.genres]
      .sort(() => Math.random() - 0.5)
      .slice(0, 30)
      .map((id) => ({ id, name: String(id) }));
    return JSON.stringify({ region: 'us', genres: pick });
  };
  const requests: autocannon.Request[] =
    job.target === 'health'
      ? [{ method: 'GET', path: '/healthz' }]
      : [
          {
            method: 'POST',
            path: '/api/getpodcasts',
            setupRequest: (req) => ({
              ...req,
              body: body(),
              headers: {
                'content-type': 'application/json',
                ...(job.target === 'flood-many' ? { 'x-forwarded-for': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n++ & 255}` } : {}),
              },
            }),
          },
        ];
  const opts = { url: job.url, connections: job.connections, duration: job.seconds, requests, ...(job.target === 'health' ? { overallRate: 50 } : {}) };
  const r = (await autocannon(opts as autocannon.Options)) as autocannon.Result & { statusCodeStats?: Record<string, { count: number }> };
  const statuses = Object.fromEntries(Object.entries(r.statusCodeStats ?? {}).map(([code, s]) => [code, s.count]));
  process.stdout.write(JSON.stringify({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, statuses, errors: r.errors } satisfies Figures));
  process.exit(0);
}

const PODCASTS = Number(process.env.PODCASTS ?? 20_000);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 8);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 60);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-flood-'));
// Rate limits on, as a deployment runs; a trusted proxy lets the "many addresses" run name its callers.
const tuning = Object.fromEntries(
  ['EXPENSIVE_READS_IN_FLIGHT', 'READ_LIMIT_PER_MINUTE', 'MAX_EVENT_LOOP_DELAY_MS'].flatMap((k) => (process.env[k] ? [[k, process.env[k]!]] : [])),
);
const settings = readSettings({ DATA_DIR: dataDir, SEED: 'none', LOG_LEVEL: 'error', TRUST_PROXY: 'true', CLIENT_DIST: path.join(dataDir, 'none'), ...tuning });
const database = openDatabase({ sqliteFile: path.join(dataDir, 'wavelore.sqlite') });
const built = await buildApp(settings, { database });

console.log(`generating ${PODCASTS} podcasts …`);
await loadLargeCatalogue(built, PODCASTS);
const genres = topLevelGenres.flatMap((g) => [g, ...subgenresOf(g)]);

const url = await built.app.listen({ port: 0, host: '127.0.0.1' });
// /healthz waits for the start-up work that needs the port
while ((await fetch(`${url}/healthz`)).status !== 200) await new Promise((r) => setTimeout(r, 50));

const client = (target: ClientJob['target'], connections: number) =>
  new Promise<Figures>((resolve, reject) => {
    const job: ClientJob = { url, target, connections, seconds: SECONDS, genres };
    execFile(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--client', JSON.stringify(job)],
      { encoding: 'utf8', maxBuffer: 1 << 24 },
      (err, out) => {
        if (err) return reject(err);
        resolve(JSON.parse(out) as Figures);
      },
    );
  });

const statusLine = (s: Record<string, number>, seconds: number) =>
  Object.entries(s)
    .map(([code, count]) => `${code}: ${Math.round(count / seconds)}/s`)
    .join(', ') || 'none';

const idle = await client('health', 1);
console.log(`/healthz alone                         p50 ${idle.p50.toFixed(1)} ms   p99 ${idle.p99.toFixed(1)} ms`);
for (const [name, target] of [
  ['flood of charts-30 from one address', 'flood-one'],
  ['flood of charts-30 from many addresses', 'flood-many'],
] as const) {
  const [flood, health] = await Promise.all([client(target, CONNECTIONS), client('health', 1)]);
  console.log(`${name.padEnd(39)}${Math.round(flood.rps).toString().padStart(6)} req/s (${statusLine(flood.statuses, SECONDS)}; errors ${flood.errors})`);
  console.log(
    `  /healthz beside it                   p50 ${health.p50.toFixed(1)} ms   p99 ${health.p99.toFixed(1)} ms   (${statusLine(health.statuses, SECONDS)})`,
  );
}

// refused requests still pausing, and queued ones, finish before the database closes
await new Promise((r) => setTimeout(r, 3000));
await built.app.close();
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });

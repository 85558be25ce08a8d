// Load through nginx in front of 1, 2 and 3 server instances (one process each) on one
// PostgreSQL: podcast detail over 20 demo podcasts, and a mixed load of reads and writes
// (likes and reviews), beside nginx answering a static file of the same size as a detail
// answer, the floor the proxy itself sets. Prints req/s, p50 and p99, and each figure as a
// ratio to one instance. Goal: 3 instances at least 2.5 × one.
//
//   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npx tsx bench/cluster-load.ts
//   options: BENCH_SECONDS (10 per run), BENCH_CONNECTIONS (64, in all), BENCH_CLIENTS (4 load
//   processes), BENCH_INSTANCES (1,2,3), BENCH_PODCASTS (60)
//
// A database of its own is made on that server (and dropped after). The load comes from
// processes of their own, never from the event loop of this script.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { createScratchPostgres } from '../server/test/scratch-postgres.js';
import { likeOf, reviewOf } from '../server/test/cluster/client.js';
import { startFleet } from '../server/test/cluster/fleet.js';
import { createTestUser } from '../server/test/users.js';

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

if (process.argv[2] === '--client') {
  const { url, kind, connections, seconds, ids, tokens } = JSON.parse(fs.readFileSync(process.argv[3]!, 'utf8')) as {
    url: string;
    kind: 'detail' | 'mixed' | 'static';
    connections: number;
    seconds: number;
    ids: string[];
    tokens: Array<{ email: string; token: string }>;
  };
  let n = 0;
  const detail = { method: 'GET', setupRequest: (req: autocannon.Request) => ({ ...req, path: `/api/getpodcastdetail?itunesId=${ids[n++ % ids.length]}` }) };
  const write = (make: (u: { email: string; token: string }, i: number) => unknown, to: string) => ({
    method: 'POST',
    path: to,
    setupRequest: (req: autocannon.Request) => {
      const i = n++;
      const u = tokens[i % tokens.length]!;
      return { ...req, headers: { ...req.headers, 'content-type': 'application/json', authorization: `Bearer ${u.token}` }, body: JSON.stringify(make(u, i)) };
    },
  });
  // per ten requests: five detail reads, three other reads the app makes often, two writes
  const requests =
    kind === 'static'
      ? [{ method: 'GET', path: '/bench/static.json' }]
      : kind === 'detail'
        ? [detail]
        : [
            detail,
            detail,
            detail,
            detail,
            detail,
            { method: 'GET', path: '/api/getMostPodcastLikes' },
            { method: 'GET', path: '/api/getRecentActivity' },
            { method: 'GET', setupRequest: (req: autocannon.Request) => ({ ...req, path: `/api/getPodcastReviews?podcastId=${ids[n++ % ids.length]}` }) },
            // only podcasts of the catalogue can be liked: each like names another of them
            write((u, i) => likeOf(u.email, ids[(i * 7 + 3) % ids.length]!), '/api/addLike'),
            write((u, i) => reviewOf(u.email, ids[i % ids.length]!, 1 + (i % 5), `Take ${i}`), '/api/addReview'),
          ];
  const r = await autocannon({
    url,
    connections,
    duration: seconds,
    requests,
    // as a phone's browser asks
    headers: { 'accept-encoding': 'gzip, deflate, br' },
  } as autocannon.Options);
  process.stdout.write(JSON.stringify({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx } satisfies Figures));
  process.exit(0);
}

const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (!adminUrl) {
  console.error('Set BENCH_DATABASE_URL to a PostgreSQL server on which a database may be made (postgres://user@host:port/postgres).');
  process.exit(2);
}
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const INSTANCES = (process.env.BENCH_INSTANCES ?? '1,2,3').split(',').map(Number);
const PODCASTS = Number(process.env.BENCH_PODCASTS ?? 60);
/** Load generator processes: one alone cannot keep three instances busy. */
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 4);
const here = fileURLToPath(import.meta.url);

function loadOnce(file: string): Promise<Figures> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', here, '--client', file], { maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${err.message}\n${stderr}`));
      else resolve(JSON.parse(stdout) as Figures);
    });
  });
}

/** The load from CLIENTS processes at once: their req/s added up, the worst of their latencies. */
async function load(
  url: string,
  kind: 'detail' | 'mixed' | 'static',
  job: { ids: string[]; tokens: Array<{ email: string; token: string }> },
  seconds = SECONDS,
): Promise<Figures> {
  const file = path.join(os.tmpdir(), `wl-bench-job-${process.pid}.json`);
  fs.writeFileSync(file, JSON.stringify({ url, kind, connections: Math.ceil(CONNECTIONS / CLIENTS), seconds, ...job }));
  try {
    const parts = await Promise.all(Array.from({ length: CLIENTS }, () => loadOnce(file)));
    return {
      rps: parts.reduce((a, p) => a + p.rps, 0),
      p50: Math.max(...parts.map((p) => p.p50)),
      p99: Math.max(...parts.map((p) => p.p99)),
      errors: parts.reduce((a, p) => a + p.errors, 0),
    };
  } finally {
    fs.rmSync(file, { force: true });
  }
}

const scratch = await createScratchPostgres(adminUrl, 'wl_bench');
const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-bench-static-'));
const staticFile = path.join(staticDir, 'static.json');
const rows: Array<{ what: string; instances: number | string; f: Figures }> = [];
try {
  const common = {
    adminUrl,
    prefix: 'wl_bench' as const,
    scratch,
    nginxWorkers: 'auto' as const,
    nginxExtra: `    location = /bench/static.json { alias ${staticFile}; default_type application/json; }`,
    env: { SEED: 'demo', SEED_PODCASTS: String(PODCASTS), DEMO_PASSWORD: 'Bench-pass-1', WORKERS: '1', LOG_LEVEL: 'warn' },
  };
  console.log(`seeding ${PODCASTS} demo podcasts …`);
  let job: { ids: string[]; tokens: Array<{ email: string; token: string }> } | undefined;
  for (const instances of INSTANCES) {
    const fleet = await startFleet({ ...common, instances });
    try {
      if (!job) {
        // 20 podcasts from the smallest to the largest feed
        const all = await fleet.database.db
          .selectFrom('episodes')
          .select(['podcast_id'])
          .select((eb) => eb.fn.countAll().as('n'))
          .groupBy('podcast_id')
          .orderBy('n')
          .execute();
        const ids = Array.from({ length: 20 }, (_, i) => all[Math.floor((i * (all.length - 1)) / 19)]!.podcast_id);
        const tokens = [];
        for (let i = 0; i < 200; i++) tokens.push(await createTestUser(fleet.database.db, `bench${i}@example.com`));
        job = { ids, tokens: tokens.map((t) => ({ email: t.email, token: t.token })) };
        const res = await fetch(`${fleet.proxy.url}/api/getpodcastdetail?itunesId=${ids[10]}`);
        fs.writeFileSync(staticFile, Buffer.from(await res.arrayBuffer()));
        console.log(`detail answers of ${all[0]!.n}–${all[all.length - 1]!.n} episodes; the static file is ${fs.statSync(staticFile).size} bytes`);
        rows.push({ what: 'nginx, a static file', instances: '-', f: await load(fleet.proxy.url, 'static', job) });
      }
      await load(fleet.proxy.url, 'mixed', job, 3); // warm-up
      rows.push({ what: 'podcast detail', instances, f: await load(fleet.proxy.url, 'detail', job) });
      rows.push({ what: 'mixed reads and writes', instances, f: await load(fleet.proxy.url, 'mixed', job) });
      console.log(`${instances} instance(s) measured`);
    } finally {
      await fleet.stop();
    }
  }
} finally {
  await scratch.drop();
  fs.rmSync(staticDir, { recursive: true, force: true });
}

const one = (what: string) => rows.find((r) => r.what === what && r.instances === INSTANCES[0])?.f;
console.log(`\n${CONNECTIONS} connections from ${CLIENTS} processes, ${SECONDS} s per run, through nginx (${os.cpus().length} CPUs)\n`);
console.log('load                     instances     req/s   p50 ms   p99 ms  errors   × one instance (req/s)');
for (const r of rows) {
  const base = one(r.what);
  const ratio = base && typeof r.instances === 'number' ? (r.f.rps / base.rps).toFixed(2) : '';
  console.log(
    `${r.what.padEnd(25)}${String(r.instances).padStart(9)}${r.f.rps.toFixed(0).padStart(10)}${String(r.f.p50).padStart(9)}${String(r.f.p99).padStart(9)}${String(r.f.errors).padStart(8)}   ${ratio}`,
  );
}
for (const what of ['podcast detail', 'mixed reads and writes']) {
  const base = one(what);
  const three = rows.find((r) => r.what === what && r.instances === 3)?.f;
  if (base && three) console.log(`${what}: 3 instances give ${(three.rps / base.rps).toFixed(2)} × the req/s of one (goal ≥ 2.5)`);
}

// The hot reads under load, each beside a bare route measured in the same run, asking for
// `gzip, deflate, br` as a phone's browser does: podcast detail over 20 podcasts of 30–500
// episodes, every ranking and listing, the activity feed, the list listings, review
// summaries, charts and search. Prints p50/p99 and req/s, and each p99 as a ratio to the
// bare route's. Then the same reads of a real server started with WORKERS=1 and WORKERS=4.
//
//   npx tsx bench/answers-load.ts                 # the demo catalogue and community, SQLite
//   BENCH_DATABASE_URL=postgres://… npx tsx bench/answers-load.ts
//   Options: LOAD_SECONDS (5), CONNECTIONS (50), ANSWER_CACHE_MB (64; 0: every read built
//   and compressed afresh), SEED_PODCASTS (demo size), WORKER_COUNTS (1,4; empty: skip).
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.js';
import { seedDemoInProcess } from '../server/src/catalogue/index.js';
import { seedDemoCommunity } from '../server/src/community/demo.js';
import { createScratchPostgres } from '../server/test/scratch-postgres.js';
import { readSettings } from '../server/src/settings.js';

const here = fileURLToPath(import.meta.url);
/**
 * The parent of `bench/`. `startServer` needs it as the working folder, since it names
 * `server/src/main.ts` by a relative path.
 */
const REPO = path.resolve(path.dirname(here), '..');
const ENCODING = 'gzip, deflate, br';

/**
 * One row of the results. A GET target takes its `paths` in turn; a POST target sends `body` to
 * `paths[0]` and ignores further paths.
 */
interface Target {
  name: string;
  paths: string[];
  method?: 'POST';
  body?: string;
}
/**
 * What a client process writes to its standard output as JSON and the parent reads back. `bytes`
 * is an average per second, and `errors` adds failed requests to answers outside 2xx.
 */
interface Figures {
  p50: number;
  p99: number;
  rps: number;
  errors: number;
  bytes: number;
}

// The load generator runs in a process of its own, so it never competes with the server.
if (process.argv[2] === '--client') {
  const { url, target, connections, seconds } = JSON.parse(process.argv[3]!) as { url: string; target: Target; connections: number; seconds: number };
  // Shared by all connections of this process: with 20 paths, requests 0 to 19 take one each and
  // request 20 starts over at the first. Each client process counts from 0 on its own.
  let i = 0;
  const requests: autocannon.Request[] = [
    target.method === 'POST'
      ? { method: 'POST', path: target.paths[0]!, headers: { 'content-type': 'application/json' }, body: target.body! }
      : { method: 'GET', setupRequest: (req) => ({ ...req, path: target.paths[i++ % target.paths.length]! }) },
  ];
  const r = await autocannon({ url, connections, duration: seconds, requests, headers: { 'accept-encoding': ENCODING } });
  // The parent parses the whole of standard output as one JSON value, so nothing else may be
  // printed in this branch.
  process.stdout.write(
    JSON.stringify({ p50: r.latency.p50, p99: r.latency.p99, rps: r.requests.average, errors: r.errors + r.non2xx, bytes: r.throughput.average }),
  );
  // Ends the child here; without it the child would go on into the benchmark below and seed and
  // measure by itself.
  process.exit(0);
}

const SECONDS = Number(process.env.LOAD_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 50);
const CACHE_MB = process.env.ANSWER_CACHE_MB ?? '64';
/**
 * An empty WORKER_COUNTS splits into one empty string, which `Number` would turn into a count of
 * 0; the filter drops it, leaving an empty list that skips the second part.
 */
const WORKER_COUNTS = (process.env.WORKER_COUNTS ?? '1,4').split(',').filter(Boolean).map(Number);

/**
 * Runs this same script again with `--client`. `execFile` is asynchronous, which matters for the
 * in-process app: this event loop must keep answering while the child sends its load.
 */
const client = (base: string, target: Target, connections: number) =>
  new Promise<Figures>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', here, '--client', JSON.stringify({ url: base, target, connections, seconds: SECONDS })],
      { encoding: 'utf8' },
      (err, out) => {
        if (err) return reject(err);
        resolve(JSON.parse(out) as Figures);
      },
    );
  });

/**
 * The figures of `clients` load generators at once, sharing the connections: one
 * generator's own event loop tops out below what several server processes answer.
 */
async function measure(base: string, target: Target, clients = 1): Promise<Figures> {
  // Rounded up so that no generator gets zero connections: 50 over 4 clients is 13 each, 52 in
  // all.
  const all = await Promise.all(Array.from({ length: clients }, () => client(base, target, Math.ceil(CONNECTIONS / clients))));
  const sum = (k: keyof Figures) => all.reduce((a, f) => a + f[k], 0);
  // percentiles of the parts: the worst stands for all
  return { p50: Math.max(...all.map((f) => f.p50)), p99: Math.max(...all.map((f) => f.p99)), rps: sum('rps'), errors: sum('errors'), bytes: sum('bytes') };
}
/**
 * Used for the started servers only; the in-process runs keep the default of one generator.
 */
const CLIENTS = Number(process.env.CLIENTS ?? 4);

/**
 * The bare p99 counts as at least 1 ms, so a bare route measured at 0 ms does not make the ratio
 * infinite: 12 ms against 0 prints 12.0×.
 */
const line = (name: string, f: Figures, bare?: Figures) =>
  `${name.padEnd(34)} p50 ${f.p50.toFixed(1).padStart(6)} ms  p99 ${f.p99.toFixed(1).padStart(6)} ms  ${Math.round(f.rps).toString().padStart(6)} req/s  ${(f.bytes / 1024 / 1024).toFixed(1).padStart(5)} MB/s` +
  (bare ? `  p99 ${(f.p99 / Math.max(bare.p99, 1)).toFixed(1).padStart(4)}× bare` : '') +
  (f.errors ? `  errors ${f.errors}` : '');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-answers-'));
const pg = process.env.BENCH_DATABASE_URL ? await createScratchPostgres(process.env.BENCH_DATABASE_URL, 'wl_bench') : null;
/**
 * Read by the in-process app through `readSettings` and passed again to each started server, so
 * both parts run on the same data folder or scratch database. The optional keys are left out when
 * unset, not set to undefined.
 */
const env = {
  DATA_DIR: dataDir,
  SEED: 'demo',
  CATALOGUE: 'demo',
  DEMO_PASSWORD: 'Bench-pass-1',
  LOG_LEVEL: 'warn',
  RATE_LIMIT_ENABLED: 'false',
  // the load guard would answer 503 to a load that this bench makes on purpose
  MAX_EVENT_LOOP_DELAY_MS: '0',
  EXPENSIVE_READS_IN_FLIGHT: '64',
  ANSWER_CACHE_MB: CACHE_MB,
  CLIENT_DIST: path.join(dataDir, 'no-client'),
  PUBLIC_URL: 'http://127.0.0.1:1',
  ...(process.env.SEED_PODCASTS ? { SEED_PODCASTS: process.env.SEED_PODCASTS } : {}),
  ...(pg ? { DATABASE_URL: pg.url } : {}),
};

try {
  const built = await buildApp(readSettings(env));
  built.app.get('/bench/bare', async () => ({ ok: true }));
  // Taken after the app is built, so the seconds printed below leave that out.
  const t0 = Date.now();
  await seedDemoInProcess(built.app);
  await seedDemoCommunity(built.app, built.app.community, built.app.log);
  const db = built.app.database.db;
  const counts = await db
    .selectFrom('episodes')
    .select(['podcast_id', (eb) => eb.fn.countAll().as('n')])
    .groupBy('podcast_id')
    .execute();
  // The counts go through `Number` because a PostgreSQL driver may return them as strings. The
  // ascending order makes `picked[0]` the shortest and `picked[19]` the longest: of 39 podcasts,
  // every second one is taken (38 / 19 = 2). With fewer than 20, some are picked more than once.
  const byCount = counts
    .map((c) => ({ id: c.podcast_id, n: Number(c.n) }))
    .filter((c) => c.n >= 30 && c.n <= 500)
    .sort((a, b) => a.n - b.n);
  // 20 podcasts spread over the range of episode counts, the longest included
  const picked = Array.from({ length: 20 }, (_, i) => byCount[Math.round((i * (byCount.length - 1)) / 19)]!);
  // A count without grouping gives one row even for an empty table, so this yields 0 there and
  // does not throw.
  const podcasts = Number(
    (
      await db
        .selectFrom('podcasts')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  const likes = Number(
    (
      await db
        .selectFrom('likes')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
  console.log(
    `${podcasts} demo podcasts, ${likes} likes, seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s on ${built.app.database.dialect}; ` +
      `detail over 20 podcasts of ${picked[0]!.n}–${picked[19]!.n} episodes; ${SECONDS} s per route, ${CONNECTIONS} connections, Accept-Encoding "${ENCODING}", answer cache ${CACHE_MB} MiB`,
  );

  const reviewed = await db.selectFrom('reviews').select('podcast_id').distinct().limit(20).execute();
  const genres = [
    { id: 26, name: 'All', isSelected: true },
    { id: 1303, name: 'Comedy' },
    { id: 1316, name: 'Sports' },
    { id: 1310, name: 'Music' },
  ];
  const terms = ['laugh', 'history', 'the big', 'weekly radio', 'stack trace', 'cold case', 'music', 'ben', 'match day', 'science'];
  // The order matters: the run by WORKERS below takes the first three entries by position.
  const targets: Target[] = [
    { name: 'podcast detail (20 podcasts)', paths: picked.map((p) => `/api/getpodcastdetail?itunesId=${p.id}`) },
    ...['getMostPodcastLikes', 'getTrendingPodcasts', 'getMostEpisodeLikes', 'getTrendingEpisodes', 'getTopEpisodes'].map((k) => ({
      name: k,
      paths: [`/api/${k}`],
    })),
    { name: 'getMostLikedReviewsByEntity', paths: ['/api/getMostLikedReviewsByEntity?entityId=podcast', '/api/getMostLikedReviewsByEntity?entityId=episode'] },
    { name: 'getRecentActivity', paths: ['/api/getRecentActivity'] },
    ...['getRecentLists', 'getTrendingLists', 'getMostLikedLists', 'getAllLists'].map((k) => ({ name: k, paths: [`/api/${k}`] })),
    { name: 'getPodcastReviews (summaries)', paths: reviewed.map((r) => `/api/getPodcastReviews?podcastId=${r.podcast_id}`) },
    { name: 'charts (getpodcasts, 4 genres)', paths: ['/api/getpodcasts'], method: 'POST', body: JSON.stringify({ region: 'us', genres }) },
    { name: 'podcastsByGenre', paths: ['/api/getpodcastsByGenre?genre=1303&region=us', '/api/getpodcastsByGenre?genre=1310&region=gb'] },
    { name: 'searchPodcasts (10 terms)', paths: terms.map((t) => `/api/searchPodcasts?term=${encodeURIComponent(t)}&region=us`) },
  ];

  // Port 0 lets the system choose a free port; `base` is the resulting address.
  const base = await built.app.listen({ port: 0, host: '127.0.0.1' });
  const bareTarget: Target = { name: 'bare route', paths: ['/bench/bare'] };
  await measure(base, bareTarget); // warm-up
  const bare = await measure(base, bareTarget);
  console.log(`\none process, in-process app\n${line('bare route', bare)}`);
  const ratios: string[] = [];
  // One target after another, so that no read is measured while another loads the same process.
  for (const t of targets) {
    const f = await measure(base, t);
    console.log(line(t.name, f, bare));
    ratios.push(`${t.name} ${(f.p99 / Math.max(bare.p99, 1)).toFixed(1)}×`);
  }
  // Shows how far the machine drifted during the run; the ratios above all use the first bare
  // figure.
  const bareAgain = await measure(base, bareTarget);
  console.log(line('bare route, again', bareAgain));
  // Closed before the servers below open the same database.
  await built.app.close();

  if (WORKER_COUNTS.length > 0) {
    // Podcast detail, `getMostPodcastLikes` and `getTrendingPodcasts`.
    const hot = [targets[0]!, targets[1]!, targets[2]!];
    console.log(`\nthe server (server/src/main.ts) on the same database, by WORKERS (${os.availableParallelism()} CPUs here)`);
    // Req/s by target name, appended in the order of WORKER_COUNTS, so the first and last entries
    // belong to the first and last counts.
    const rps: Record<string, number[]> = {};
    for (const workers of WORKER_COUNTS) {
      const server = await startServer({ ...env, WORKERS: String(workers) });
      // The server is stopped even when a measurement fails, and before the next one starts, so
      // two never share the database or the CPUs.
      try {
        await measure(server.url, hot[0]!, CLIENTS); // warm-up
        for (const t of hot) {
          const f = await measure(server.url, t, CLIENTS);
          console.log(line(`WORKERS=${workers} ${t.name}`, f));
          (rps[t.name] ??= []).push(f.rps);
        }
      } finally {
        await server.stop();
      }
    }
    // A ratio needs two counts: 2000 req/s with the first and 6000 with the last prints 3.0×.
    if (WORKER_COUNTS.length > 1) {
      for (const [name, r] of Object.entries(rps))
        console.log(`${name}: WORKERS=${WORKER_COUNTS.at(-1)} answers ${(r.at(-1)! / r[0]!).toFixed(1)}× the req/s of WORKERS=${WORKER_COUNTS[0]}`);
    }
  }
} finally {
  // Runs after a failure too; `pg` is null on SQLite, where removing the data folder is enough.
  await pg?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Binds port 0, notes the number the system gave, and resolves only once the probe has closed, so
 * the port is free again for the server to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves only when `/healthz` answers 200, so callers can send load at once. PORT and HOST come
 * last in the environment and win over inherited values; the server's standard error shows in this
 * terminal.
 */
async function startServer(serverEnv: Record<string, string>): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: { ...process.env, ...serverEnv, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Listens from the start because `exit` fires once: a server that ended before `stop` was called
  // would otherwise leave `stop` waiting forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}`;
  // Polls every 100 ms, so the limit of 600 turns gives roughly a minute, plus the time the
  // requests take. A refused connection makes `fetch` reject and counts as one more turn.
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error('the server stopped during start-up');
    try {
      if ((await fetch(`${url}/healthz`)).status === 200) break;
    } catch {
      // not listening yet
    }
    if (i > 600) throw new Error('the server did not become ready');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    // Waits for the process to be gone, not just signalled, since the caller goes on to start the
    // next server or delete the data folder.
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

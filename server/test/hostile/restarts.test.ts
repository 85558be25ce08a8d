// Crashes and restarts of a real server process: a kill in the middle of a migration or a
// first-start seed, a data directory the server cannot use, and a PostgreSQL that goes
// away under load and comes back.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_AWAY, migrations } from '../../src/app.js';
import { openDatabase, type Database, type Dialect } from '../../src/db/database.js';
import { createScratchPostgres, type ScratchDatabase } from '../scratch-postgres.js';
import { describeEachDialect } from '../harness.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../../..');
const preload = path.join(here, 'kill-on-statement.mjs');

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

interface Server {
  url: string;
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop(): Promise<void>;
}

/** Starts server/src/main.ts in a process of its own; `kill` loads the preload that kills it at a statement. */
async function startServer(env: Record<string, string>, kill?: { statement: string; count?: number }): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', ...(kill ? ['--import', preload] : []), 'server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      SEED: 'none',
      WORKERS: '1',
      CLIENT_DIST: path.join(os.tmpdir(), 'wl-no-client'),
      ...(kill ? { KILL_ON_STATEMENT: kill.statement, KILL_ON_COUNT: String(kill.count ?? 1) } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    output: () => output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    },
  };
}

/** Waits until /healthz answers 200 (true) or the process ends (false). */
async function healthy(s: Server, timeoutMs = 60_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (s.child.exitCode !== null || s.child.signalCode !== null) return false;
    try {
      if ((await fetch(`${s.url}/healthz`)).status === 200) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the server did not become healthy in time:\n${s.output()}`);
}

/** A fresh place for one server's data: a data directory, and on PostgreSQL a database of its own. */
interface Place {
  env: Record<string, string>;
  open(): Database;
  drop(): Promise<void>;
}
async function newPlace(dialect: Dialect): Promise<Place> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-restart-'));
  let scratch: ScratchDatabase | undefined;
  if (dialect === 'postgres') scratch = await createScratchPostgres(process.env.TEST_DATABASE_URL!, 'wl_test');
  return {
    env: { DATA_DIR: dataDir, ...(scratch ? { DATABASE_URL: scratch.url } : {}) },
    open: () => (scratch ? openDatabase({ databaseUrl: scratch.url, poolSize: 2 }) : openDatabase({ sqliteFile: path.join(dataDir, 'wavelore.sqlite') })),
    async drop() {
      await scratch?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function withDatabase<T>(place: Place, read: (database: Database) => Promise<T>): Promise<T> {
  const database = place.open();
  try {
    return await read(database);
  } finally {
    await database.close();
  }
}

const allMigrations = Object.keys(migrations).sort();

describeEachDialect('a kill during a migration', (dialect) => {
  it.each([
    ['the second table of the accounts migration', 'create table "sessions"'],
    ['a table in the middle of the community migration', 'create table "likes"'],
    ['an index after the tables of the community migration', 'create index "entity_stats_entity"'],
  ])(
    'at %s: the next start is healthy and every migration complete',
    async (_where, statement) => {
      const place = await newPlace(dialect);
      try {
        const killed = await startServer(place.env, { statement: `^${statement}` });
        expect(await killed.exited).toEqual({ code: null, signal: 'SIGKILL' });

        const again = await startServer(place.env);
        try {
          expect(await healthy(again), again.output()).toBe(true);
        } finally {
          await again.stop();
        }
        await withDatabase(place, async ({ db }) => {
          const done = await db
            .selectFrom('kysely_migration' as never)
            .select('name' as never)
            .execute();
          expect(done.map((r) => (r as { name: string }).name).sort()).toEqual(allMigrations);
          for (const table of ['sessions', 'likes', 'entity_stats']) await sql`select count(*) from ${sql.table(table)}`.execute(db);
        });
      } finally {
        await place.drop();
      }
    },
    120_000,
  );
});

describeEachDialect('a kill during the first-start seeds', (dialect) => {
  const seedEnv = { SEED: 'demo', SEED_PODCASTS: '10', SEED_VALUE: '4242', DEMO_PASSWORD: 'Demo#Pass1' };
  const counts = (place: Place) =>
    withDatabase(place, async ({ db }) => {
      const n = async (table: string) => Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)).rows[0]!.n);
      return {
        podcasts: await n('podcasts'),
        episodes: await n('episodes'),
        charts: await n('charts'),
        users: await n('users'),
        reviews: await n('reviews'),
        likes: await n('likes'),
        lists: await n('lists'),
        reviewMarks: await n('review_marks'),
        listMarks: await n('list_marks'),
      };
    });

  // What one uninterrupted first start seeds, to compare the resumed ones with.
  let complete: Awaited<ReturnType<typeof counts>>;
  beforeAll(async () => {
    const place = await newPlace(dialect);
    try {
      const s = await startServer({ ...place.env, ...seedEnv });
      expect(await healthy(s), s.output()).toBe(true);
      await s.stop();
      complete = await counts(place);
    } finally {
      await place.drop();
    }
  }, 120_000);

  it.each([
    ['the catalogue seed, after a few podcasts', 'insert into "episodes"', 4],
    ['the community seed, at its first list', 'insert into "lists"', 1],
    ['the community seed, among the likes of reviews', 'insert into "review_marks"', 3],
  ])(
    'in %s: the next start finishes what is missing, without waiting for the dead one',
    async (_where, statement, count) => {
      const place = await newPlace(dialect);
      try {
        const killed = await startServer({ ...place.env, ...seedEnv }, { statement: `^${statement}`, count });
        expect((await killed.exited).signal).toBe('SIGKILL');

        const again = await startServer({ ...place.env, ...seedEnv });
        try {
          // well within the time after which a silent seeder counts as dead on another machine
          expect(await healthy(again, 40_000), again.output()).toBe(true);
        } finally {
          await again.stop();
        }
        expect(await counts(place)).toEqual(complete);
      } finally {
        await place.drop();
      }
    },
    120_000,
  );
});

// A file system of a given kind mounted for one test: needs root and mount(8).
function mountTmpfs(options: string): { dir: string; unmount(): void } | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-mount-'));
  const res = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
  if (res.status !== 0) {
    fs.rmdirSync(dir);
    return null;
  }
  return {
    dir,
    unmount() {
      spawnSync('umount', [dir], { stdio: 'ignore' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('a data directory the server cannot use', () => {
  const canMount = (() => {
    const m = mountTmpfs('size=64k');
    m?.unmount();
    return m !== null;
  })();

  const cases: [string, () => { dir: string; cleanup(): void } | null, RegExp][] = [
    [
      'missing and impossible to create',
      () => {
        const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-file-'));
        fs.writeFileSync(path.join(parent, 'file'), 'not a directory');
        return { dir: path.join(parent, 'file', 'data'), cleanup: () => fs.rmSync(parent, { recursive: true, force: true }) };
      },
      /does not exist and cannot be created/,
    ],
    [
      'read-only',
      () => {
        const m = mountTmpfs('ro,size=1m');
        return m && { dir: m.dir, cleanup: m.unmount };
      },
      /is read-only/,
    ],
    [
      'full',
      () => {
        const m = mountTmpfs('size=256k');
        if (!m) return null;
        // fill it to the last block
        try {
          fs.writeFileSync(path.join(m.dir, 'filler'), Buffer.alloc(1024 * 1024));
        } catch {
          // ENOSPC: full, as wanted
        }
        return { dir: m.dir, cleanup: m.unmount };
      },
      /is full/,
    ],
  ];

  it.each(cases)(
    '%s: the start stops with a message naming the directory',
    async (name, make, reason) => {
      if (name !== 'missing and impossible to create' && !canMount) {
        console.warn(`skipped "${name}": mounting a small file system needs root and mount(8)`);
        return;
      }
      const made = make()!;
      try {
        const s = await startServer({ DATA_DIR: made.dir });
        const { code } = await s.exited;
        expect(code).toBe(1);
        expect(s.output()).toContain(made.dir);
        expect(s.output()).toMatch(reason);
        // a sentence, not a stack trace
        expect(s.output()).not.toMatch(/\n\s+at /);
      } finally {
        made.cleanup();
      }
    },
    60_000,
  );
});

// A PostgreSQL cluster of this test's own, so it can be stopped and started under load
// without touching the one other tests share.
function findPgBin(name: string): string | null {
  const which = spawnSync('which', [name], { encoding: 'utf8' });
  if (which.status === 0 && which.stdout.trim()) return which.stdout.trim();
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  for (const v of fs.readdirSync(root).sort().reverse()) {
    const p = path.join(root, v, 'bin', name);
    if (fs.existsSync(p)) return p;
  }
  return null;
}

const initdb = findPgBin('initdb');
const pgCtl = findPgBin('pg_ctl');

describe.skipIf(!initdb || !pgCtl)(`a PostgreSQL restart under load${initdb ? '' : ' (skipped: initdb not found)'}`, () => {
  let dir = '';
  let port = 0;
  // initdb and the server refuse to run as root: run them as the postgres user then.
  const asUser = (() => {
    if (process.getuid?.() !== 0) return {};
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  })();
  const ctl = (...args: string[]) => execFileSync(pgCtl!, ['-D', dir, ...args], { ...asUser, stdio: 'ignore', timeout: 60_000 });
  const startPg = () => ctl('-w', '-l', path.join(dir, 'log'), '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, 'start');

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-pg-'));
    if ('uid' in asUser) fs.chownSync(dir, asUser.uid!, asUser.gid!);
    execFileSync(initdb!, ['-D', dir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync'], { ...asUser, stdio: 'ignore', timeout: 120_000 });
    port = await freePort();
    startPg();
  }, 180_000);
  afterAll(() => {
    try {
      ctl('-m', 'immediate', 'stop');
    } catch {
      // already stopped
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 with a message while the database is away, never crashes, and recovers by itself', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-pgload-'));
    const s = await startServer({ DATA_DIR: dataDir, DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres` });
    try {
      expect(await healthy(s), s.output()).toBe(true);
      const email = 'load@example.com';
      const password = 'Load#Pass1';
      const post = (url: string, body: unknown, token?: string) =>
        fetch(`${s.url}${url}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
      await post('/api/register', { user: { fullName: 'Load', email, password } });
      const token = ((await (await post('/api/login', { user: { email, password } })).json()) as { token: string }).token;

      let phase: 'up' | 'down' | 'back' = 'up';
      // each answer with the phase its request began and ended in
      const seen: { phase: string; end: string; kind: string; status: number; message?: string }[] = [];
      const failures: string[] = [];
      let stop = false;
      const requests = [
        ['read', () => fetch(`${s.url}/api/getMostPodcastLikes`)],
        ['write', () => post('/api/updateUser', { user: { email, playerId: `p${seen.length}` } }, token)],
        ['health', () => fetch(`${s.url}/healthz`)],
      ] as const;
      const worker = async (w: number) => {
        for (let i = w; !stop && i < 100_000; i++) {
          const [kind, send] = requests[i % requests.length]!;
          const at = phase;
          try {
            const res = await send();
            const body = (await res.json().catch(() => null)) as { Message?: string } | null;
            seen.push({ phase: at, end: phase, kind, status: res.status, ...(body?.Message ? { message: body.Message } : {}) });
          } catch (err) {
            failures.push(`${kind} in ${at}: ${(err as Error).message}`);
          }
          await new Promise((r) => setTimeout(r, 10));
        }
      };
      const load = Promise.all([0, 1, 2, 3].map(worker));
      const waitFor = async (what: () => boolean, ms: number) => {
        const deadline = Date.now() + ms;
        while (!what() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
        return what();
      };

      await new Promise((r) => setTimeout(r, 500));
      ctl('-m', 'fast', '-w', 'stop');
      phase = 'down';
      const down = (kind: string) => seen.some((x) => x.phase === 'down' && x.kind === kind && x.status === 503);
      expect(await waitFor(() => down('read') && down('write') && down('health'), 15_000)).toBe(true);
      startPg();
      phase = 'back';
      const back = (kind: string) => seen.filter((x) => x.phase === 'back' && x.kind === kind && x.status === 200).length >= 3;
      expect(await waitFor(() => back('read') && back('write') && back('health'), 30_000)).toBe(true);
      stop = true;
      await load;

      expect(failures).toEqual([]);
      expect(s.child.exitCode).toBeNull();
      expect(seen.filter((x) => x.phase === 'up' && x.end === 'up').every((x) => x.status === 200)).toBe(true);
      const during = seen.filter((x) => x.phase === 'down' && x.end === 'down');
      // a ranking still in the answer cache may be served; nothing else is
      expect(during.filter((x) => x.status !== 503 && !(x.kind === 'read' && x.status === 200))).toEqual([]);
      expect(new Set(during.filter((x) => x.kind !== 'health' && x.status === 503).map((x) => x.message))).toEqual(new Set([DATABASE_AWAY]));
      // once back, the last answers of each kind are all served
      for (const kind of ['read', 'write', 'health']) {
        expect(
          seen
            .filter((x) => x.kind === kind)
            .slice(-3)
            .map((x) => x.status),
        ).toEqual([200, 200, 200]);
      }
    } finally {
      await s.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

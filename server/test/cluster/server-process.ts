// The real server as a process of its own (started as `npm start` starts it, from
// src through tsx), for the tests that stop, kill and restart it, and for the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../../src/db/database.js';
import { addToCatalogue } from '../community.js';
import { createTestUser, type TestUser } from '../users.js';

export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export const tempDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));

/** The embedded database a server keeps in its data directory. */
export const sqliteFileIn = (dataDir: string) => path.join(dataDir, 'wavelore.sqlite');

/** Signed-in users written into a database some server has made (a data directory, or PostgreSQL's address). */
export async function createUsersIn(where: { dataDir?: string; databaseUrl?: string }, n: number, prefix: string): Promise<TestUser[]> {
  const database = openDatabase(where.databaseUrl ? { databaseUrl: where.databaseUrl, poolSize: 2 } : { sqliteFile: sqliteFileIn(where.dataDir!) });
  try {
    const users: TestUser[] = [];
    for (let i = 0; i < n; i++) users.push(await createTestUser(database.db, `${prefix}${i}@example.com`));
    return users;
  } finally {
    await database.close();
  }
}

/**
 * Podcasts (without episodes) put into the catalogue of a database some server has made:
 * only what the catalogue holds can be liked, reviewed or listed.
 */
export async function addPodcastsIn(where: { dataDir?: string; databaseUrl?: string }, ids: readonly string[]): Promise<void> {
  const database = openDatabase(where.databaseUrl ? { databaseUrl: where.databaseUrl, poolSize: 2 } : { sqliteFile: sqliteFileIn(where.dataDir!) });
  try {
    await database.db.transaction().execute((tx) => addToCatalogue(tx, [...new Set(ids)], 0));
  } finally {
    await database.close();
  }
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  port: number;
  url: string;
  child: ChildProcess;
  /** Everything the process wrote so far (its log lines). */
  output(): string;
  exited: Promise<Exit>;
  /** SIGTERM, then the exit (SIGKILL if it takes longer than `graceMs`). */
  stop(graceMs?: number): Promise<Exit>;
}

/** Settings every test server gets unless the test sets them. */
const BASE_ENV = {
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  SEED: 'none',
  WORKERS: '1',
  RATE_LIMIT_ENABLED: 'false',
  // these tests are about stops, kills and restarts, not about shedding load: a busy
  // machine must not turn their reads away
  MAX_EVENT_LOOP_DELAY_MS: '0',
  DATABASE_URL: '',
  CLIENT_DIST: path.join(os.tmpdir(), 'wl-no-client'),
};

/**
 * Starts a server with `env` on `port` (a free one unless given) and waits until /healthz
 * answers 200 (unless `wait` is false). A server that exits during start-up fails with its output.
 */
export async function startServerProcess(
  env: Record<string, string>,
  opts: { port?: number; wait?: boolean; timeoutMs?: number } = {},
): Promise<ServerProcess> {
  const port = opts.port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_DIR,
    env: { ...process.env, ...BASE_ENV, ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<Exit>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const running = () => child.exitCode === null && child.signalCode === null;
  const proc: ServerProcess = {
    port,
    url: `http://127.0.0.1:${port}`,
    child,
    output: () => output,
    exited,
    async stop(graceMs = 15_000) {
      if (running()) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        await exited;
        clearTimeout(killer);
      }
      return exited;
    },
  };
  if (opts.wait !== false) await waitHealthy(proc, opts.timeoutMs);
  return proc;
}

export async function waitHealthy(proc: ServerProcess, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (proc.child.exitCode !== null || proc.child.signalCode !== null) {
      throw new Error(`the server on port ${proc.port} stopped during start-up (${proc.child.exitCode ?? proc.child.signalCode}):\n${proc.output()}`);
    }
    try {
      const res = await fetch(`${proc.url}/healthz`);
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await proc.stop(1000);
      throw new Error(`the server on port ${proc.port} did not become ready:\n${proc.output()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

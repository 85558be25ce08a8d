// Test support: every storage test runs on SQLite, and on PostgreSQL too when
// TEST_DATABASE_URL names a server (CI always sets it). Each test app gets a database
// of its own, so test files can run in parallel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe } from 'vitest';
import { buildApp, type BuildOptions, type Built } from '../src/app.js';
import { openDatabase, type Database, type Dialect } from '../src/db/database.js';
import { createScratchPostgres } from './scratch-postgres.js';
import { readSettings, type Settings } from '../src/settings.js';

export const dialects: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase extends Database {
  /** Closes and removes the database. */
  drop(): Promise<void>;
}

export async function createTestDatabase(dialect: Dialect): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-db-'));
    const database = openDatabase({ sqliteFile: path.join(dir, 'test.sqlite') });
    return {
      ...database,
      drop: async () => {
        await database.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const scratch = await createScratchPostgres(process.env.TEST_DATABASE_URL!, 'wl_test');
  const database = openDatabase({ databaseUrl: scratch.url, poolSize: 5 });
  return {
    ...database,
    drop: async () => {
      await database.close();
      await scratch.drop();
    },
  };
}

export function testSettings(env: Record<string, string> = {}): Settings {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-data-'));
  return readSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    SEED: 'none',
    RATE_LIMIT_ENABLED: 'false',
    // A test worker's event loop is held up by other tests; only the tests of that guard turn it on.
    MAX_EVENT_LOOP_DELAY_MS: '0',
    CLIENT_DIST: path.join(dataDir, 'no-client'),
    ...env,
  });
}

export interface TestApp extends Built {
  database: TestDatabase;
  close(): Promise<void>;
}

export async function startTestApp(dialect: Dialect, env: Record<string, string> = {}, opts: BuildOptions = {}): Promise<TestApp> {
  const database = await createTestDatabase(dialect);
  const settings = testSettings(env);
  const built = await buildApp(settings, { ...opts, database });
  return {
    ...built,
    database,
    close: async () => {
      await built.app.close();
      await database.drop();
      fs.rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

/** Runs the same suite once per available dialect. */
export function describeEachDialect(name: string, suite: (dialect: Dialect) => void): void {
  for (const d of dialects) describe(`${name} [${d}]`, () => suite(d));
}

/** A JSON POST through app.inject, with an optional bearer token. */
export function injectJson(built: Built, url: string, body: unknown, token?: string) {
  return built.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(body),
  });
}

export function injectGet(built: Built, url: string, token?: string) {
  return built.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
}

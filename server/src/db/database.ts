// One query layer over two engines: SQLite (embedded default, a file in DATA_DIR) and
// PostgreSQL (DATABASE_URL) for deployments that run several instances on one database.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type Transaction } from 'kysely';
import pg from 'pg';
import type { Tables } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';
export type DB = Kysely<Tables>;
export type Tx = Transaction<Tables>;
export type Executor = DB | Tx;

export interface Database {
  db: DB;
  dialect: Dialect;
  close(): Promise<void>;
}

// PostgreSQL answers bigint (int8) and numeric as text; every such column here holds
// millisecond times or counts that fit a double, so decode them as numbers.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export interface OpenOptions {
  databaseUrl?: string;
  /** SQLite file; ':memory:' for a private in-memory database. */
  sqliteFile?: string;
  poolSize?: number;
}

export function openDatabase(opts: OpenOptions): Database {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10 });
    // An idle connection that the database ends (a restart, pg_terminate_backend) is
    // reported here; unhandled, it would end the process. The pool has already dropped
    // it and opens a new one for the next query.
    pool.on('error', () => {});
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * Runs every pending migration in name order. Migration names carry a numeric prefix
 * per domain (0xx core, 1xx catalogue, 2xx community) so the order is stable.
 */
export async function migrate(database: Database, migrations: Record<string, (d: Dialect) => Migration>): Promise<void> {
  const built: Record<string, Migration> = {};
  for (const [name, make] of Object.entries(migrations)) built[name] = make(database.dialect);
  const migrator = new Migrator({
    db: database.db,
    provider: { getMigrations: async () => built },
    // A domain's new migration sorts before another domain's older ones (102 after 201
    // ran): it still runs, in name order among those pending.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause}`);
  }
}

export const now = (): number => Date.now();

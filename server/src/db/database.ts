// One query layer over two engines: SQLite (embedded default, a file in DATA_DIR) and
// PostgreSQL (DATABASE_URL) for deployments that run several instances on one database.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type DialectAdapter,
  type Driver,
  type Migration,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Tables } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';
export type DB = Kysely<Tables>;
export type Tx = Transaction<Tables>;
export type Executor = DB | Tx;

export interface Database {
  db: DB;
  dialect: Dialect;
  /** PostgreSQL's address, for connections of their own (the change channel). */
  url?: string;
  close(): Promise<void>;
}

/** How long a request waits for a PostgreSQL connection before it is told the database is away. */
const CONNECT_TIMEOUT_MS = 5000;

// SQLite runs DDL inside transactions, but Kysely's adapter says it does not, so the
// migrator would run a migration statement by statement: a kill in the middle would leave
// half its tables and every later start would fail on them. Saying so lets each migration
// and its bookkeeping commit together, or not at all.
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}
class SqliteDialectWithDdlTransactions extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }

  // Several server processes write one file. A transaction begun as a reader that then
  // writes fails at once with SQLITE_BUSY when another process wrote meanwhile (the busy
  // timeout does not apply to it); one begun IMMEDIATE takes the write lock first, waiting
  // its turn within the busy timeout.
  override createDriver(): Driver {
    const driver = super.createDriver();
    driver.beginTransaction = async (connection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }
}

// Error codes of a database that cannot be reached: the connection was refused, dropped or
// timed out (Node), the server is shutting down, starting up or out of connections
// (PostgreSQL's 57P0x, 53300 and class 08), or SQLite's file is locked past the wait.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  'SQLITE_BUSY',
]);
const UNAVAILABLE_TEXT =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly|the database system is (?:starting up|shutting down)/i;

/** True for errors that say the database cannot be reached now, rather than that a query is wrong. */
export function isDatabaseUnavailable(err: unknown): boolean {
  for (let e = err as { code?: unknown; message?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 5; e = e.cause as typeof e, depth++) {
    const code = typeof e.code === 'string' ? e.code : '';
    if (UNAVAILABLE_CODES.has(code) || code.startsWith('08')) return true;
    if (typeof e.message === 'string' && UNAVAILABLE_TEXT.test(e.message)) return true;
  }
  return false;
}

/** Answers when the database takes a query; fails when it cannot be reached. */
export async function pingDatabase(database: Database, timeoutMs = 2000): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('The database did not answer in time.'), { code: 'ETIMEDOUT' })), timeoutMs);
  });
  try {
    await Promise.race([sql`select 1`.execute(database.db), late]);
  } finally {
    clearTimeout(timer);
  }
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
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    // An idle connection that the database ends (a restart, pg_terminate_backend) is
    // reported here; unhandled, it would end the process. The pool has already dropped
    // it and opens a new one for the next query.
    pool.on('error', () => {});
    // A connection checked out between two statements (inside a transaction) has no pool
    // listener; its end reaches the waiting query as an error instead, and the pool drops
    // the broken connection when it is released.
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', url: opts.databaseUrl, close: () => db.destroy() };
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // Writers of other server processes are waited for (WAL lets readers go on meanwhile).
  sqlite.pragma('busy_timeout = 15000');
  const db = new Kysely<Tables>({ dialect: new SqliteDialectWithDdlTransactions({ database: sqlite }) });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/**
 * Runs every pending migration in name order, each with its bookkeeping in a transaction
 * of its own, so a crash leaves every migration done or not begun. Migration names carry
 * a numeric prefix per domain (0xx core, 1xx catalogue, 2xx community) so the order is
 * stable. One step at a time never moves backwards, even when another instance on the
 * same database migrates meanwhile.
 */
export async function migrate(database: Database, migrations: Record<string, (d: Dialect) => Migration>): Promise<void> {
  const built: Record<string, Migration> = {};
  for (const [name, make] of Object.entries(migrations)) built[name] = make(database.dialect);
  // read before the migrator takes its lock: on SQLite that holds the one connection
  const unknown = await appliedElsewhere(database, built);
  const migrator = new Migrator({
    db: database.db,
    provider: { getMigrations: async () => ({ ...unknown, ...built }) },
    // A domain's new migration sorts before another domain's older ones (102 after 201
    // ran): it still runs, in name order among those pending.
    allowUnorderedMigrations: true,
  });
  for (;;) {
    const { error, results } = await migrator.migrateUp();
    const failed = results?.find((r) => r.status === 'Error');
    if (error || failed) {
      const cause = error instanceof Error ? error.message : String(error ?? '');
      throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${cause}`, { cause: error });
    }
    if (!results?.length) return;
  }
}

/**
 * Migrations a newer release applied that this one does not know, as steps with nothing
 * to do. During a rolling upgrade an older instance may start on a database the first new
 * one migrated already; migrations only ever add, so it serves on.
 */
async function appliedElsewhere(database: Database, known: Record<string, Migration>): Promise<Record<string, Migration>> {
  let names: string[];
  try {
    const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(database.db);
    names = rows.rows.map((r) => r.name);
  } catch {
    return {}; // a fresh database: nothing applied yet
  }
  const out: Record<string, Migration> = {};
  for (const name of names) if (!(name in known)) out[name] = { up: async () => undefined };
  return out;
}

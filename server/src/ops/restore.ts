// Puts a backup in place of the database. Never under a running server: its open
// connection would go on writing into the file we replace, and the next start would mix
// the two. The database it replaces is kept beside it, not deleted.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { OpsError, checkSqliteFile, megabytes, partialName, publish } from './backup.js';
import { IN_USE_LOCK } from './presence.js';
import { found, run, toolCommand } from './postgres-tools.js';

export const IN_USE = 'A server is using this database. Stop every server on it first, then restore again.';

/**
 * Locks the database for this process alone, or throws IN_USE. An open SQLite connection
 * in WAL mode holds a shared lock for its whole life, even while idle, so an exclusive
 * lock can only be had when no server has the file open.
 */
function lockAlone(file: string): SQLite.Database {
  const db = new SQLite(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    // what a server that was killed left in the write-ahead log goes into the file kept aside
    db.pragma('wal_checkpoint(TRUNCATE)');
    return db;
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new OpsError(`${IN_USE} (${file})`);
    throw new OpsError(`${file} could not be opened: ${(err as Error).message}`);
  }
}

/** Answers where the replaced database was kept, if there was one. */
export function restoreSqlite(backup: string, target: string, say: (line: string) => void): string | null {
  if (!fs.existsSync(backup)) throw new OpsError(`There is no backup at ${backup}.`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const lock = fs.existsSync(target) ? lockAlone(target) : null;
  const tmp = partialName(target);
  try {
    say(`Restoring ${backup} (${megabytes(fs.statSync(backup).size)}) into ${target} ...`);
    fs.copyFileSync(backup, tmp);
    checkSqliteFile(tmp);
    let kept: string | null = null;
    if (lock) {
      kept = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      fs.renameSync(target, kept);
    }
    publish(tmp, target);
    // the old file's shared-memory index must not be taken for the new file's
    fs.rmSync(`${target}-shm`, { force: true });
    say(kept ? `Restored. The database it replaced is kept as ${kept}.` : 'Restored.');
    return kept;
  } finally {
    // the log was emptied above; closing removes it
    lock?.close();
    fs.rmSync(tmp, { force: true });
  }
}

/**
 * Takes the database for the restore alone, or throws IN_USE while a server runs on it
 * (each holds a shared lock, see presence.ts). Servers that start meanwhile wait for it.
 */
async function lockDatabaseAlone(databaseUrl: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => undefined);
  await client.connect();
  const r = await client.query<{ ok: boolean }>('select pg_try_advisory_lock($1) as ok', [IN_USE_LOCK]).catch(async (err: unknown) => {
    await client.end();
    throw err;
  });
  if (!r.rows[0]?.ok) {
    await client.end();
    throw new OpsError(IN_USE);
  }
  return client;
}

/** pg_restore of a pg_dump backup into DATABASE_URL's database; answers the exit code. */
export async function restorePostgres(databaseUrl: string, backup: string, say: (line: string) => void): Promise<number> {
  if (!fs.existsSync(backup)) throw new OpsError(`There is no backup at ${backup}.`);
  const cmd = toolCommand('pg_restore', databaseUrl, ['--clean', '--if-exists', '--no-owner', '--single-transaction', '--exit-on-error', backup]);
  if (!found('pg_restore')) {
    say("pg_restore was not found on PATH. Install PostgreSQL's client programs, or run this where they are, with every server stopped:");
    say(cmd.shown);
    return 1;
  }
  const lock = await lockDatabaseAlone(databaseUrl);
  say(`Restoring ${backup} into the PostgreSQL database ...`);
  let code: number;
  try {
    code = run(cmd);
  } finally {
    await lock.end();
  }
  say(code === 0 ? 'Restored.' : `pg_restore failed (exit ${code}); in one transaction, so the database is as it was.`);
  return code;
}

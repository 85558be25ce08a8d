// Puts a backup in place of the database. Never under a running server: its open
// connection would go on writing into the file we replace, and the next start would mix
// the two. The database it replaces is kept beside it, not deleted.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { OpsError, checkSqliteFile, megabytes, partialName, publish } from './backup.js';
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

/** Connections to the database other than our own: the servers (and anyone else) using it. */
async function otherSessions(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const r = await client.query<{ n: string }>('select count(*) as n from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
    return Number(r.rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

/** pg_restore of a pg_dump backup into DATABASE_URL's database; answers the exit code. */
export async function restorePostgres(databaseUrl: string, backup: string, say: (line: string) => void): Promise<number> {
  if (!fs.existsSync(backup)) throw new OpsError(`There is no backup at ${backup}.`);
  const others = await otherSessions(databaseUrl);
  if (others > 0) throw new OpsError(`${IN_USE} (${others} other connection${others === 1 ? ' is' : 's are'} open to it)`);
  const cmd = toolCommand('pg_restore', databaseUrl, ['--clean', '--if-exists', '--no-owner', '--single-transaction', '--exit-on-error', backup]);
  if (!found('pg_restore')) {
    say('pg_restore was not found on PATH. Install PostgreSQL\'s client programs, or run this where they are:');
    say(cmd.shown);
    return 1;
  }
  say(`Restoring ${backup} into the PostgreSQL database ...`);
  const code = run(cmd);
  say(code === 0 ? 'Restored.' : `pg_restore failed (exit ${code}); in one transaction, so the database is as it was.`);
  return code;
}

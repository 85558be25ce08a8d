// An online backup: taken while servers keep reading and writing, and consistent as of
// one moment. SQLite's backup API copies the pages under one read transaction (WAL lets
// the writers go on meanwhile); PostgreSQL's pg_dump reads one snapshot.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { found, run, toolCommand } from './postgres-tools.js';

/** The embedded database's file in DATA_DIR, as the server opens it. */
export const SQLITE_FILE = 'wavelore.sqlite';

export class OpsError extends Error {}

/** Throws unless the file is a SQLite database that passes its own integrity check. */
export function checkSqliteFile(file: string): void {
  let db: SQLite.Database | undefined;
  try {
    db = new SQLite(file, { fileMustExist: true });
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') throw new OpsError(`${file} is damaged: ${String(result)}`);
  } catch (err) {
    if (err instanceof OpsError) throw err;
    throw new OpsError(`${file} is not a readable database: ${(err as Error).message}`);
  } finally {
    db?.close();
  }
}

/** Moves a finished file into place so that no reader ever sees half of it, and makes the move durable. */
export function publish(tmp: string, file: string): void {
  const fd = fs.openSync(tmp, 'r');
  fs.fsyncSync(fd);
  fs.closeSync(fd);
  fs.renameSync(tmp, file);
  const dir = fs.openSync(path.dirname(file), 'r');
  fs.fsyncSync(dir);
  fs.closeSync(dir);
}

export const partialName = (file: string) => path.join(path.dirname(file), `.${path.basename(file)}.partial-${process.pid}`);

const refuseExisting = (file: string) => {
  if (fs.existsSync(file)) throw new OpsError(`${file} exists already; choose a new name, so no earlier backup is overwritten.`);
};

export async function backupSqlite(source: string, file: string, say: (line: string) => void): Promise<void> {
  if (!fs.existsSync(source)) throw new OpsError(`There is no database at ${source} (is DATA_DIR set as the server has it?).`);
  refuseExisting(file);
  const tmp = partialName(file);
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    say(`Backing up ${source} (${megabytes(fs.statSync(source).size)}) to ${file} ...`);
    // All remaining pages in one step: a step that other connections' writes interrupt
    // would start over, so under a steady write load a backup in small steps may never end.
    await db.backup(tmp, { progress: () => 0x7fffffff });
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw new OpsError(`The backup failed: ${(err as Error).message}`);
  } finally {
    db.close();
  }
  try {
    checkSqliteFile(tmp);
    publish(tmp, file);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  say(`Backup written and checked: ${file} (${megabytes(fs.statSync(file).size)}).`);
}

/** With pg_dump on PATH the dump is made; without it, the command to run elsewhere is printed. Answers the exit code. */
export function backupPostgres(databaseUrl: string, file: string, say: (line: string) => void): number {
  refuseExisting(file);
  const tmp = partialName(file);
  const cmd = toolCommand('pg_dump', databaseUrl, ['--format=custom', '--no-owner', `--file=${tmp}`]);
  if (!found('pg_dump')) {
    say("pg_dump was not found on PATH. Install PostgreSQL's client programs, or run this where they are:");
    say(toolCommand('pg_dump', databaseUrl, ['--format=custom', '--no-owner', `--file=${file}`]).shown);
    return 1;
  }
  say(`Dumping the PostgreSQL database to ${file} ...`);
  const code = run(cmd);
  if (code !== 0) {
    fs.rmSync(tmp, { force: true });
    say(`pg_dump failed (exit ${code}); no backup was written.`);
    return code;
  }
  publish(tmp, file);
  say(`Backup written: ${file} (${megabytes(fs.statSync(file).size)}).`);
  return 0;
}

export const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

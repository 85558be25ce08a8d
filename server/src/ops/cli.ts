// The operator's commands, with the server's settings (DATA_DIR, DATABASE_URL):
//   npm run backup -- <file>
//   npm run restore -- <file>
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnvFile, readSettings } from '../settings.js';
import { OpsError, SQLITE_FILE, backupPostgres, backupSqlite } from './backup.js';
import { restorePostgres, restoreSqlite } from './restore.js';

const USAGE = `Usage:
  npm run backup -- <file>    an online backup of the database the server uses
  npm run restore -- <file>   puts a backup in its place (with every server on it stopped)`;

export async function runOps(argv: string[], env: NodeJS.ProcessEnv, say: (line: string) => void, fail: (line: string) => void): Promise<number> {
  const [command, file, ...rest] = argv;
  if ((command !== 'backup' && command !== 'restore') || !file || rest.length) {
    fail(USAGE);
    return 2;
  }
  const settings = readSettings(env);
  // npm runs scripts from the repository root; a file name is meant from where it was typed
  const target = path.resolve(env.INIT_CWD ?? process.cwd(), file);
  const sqlite = path.join(settings.dataDir, SQLITE_FILE);
  try {
    if (command === 'backup') {
      if (settings.DATABASE_URL) return backupPostgres(settings.DATABASE_URL, target, say);
      await backupSqlite(sqlite, target, say);
      return 0;
    }
    if (settings.DATABASE_URL) return await restorePostgres(settings.DATABASE_URL, target, say);
    restoreSqlite(target, sqlite, say);
    return 0;
  } catch (err) {
    if (!(err instanceof OpsError)) throw err;
    fail(err.message);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // a backup holds every account: readable by its owner only (pg_dump inherits this too)
  process.umask(0o077);
  loadEnvFile();
  runOps(
    process.argv.slice(2),
    process.env,
    (line) => console.log(line),
    (line) => console.error(line),
  ).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error((err as Error).message);
      process.exit(1);
    },
  );
}

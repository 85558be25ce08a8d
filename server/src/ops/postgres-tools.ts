// PostgreSQL's own dump and restore programs, run with the server's DATABASE_URL. The
// password goes to them in the environment, never on a command line another user's `ps`
// shows, and never into what we print.
import { spawnSync } from 'node:child_process';

export interface ToolCommand {
  bin: string;
  args: string[];
  env: Record<string, string>;
  /** The command as an operator would type it, with the password left out. */
  shown: string;
}

const quote = (s: string) => (/^[\w@%+=:,./-]+$/.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`);

export function toolCommand(bin: 'pg_dump' | 'pg_restore', databaseUrl: string, args: string[]): ToolCommand {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const all = [...args, `--dbname=${url.toString()}`];
  const env: Record<string, string> = password ? { PGPASSWORD: password } : {};
  const shown = `${password ? 'PGPASSWORD=<the password in DATABASE_URL> ' : ''}${bin} ${all.map(quote).join(' ')}`;
  return { bin, args: all, env, shown };
}

/** Whether the program is on PATH (it answers --version). */
export function found(bin: string): boolean {
  const r = spawnSync(bin, ['--version'], { stdio: 'ignore' });
  return !r.error && r.status === 0;
}

/** Runs it with its output on ours; answers its exit code. */
export function run(cmd: ToolCommand): number {
  const r = spawnSync(cmd.bin, cmd.args, { stdio: 'inherit', env: { ...process.env, ...cmd.env } });
  return r.status ?? 1;
}

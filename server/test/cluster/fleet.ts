// Several server instances on one fresh PostgreSQL database behind nginx, as
// "Running at scale" in the README sets them up, on free loopback ports.
import fs from 'node:fs';
import { openDatabase, type Database } from '../../src/db/database.js';
import { createScratchPostgres, type ScratchDatabase } from '../scratch-postgres.js';
import { startNginx, type Proxy } from './nginx.js';
import { freePort, startServerProcess, tempDir, type ServerProcess } from './server-process.js';

export interface Fleet {
  proxy: Proxy;
  instances: ServerProcess[];
  scratch: ScratchDatabase;
  /** The test's own connection to the instances' database. */
  database: Database;
  /** Starts instance i again on its port, with its settings and `env` over them. */
  restart(i: number, env?: Record<string, string>): Promise<ServerProcess>;
  stop(): Promise<void>;
}

export interface FleetOptions {
  instances: number;
  adminUrl: string;
  prefix: 'wl_test' | 'wl_bench';
  /** A database made earlier with createScratchPostgres, kept when the fleet stops; a new one otherwise. */
  scratch?: ScratchDatabase;
  env?: Record<string, string>;
  nginxExtra?: string;
  nginxWorkers?: number | 'auto';
}

export async function startFleet(opts: FleetOptions): Promise<Fleet> {
  const scratch = opts.scratch ?? (await createScratchPostgres(opts.adminUrl, opts.prefix));
  const ports = await Promise.all(Array.from({ length: opts.instances }, () => freePort()));
  const dirs = ports.map(() => tempDir('wl-fleet-'));
  let proxy: Proxy | undefined;
  const instances: ServerProcess[] = [];
  const envOf = (i: number, more: Record<string, string> = {}) => ({
    DATABASE_URL: scratch.url,
    DATA_DIR: dirs[i]!,
    TRUST_PROXY: 'true',
    PUBLIC_URL: proxy!.url,
    ...opts.env,
    ...more,
  });
  const stop = async () => {
    await Promise.all(instances.map((s) => s.stop(5000)));
    await proxy?.stop();
    await database.close();
    if (!opts.scratch) await scratch.drop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  };
  const database = openDatabase({ databaseUrl: scratch.url, poolSize: 4 });
  try {
    proxy = await startNginx(ports, { extra: opts.nginxExtra, workers: opts.nginxWorkers });
    // all at once, as a fleet comes up after a deploy
    const started = await Promise.allSettled(ports.map((port, i) => startServerProcess(envOf(i), { port })));
    for (const s of started) if (s.status === 'fulfilled') instances.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    proxy,
    instances,
    scratch,
    database,
    async restart(i, env) {
      await instances[i]!.stop(5000);
      instances[i] = await startServerProcess(envOf(i, env), { port: ports[i] });
      return instances[i]!;
    },
    stop,
  };
}

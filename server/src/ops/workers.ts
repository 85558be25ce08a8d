// Several server processes on the one port (node:cluster), so every CPU answers requests.
// The primary process takes no requests: it migrates the database and seeds the demo
// catalogue and community once, then starts the workers, relays each worker's changes to
// the others (their answer caches drop what another's write changed), starts a worker
// again when one dies, and on SIGTERM lets every worker stop gracefully before it exits.
import cluster, { type Worker } from 'node:cluster';
import type { FastifyBaseLogger } from 'fastify';
import { CLUSTER_MESSAGE } from '../db/changes.js';
import type { Settings } from '../settings.js';

const INDEX_VARIABLE = 'WAVELORE_WORKER_INDEX';
/** The primary's "stop" to a worker (with `now`: stop at once, as a second signal does). */
export const STOP_MESSAGE = 'wavelore:stop';
/** A worker that dies this soon after it started is not started again at once. */
const RESTART_BACKOFF_MS = 1000;

/** True in the one process that runs periodic work (the only process, or worker 0). */
export function refreshesHere(): boolean {
  return !cluster.isWorker || process.env[INDEX_VARIABLE] === '0';
}

export interface PrimaryOptions {
  settings: Settings;
  log: FastifyBaseLogger;
  /** Migrates and seeds the database; runs once, before any worker starts. */
  prepare: () => Promise<void>;
  exit?: (code: number) => void;
}

export async function runPrimary(opts: PrimaryOptions): Promise<void> {
  const { settings, log } = opts;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  await opts.prepare();

  const workers = new Map<number, Worker>();
  let stopping = false;
  let failed = false;

  const start = (index: number) => {
    const worker = cluster.fork({ [INDEX_VARIABLE]: String(index) });
    const started = Date.now();
    workers.set(index, worker);
    worker.on('message', (m: { type?: unknown }) => {
      if (m?.type !== CLUSTER_MESSAGE) return;
      for (const other of workers.values()) if (other !== worker && other.isConnected()) other.send(m);
    });
    worker.once('exit', (code, signal) => {
      if (workers.get(index) === worker) workers.delete(index);
      if (stopping) {
        if (code !== 0) failed = true;
        if (workers.size === 0) {
          log.info('all server processes stopped');
          exit(failed ? 1 : 0);
        }
        return;
      }
      log.error({ worker: index, code, signal }, 'a server process ended; starting it again');
      setTimeout(
        () => {
          if (!stopping) start(index);
        },
        Math.max(0, RESTART_BACKOFF_MS - (Date.now() - started)),
      );
    });
  };

  for (let i = 0; i < settings.WORKERS; i++) start(i);
  log.info({ workers: settings.WORKERS, port: settings.PORT }, 'server processes started');

  const onSignal = (signal: NodeJS.Signals) => {
    // Each worker stops gracefully; a second signal stops them at once.
    const now = stopping;
    stopping = true;
    if (workers.size === 0) exit(0);
    for (const w of workers.values()) if (w.isConnected()) w.send({ type: STOP_MESSAGE, signal, now });
  };
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, onSignal);
}

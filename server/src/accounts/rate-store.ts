// A store for @fastify/rate-limit that keeps its counters in the database, so several
// server instances behind one load balancer enforce one limit per address.
import type { DB } from '../db/database.js';
import { countHit, pruneHits } from './repository.js';

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** Old counters are swept every this many requests. */
const SWEEP_EVERY = 500;

export function databaseRateStore(db: DB) {
  let sinceSweep = 0;
  return class DatabaseRateStore {
    // The plugin passes the route's window as a third argument (its typings omit it).
    incr(key: string, callback: Callback, timeWindow = 60_000): void {
      const now = Date.now();
      countHit(db, key, timeWindow, now)
        .then(async ({ hits, windowStart }) => {
          if (++sinceSweep >= SWEEP_EVERY) {
            sinceSweep = 0;
            // per-user write counters run over a day
            await pruneHits(db, now - Math.max(timeWindow, 86_400_000));
          }
          callback(null, { current: hits, ttl: Math.max(0, windowStart + timeWindow - now) });
        })
        .catch((err: unknown) => callback(err as Error));
    }

    // Keys already name their route, so one table serves every route.
    child(): this {
      return this;
    }
  };
}

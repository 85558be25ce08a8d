// A running server marks the PostgreSQL database as in use, so `npm run restore` can
// refuse to replace it. The pool cannot tell: it closes idle connections, and an idle
// server has none open. So each server holds a shared advisory lock on a connection of its
// own for as long as it runs; a restore needs the lock alone. (A SQLite file needs no such
// mark: an open connection to it holds a lock of its own.)
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

/** The advisory lock's key, ours alone on the database ("Wave" "lore"). */
export const IN_USE_LOCK = '6291166049548382821';
const RETRY_MS = 5000;

export function holdDatabase(app: FastifyInstance, databaseUrl: string | undefined): void {
  if (!databaseUrl) return;
  let client: pg.Client | null = null;
  let closing = false;
  let retry: NodeJS.Timeout | undefined;

  const again = () => {
    if (!closing) retry = setTimeout(() => void connect(), RETRY_MS).unref();
  };
  const connect = async () => {
    const c = new pg.Client({ connectionString: databaseUrl, application_name: 'wavelore (in use)' });
    c.on('error', () => undefined);
    try {
      await c.connect();
      // waits while a restore holds the lock: this server then goes on with the restored database
      await c.query('select pg_advisory_lock_shared($1)', [IN_USE_LOCK]);
    } catch (err) {
      app.log.warn({ reason: (err as Error).message }, 'the database could not be marked in use; trying again');
      await c.end().catch(() => undefined);
      again();
      return;
    }
    if (closing) {
      await c.end().catch(() => undefined);
      return;
    }
    client = c;
    // a connection the database dropped (a restart) is made again
    c.once('end', () => {
      client = null;
      again();
    });
  };
  void connect();

  app.addHook('onClose', async () => {
    closing = true;
    clearTimeout(retry);
    await client?.end().catch(() => undefined);
  });
}

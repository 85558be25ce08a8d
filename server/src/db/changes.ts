// The change bus: a committed write names the tags of what it changed ("likes:<id>",
// "rank:podcast", "podcast:<id>", "charts"), and every answer cache built from them drops
// those entries. In this process that happens as soon as the write has committed; other
// processes hear of it through PostgreSQL's NOTIFY, sent inside the write's own
// transaction so it arrives exactly when the write is visible (and never for a write that
// was rolled back), and the server processes of one machine (node:cluster workers) also
// over the cluster's own channel, which is how they hear of each other's SQLite writes.
import { randomUUID } from 'node:crypto';
import cluster from 'node:cluster';
import { PostgresAdapter, sql } from 'kysely';
import pg from 'pg';
import type { DB, Executor, Tx } from './database.js';

export type Tags = readonly string[];
type Listener = (tags: Tags) => void;

export const CHANGE_CHANNEL = 'wavelore_changes';
/** What a worker sends the primary, and the primary the other workers. */
export const CLUSTER_MESSAGE = 'wavelore:changed';
/** NOTIFY's payload limit is 8000 bytes; a write touching more drops everything instead. */
const MAX_PAYLOAD = 7000;

/** This process, so it can skip its own notifications (it has acted on them already). */
const PROCESS_ID = randomUUID();
const listeners = new Set<Listener>();

/** Calls `listener` with the tags of every write, here or elsewhere; answers the unsubscribe. */
export function onChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function deliver(tags: Tags): void {
  for (const l of listeners) l(tags);
}

/** Tells this process, and its sibling workers, that a committed write changed `tags`. */
export function changed(tags: Tags): void {
  if (tags.length === 0) return;
  deliver(tags);
  if (cluster.isWorker && process.send && process.connected) process.send({ type: CLUSTER_MESSAGE, tags: [...tags] });
}

const isPostgres = (db: Executor) => db.getExecutor().adapter instanceof PostgresAdapter;

const payloadOf = (tags: Tags) => {
  const text = `${PROCESS_ID} ${tags.join(' ')}`;
  return Buffer.byteLength(text) > MAX_PAYLOAD ? `${PROCESS_ID} *` : text;
};

/** Inside a write transaction: the other processes on PostgreSQL hear of `tags` when it commits. */
export async function announce(tx: Tx, tags: Tags): Promise<void> {
  if (tags.length === 0 || !isPostgres(tx)) return;
  await sql`select pg_notify(${CHANGE_CHANNEL}, ${payloadOf(tags)})`.execute(tx);
}

/**
 * Runs `work` in a transaction; what it names with `touch` is announced with the commit
 * and dropped here once the transaction has ended. A failed write is told too: on
 * PostgreSQL a commit whose answer was lost may still have happened, and dropping an
 * entry too many costs only a rebuild.
 */
export async function writeTouching<T>(db: DB, work: (tx: Tx, touch: (...tags: string[]) => void) => Promise<T>): Promise<T> {
  const tags = new Set<string>();
  const touch = (...t: string[]) => {
    for (const tag of t) tags.add(tag);
  };
  try {
    return await db.transaction().execute(async (tx) => {
      const result = await work(tx, touch);
      await announce(tx, [...tags]);
      return result;
    });
  } finally {
    changed([...tags]);
  }
}

let hearing = false;

/** A worker's part of the cluster channel: changes the primary relays from the other workers. */
export function hearClusterChanges(): () => void {
  if (!cluster.isWorker || hearing) return () => undefined;
  hearing = true;
  const onMessage = (m: unknown) => {
    const msg = m as { type?: unknown; tags?: unknown };
    if (msg?.type === CLUSTER_MESSAGE && Array.isArray(msg.tags)) deliver(msg.tags.filter((t): t is string => typeof t === 'string'));
  };
  process.on('message', onMessage);
  return () => {
    hearing = false;
    process.off('message', onMessage);
  };
}

const RETRY_MS = 2000;

/**
 * Listens for the changes other processes announce on PostgreSQL, on a connection of its
 * own. While that connection is down, notifications are lost: `lost` is told when it is
 * back, so the caller can drop everything it kept meanwhile.
 */
export async function listenForChanges(
  databaseUrl: string,
  opts: { lost: () => void; log?: (msg: string, err?: unknown) => void },
): Promise<() => Promise<void>> {
  let client: pg.Client | null = null;
  let closing = false;
  let retry: NodeJS.Timeout | undefined;
  let wasDown = false;

  const again = () => {
    if (closing) return;
    wasDown = true;
    retry = setTimeout(() => void connect(), RETRY_MS);
    retry.unref();
  };
  const connect = async () => {
    const c = new pg.Client({ connectionString: databaseUrl, application_name: 'wavelore (changes)' });
    c.on('error', () => undefined);
    c.on('notification', (n) => {
      if (n.channel !== CHANGE_CHANNEL || !n.payload) return;
      const [from, ...tags] = n.payload.split(' ');
      if (from !== PROCESS_ID) deliver(tags);
    });
    try {
      await c.connect();
      await c.query(`listen ${CHANGE_CHANNEL}`);
    } catch (err) {
      opts.log?.('the change channel could not be opened; trying again', err);
      await c.end().catch(() => undefined);
      again();
      return;
    }
    if (closing) {
      await c.end().catch(() => undefined);
      return;
    }
    client = c;
    if (wasDown) opts.lost();
    wasDown = false;
    c.once('end', () => {
      client = null;
      opts.lost();
      again();
    });
  };
  await connect();

  return async () => {
    closing = true;
    clearTimeout(retry);
    await client?.end().catch(() => undefined);
  };
}

// One-off jobs that instances sharing a database must run once (the first-start seeds):
// a job marker names the process running it and is renewed while it runs; done markers
// are written only when a job completed, so a crash leaves the job to be finished by the
// next start. A marker left by a process of this machine that is gone is taken over at
// once; one from elsewhere only once it is no longer renewed.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { Executor } from './database.js';

const BOOT = randomUUID();
/** The renewal period of a running job's marker, and the silence after which it counts as dead. */
export const HEARTBEAT_MS = 3000;
export const STALE_MS = 15_000;

interface Owner {
  host: string;
  pid: number;
  boot: string;
}

const me = (): Owner => ({ host: os.hostname(), pid: process.pid, boot: BOOT });

/** Whether the marker's owner is a process of this machine that no longer runs. */
function ownerIsGone(body: string): boolean {
  let owner: Partial<Owner>;
  try {
    owner = JSON.parse(body) as Partial<Owner>;
  } catch {
    return false;
  }
  if (owner.host !== os.hostname() || typeof owner.pid !== 'number' || owner.pid === process.pid) return false;
  try {
    process.kill(owner.pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

export async function markerBody(db: Executor, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('job_markers').select('body').where('key', '=', key).executeTakeFirst();
  return row?.body;
}

export async function setMarker(db: Executor, key: string, body: string): Promise<void> {
  const at = Date.now();
  await db
    .insertInto('job_markers')
    .values({ key, body, at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ body, at }))
    .execute();
}

/** Takes the marker when nobody holds it, when its holder stopped renewing it, or when its holder is gone. */
async function takeMarker(db: Executor, key: string): Promise<boolean> {
  const body = JSON.stringify(me());
  const at = Date.now();
  const res = await db
    .insertInto('job_markers')
    .values({ key, body, at })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ body, at })
        .where('job_markers.at', '<', at - STALE_MS),
    )
    .executeTakeFirst();
  if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) return true;
  const held = await markerBody(db, key);
  if (held === undefined || !ownerIsGone(held)) return false;
  // Only the one that still sees the dead owner's body replaces it.
  const taken = await db.updateTable('job_markers').set({ body, at }).where('key', '=', key).where('body', '=', held).executeTakeFirst();
  return Number(taken.numUpdatedRows) > 0;
}

/**
 * Runs a job in one process at a time across every instance on the database. Others wait
 * until it is done (or its runner died) and then find it done. `done` is asked before each
 * try; `work` must record completion itself, last.
 */
export async function runExclusively<T>(db: Executor, key: string, done: () => Promise<boolean>, work: () => Promise<T>): Promise<T | null> {
  for (;;) {
    if (await done()) return null;
    if (await takeMarker(db, key)) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  const body = JSON.stringify(me());
  const heartbeat = setInterval(() => void setMarker(db, key, body).catch(() => undefined), HEARTBEAT_MS);
  try {
    return await work();
  } finally {
    clearInterval(heartbeat);
    await db.deleteFrom('job_markers').where('key', '=', key).where('body', '=', body).execute();
  }
}

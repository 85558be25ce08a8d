// The server's VAPID key pair, which signs every push request and whose public half the
// browsers subscribed with. It must never change under existing subscriptions, and every
// instance on one database must sign with the same pair.
import fs from 'node:fs';
import path from 'node:path';
import webPush from 'web-push';
import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';
import './tables.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const KEY_FILE = 'vapid-keys.json';

function parseKeys(text: string, where: string): VapidKeys {
  const keys = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') throw new Error(`${where} holds no VAPID key pair`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * The pair from the data directory, made at the first start. The file is written whole
 * under a temporary name and linked into place, so a crash never leaves half a key and
 * two processes starting at once end up with the same pair.
 */
export function keysFromDataDir(dataDir: string): VapidKeys {
  const file = path.join(dataDir, KEY_FILE);
  if (fs.existsSync(file)) return parseKeys(fs.readFileSync(file, 'utf8'), file);
  fs.mkdirSync(dataDir, { recursive: true });
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.writeSync(fd, JSON.stringify(webPush.generateVAPIDKeys()));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(temp, { force: true });
  }
  return parseKeys(fs.readFileSync(file, 'utf8'), file);
}

/** The pair kept in the database: the first instance to start inserts it, the others read it. */
export async function keysFromDatabase(database: Database): Promise<VapidKeys> {
  const made = webPush.generateVAPIDKeys();
  await database.db
    .insertInto('push_keys')
    .values({ name: 'vapid', public_key: made.publicKey, private_key: made.privateKey, created_at: Date.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await database.db.selectFrom('push_keys').select(['public_key', 'private_key']).where('name', '=', 'vapid').executeTakeFirstOrThrow();
  return { publicKey: row.public_key, privateKey: row.private_key };
}

/** The settings' pair when given; otherwise the kept one (the database's on PostgreSQL). */
export async function loadVapidKeys(settings: Settings, database: Database): Promise<VapidKeys> {
  const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey } = settings;
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey) throw new Error('Invalid settings: VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all');
    return { publicKey, privateKey };
  }
  return database.dialect === 'postgres' ? keysFromDatabase(database) : keysFromDataDir(settings.dataDir);
}

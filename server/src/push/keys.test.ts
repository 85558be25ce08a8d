/*
 * Checks the three sources of the VAPID pair in the order loadVapidKeys prefers them: the
 * settings, then the push_keys row on PostgreSQL or the file in the data directory on SQLite. Most
 * checks go through a started app and its public key call; restarts and simultaneous starts are
 * imitated by calling the key functions again on the same settings or database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import webPush from 'web-push';
import { buildApp } from '../app.js';
import { createTestDatabase, dialects, startTestApp, testSettings, type TestApp } from '../../test/harness.js';
import { KEY_FILE, keysFromDatabase, loadVapidKeys } from './keys.js';
import { pushService } from './index.js';

const keyOf = async (t: { app: TestApp['app'] }) => (await t.app.inject({ method: 'GET', url: '/api/getPushKey' })).json().publicKey as string;

describe('VAPID keys in the data directory', () => {
  const apps: TestApp[] = [];
  afterAll(async () => {
    for (const a of apps) await a.close();
  });

  it('are made once at the first start, readable by the owner only, and kept across restarts', async () => {
    const first = await startTestApp('sqlite');
    apps.push(first);
    const dataDir = first.app.settings.dataDir;
    const file = path.join(dataDir, KEY_FILE);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const key = await keyOf(first);
    // a restart on the same data directory
    const again = await loadVapidKeys(first.app.settings, first.app.database);
    // The file exists by now, so loadVapidKeys parses it. Generating again would give a different
    // key and orphan the browsers subscribed with the first.
    expect(again.publicKey).toBe(key);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).publicKey).toBe(key);
    // The temporary name is removed after linking, whether or not the link succeeded.
    expect(fs.readdirSync(dataDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('come from the settings when they give them, and a half-given pair stops the start', async () => {
    const pair = webPush.generateVAPIDKeys();
    const set = await startTestApp('sqlite', { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey });
    apps.push(set);
    expect(await keyOf(set)).toBe(pair.publicKey);
    // A pair from the settings is returned before the data directory is looked at, so no file is
    // made.
    expect(fs.existsSync(path.join(set.app.settings.dataDir, KEY_FILE))).toBe(false);

    const database = await createTestDatabase('sqlite');
    const settings = testSettings({ VAPID_PUBLIC_KEY: pair.publicKey });
    // The rejection is turned into a value so that the database and directory are removed before
    // an assertion can throw.
    const failed = await buildApp(settings, { database }).catch((err: Error) => err);
    await database.drop();
    fs.rmSync(settings.dataDir, { recursive: true, force: true });
    expect(String(failed)).toMatch(/VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together/);
    // Here the settings themselves refuse the value, before any app is built.
    expect(() => testSettings({ VAPID_PRIVATE_KEY: 'short' })).toThrow(/VAPID_PRIVATE_KEY/);
  });
});

describe.runIf(dialects.includes('postgres'))('VAPID keys on PostgreSQL', () => {
  it('are one pair for every instance, however many start at once', async () => {
    const t = await startTestApp('postgres');
    try {
      // Starting the app has already stored a pair. Without this delete the six calls would just
      // read that row and never compete to insert one.
      await t.app.database.db.deleteFrom('push_keys').execute();
      // Each call generates its own pair, but the conflict on name lets one insert through, and
      // all six read that row back.
      const many = await Promise.all(Array.from({ length: 6 }, () => keysFromDatabase(t.app.database)));
      expect(new Set(many.map((k) => `${k.publicKey}|${k.privateKey}`)).size).toBe(1);
      expect(fs.existsSync(path.join(t.app.settings.dataDir, KEY_FILE))).toBe(false);
      // a second instance on the same database signs with the same pair
      const settings = testSettings();
      const second = await buildApp(settings, { database: t.database });
      try {
        // Compared with the new row, since the first app's service still holds the pair deleted
        // above.
        expect(pushService(second.app)!.publicKey).toBe(many[0]!.publicKey);
      } finally {
        await second.app.close();
        fs.rmSync(settings.dataDir, { recursive: true, force: true });
      }
    } finally {
      await t.close();
    }
  });
});

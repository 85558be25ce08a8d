// kill -9 of a server on the embedded database in the middle of a write load: whatever
// it answered 2xx must be there after a restart, and the file must be sound.
import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { addPodcastsIn, createUsersIn, sqliteFileIn, startServerProcess, tempDir, type ServerProcess } from '../cluster/server-process.js';
import { asWriters, loadPodcasts, missingWrites, startWriteLoad, untilAcked } from '../cluster/write-load.js';

describe('a server killed during writes on SQLite', () => {
  const dataDir = tempDir('wl-crash-');
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    for (const s of servers) await s.stop(2000);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged review, like and list item, in a sound file', async () => {
    const first = await startServerProcess({ DATA_DIR: dataDir });
    servers.push(first);
    const writers = await asWriters(first.url, await createUsersIn({ dataDir }, 20, 'crash'));
    await addPodcastsIn({ dataDir }, loadPodcasts('crash', 20, 150));

    const load = startWriteLoad(() => first.url, writers, 'crash', { perWriter: 150 });
    // let the load run until a good number of each kind is acknowledged, then kill mid-stream
    await untilAcked(load, 300);
    first.child.kill('SIGKILL');
    expect((await first.exited).signal).toBe('SIGKILL');
    await load.stop();
    expect(load.sent()).toBeGreaterThan(load.acked.length);

    const again = await startServerProcess({ DATA_DIR: dataDir });
    servers.push(again);
    expect(await missingWrites(again.url, load.acked)).toEqual([]);
    await again.stop();

    const db = new SQLite(sqliteFileIn(dataDir), { readonly: true });
    try {
      expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    } finally {
      db.close();
    }
  }, 120_000);
});

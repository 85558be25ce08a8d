// The data directory fills up while the server runs: writes answer 503 with a text the
// app shows, reads go on, and nothing already acknowledged is lost. The directory is a
// small tmpfs, so this needs root (mount); elsewhere the test says why it did not run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, type Built } from '../../src/app.js';
import { readSettings } from '../../src/settings.js';
import { listItemOf, likeOf, newListOf, reviewOf } from '../cluster/client.js';
import { sqliteFileIn, tempDir } from '../cluster/server-process.js';
import { addToCatalogue } from '../community.js';
import { injectGet, injectJson } from '../harness.js';
import { createTestUser, type TestUser } from '../users.js';

function mountSmallDisk(dir: string): string | null {
  if (process.getuid?.() !== 0) return 'a small file system can only be mounted as root';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', dir], { stdio: 'pipe' });
    return null;
  } catch (err) {
    return `mounting a tmpfs failed: ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`;
  }
}

/** Fills the file system with one file, until it refuses more. */
function fill(file: string): void {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    fs.closeSync(fd);
  }
}

describe('a full disk under the embedded database', () => {
  const dir = tempDir('wl-full-');
  const whyNot = mountSmallDisk(dir);
  let built: Built;
  let ann: TestUser;
  let listId: string;
  const stored: string[] = [];
  const refused: string[] = [];

  beforeAll(async () => {
    if (whyNot) return;
    built = await buildApp(
      readSettings({
        DATA_DIR: dir,
        LOG_LEVEL: 'silent',
        SEED: 'none',
        RATE_LIMIT_ENABLED: 'false',
        MAX_EVENT_LOOP_DELAY_MS: '0',
        CLIENT_DIST: path.join(dir, 'none'),
      }),
    );
    ann = await createTestUser(built.app.database.db, 'ann@example.com');
    const ids = [
      'before',
      'after',
      ...Array.from({ length: 5 }, (_, i) => `before-${i}`),
      ...Object.keys(writes).flatMap((k) => Array.from({ length: 500 }, (_, n) => `${k}-${n}`)),
    ];
    await built.app.database.db.transaction().execute((tx) => addToCatalogue(tx, ids, 0));
    const list = await injectJson(built, '/api/addList', newListOf(ann.email, 'Before the disk filled', ['before']), ann.token);
    listId = list.json()._id;
    for (let i = 0; i < 5; i++) {
      expect((await injectJson(built, '/api/addLike', likeOf(ann.email, `before-${i}`), ann.token)).statusCode).toBe(200);
      stored.push(`before-${i}`);
    }
    fill(path.join(dir, 'filler'));
  });
  afterAll(async () => {
    if (!whyNot) {
      await built?.app.close();
      execFileSync('umount', ['-l', dir]);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const writes: Record<'like' | 'review' | 'list item', (id: string) => [string, unknown]> = {
    like: (id) => ['/api/addLike', likeOf(ann.email, id)],
    review: (id) => ['/api/addReview', reviewOf(ann.email, id, 4, 'Written on a full disk '.repeat(40))],
    'list item': (id) => ['/api/addListItemToList', { list: { _id: listId }, listItem: listItemOf(id) }],
  };

  it.for(Object.keys(writes) as Array<keyof typeof writes>)('answers a %s 503 with a message once nothing more fits', async (kind, ctx) => {
    ctx.skip(whyNot !== null, whyNot ?? '');
    // Space the database freed earlier is used first; the writes go on until it is gone.
    let answer;
    for (let n = 0; n < 500; n++) {
      const id = `${kind}-${n}`;
      const [url, body] = writes[kind](id);
      answer = await injectJson(built, url, body, ann.token);
      if (answer.statusCode !== 200) {
        refused.push(id);
        break;
      }
      if (kind === 'like') stored.push(id);
    }
    expect([answer!.statusCode, answer!.json()]).toEqual([503, { Message: 'This could not be saved just now. Please try again later.' }]);
  });

  it('keeps answering reads while the disk is full', async (ctx) => {
    ctx.skip(whyNot !== null, whyNot ?? '');
    const likes = await injectGet(built, `/api/getAllUserLikes?userId=${encodeURIComponent(ann.email)}`, ann.token);
    expect(likes.statusCode).toBe(200);
    expect(
      likes
        .json()
        .map((l: { entityId: string }) => l.entityId)
        .sort(),
    ).toEqual([...stored].sort());
    expect((await injectGet(built, `/api/getListById?id=${listId}`, ann.token)).statusCode).toBe(200);
  });

  it('takes writes again once there is room, and has kept all it acknowledged and none it refused', async (ctx) => {
    ctx.skip(whyNot !== null, whyNot ?? '');
    fs.rmSync(path.join(dir, 'filler'));
    expect((await injectJson(built, '/api/addLike', likeOf(ann.email, 'after'), ann.token)).statusCode).toBe(200);
    stored.push('after');
    await built.app.close();

    const db = new SQLite(sqliteFileIn(dir), { readonly: true });
    try {
      expect(db.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const likes = db.prepare('select entity_id from likes').pluck().all() as string[];
      expect(likes.sort()).toEqual([...stored].sort());
      const reviews = db.prepare('select podcast_id from reviews').pluck().all();
      const listDoc = JSON.parse(db.prepare('select doc from lists where id = ?').pluck().get(listId) as string);
      const kept = [...reviews, ...listDoc.listItems.map((i: { podcastId: string }) => i.podcastId), ...likes];
      expect(refused.filter((id) => kept.includes(id))).toEqual([]);
    } finally {
      db.close();
    }
  });
});

describe('storage failures the central error handler sees', () => {
  // PostgreSQL's own full disk cannot be made here; its codes come as the driver reports them.
  it.each([
    ['PostgreSQL disk_full', '53100', 503],
    ['PostgreSQL io_error', '58030', 503],
    ['SQLite I/O error on write', 'SQLITE_IOERR_WRITE', 503],
    ['a constraint, which is our fault', 'SQLITE_CONSTRAINT_UNIQUE', 500],
    ['PostgreSQL unique_violation', '23505', 500],
  ])('%s (%s) answers %i', async (_name, code, status) => {
    const t = await buildApp(readSettings({ DATA_DIR: tempDir('wl-err-'), LOG_LEVEL: 'silent', SEED: 'none' }));
    t.app.get('/fail', async () => {
      throw Object.assign(new Error('storage'), { code });
    });
    try {
      const res = await t.app.inject({ url: '/fail' });
      expect(res.statusCode).toBe(status);
      expect(res.json().Message).toMatch(/try again later/);
    } finally {
      await t.app.close();
      fs.rmSync(t.app.settings.dataDir, { recursive: true, force: true });
    }
  });
});

// `npm run backup` while a server takes writes, `npm run restore` into a new database,
// and a server there: it answers the figures of one moment of the backup. A restore
// under a running server is refused.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScratchPostgres, type ScratchDatabase } from '../scratch-postgres.js';
import { found } from '../../src/ops/postgres-tools.js';
import { json, q } from '../cluster/client.js';
import { REPO_DIR, addPodcastsIn, createUsersIn, startServerProcess, tempDir, type ServerProcess } from '../cluster/server-process.js';
import { asWriters, loadPodcasts, missingWrites, presentWrites, startWriteLoad, untilAcked, type Acked, type WriteLoad } from '../cluster/write-load.js';
import { describeEachDialect } from '../harness.js';

function npmRun(script: 'backup' | 'restore', file: string, env: Record<string, string | undefined>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script, '--', file], { cwd: REPO_DIR, env: { ...process.env, LOG_LEVEL: 'warn', ...env } });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', (code) => resolve({ code, out }));
  });
}

/** Writes per writer the catalogue has podcasts for: more than the load sends while a backup runs. */
const BACKUP_WRITES = 1500;

/** Every writer's k-th like, review and list item are all about podcast bk-k, so the figures of each podcast gather many writers. */
const sharedPodcast = (_writer: number, n: number) => `bk-${Math.floor(n / 3)}`;

interface Figures {
  likes: number;
  ratings: number;
  average: number | null;
}

function expectedFigures(podcasts: string[], present: Iterable<Acked>): Record<string, Figures> {
  const out = Object.fromEntries(podcasts.map((id) => [id, { likes: 0, ratings: 0, sum: 0 }]));
  for (const a of present) {
    const f = out[a.podcastId]!;
    if (a.kind === 'like') f.likes++;
    if (a.kind === 'review') {
      f.ratings++;
      f.sum += a.rating;
    }
  }
  return Object.fromEntries(Object.entries(out).map(([id, { sum, likes, ratings }]) => [id, { likes, ratings, average: ratings ? sum / ratings : null }]));
}

async function answeredFigures(base: string, podcasts: string[]): Promise<Record<string, Figures>> {
  const ranked = new Map<string, number>((await json(base, '/api/getMostPodcastLikes')).map((r: { entityId: string; likes: number }) => [r.entityId, r.likes]));
  const out: Record<string, Figures> = {};
  for (const id of podcasts) {
    const likes = (await json(base, q('/api/getLikes', { entityId: id }))).total;
    // the ranking's counter must agree with the likes themselves
    if (ranked.has(id)) expect([id, ranked.get(id)]).toEqual([id, likes]);
    const summary = await json(base, q('/api/getPodcastReviews', { podcastId: id }));
    out[id] = { likes, ratings: summary?.totalRatings ?? 0, average: summary ? summary.average : null };
  }
  return out;
}

describeEachDialect('backup and restore', (dialect) => {
  const dirs = [tempDir('wl-bk-a-'), tempDir('wl-bk-b-')];
  const scratch: ScratchDatabase[] = [];
  const servers: ServerProcess[] = [];
  const backupFile = path.join(tempDir('wl-bk-file-'), 'wavelore.backup');
  let envA: Record<string, string>;
  let envB: Record<string, string>;
  let a: ServerProcess;
  let load: WriteLoad;
  let whyNot: string | null = null;

  beforeAll(async () => {
    if (dialect === 'postgres') {
      if (!found('pg_dump') || !found('pg_restore')) {
        whyNot = "PostgreSQL's pg_dump and pg_restore are not on PATH";
        return;
      }
      for (let i = 0; i < 2; i++) scratch.push(await createScratchPostgres(process.env.TEST_DATABASE_URL!, 'wl_test'));
    }
    [envA, envB] = dirs.map((dir, i) => ({ DATA_DIR: dir, DATABASE_URL: scratch[i]?.url ?? '', ANSWER_CACHE_MB: '0' }));
    a = await startServerProcess(envA!);
    servers.push(a);
    const users = await createUsersIn({ dataDir: dirs[0], databaseUrl: scratch[0]?.url }, 10, 'backer');
    await addPodcastsIn({ dataDir: dirs[0], databaseUrl: scratch[0]?.url }, loadPodcasts('bk', 10, BACKUP_WRITES, sharedPodcast));
    load = startWriteLoad(() => a.url, await asWriters(a.url, users), 'bk', { perWriter: BACKUP_WRITES, podcastOf: sharedPodcast });
  });
  afterAll(async () => {
    await load?.stop();
    for (const s of servers) await s.stop(2000);
    for (const s of scratch) await s.drop();
    for (const d of [...dirs, path.dirname(backupFile)]) fs.rmSync(d, { recursive: true, force: true });
  });

  it('restores a backup taken during writes to the figures of one moment', async (ctx) => {
    ctx.skip(whyNot !== null, whyNot ?? '');
    await untilAcked(load, 150);
    const started = Date.now();
    const backup = await npmRun('backup', backupFile, envA);
    const ended = Date.now();
    expect(backup.code, backup.out).toBe(0);
    // it holds every account: for its owner's eyes only
    expect(fs.statSync(backupFile).mode & 0o077).toBe(0);
    const during = load.acked.length;
    await untilAcked(load, during + 60);
    await load.stop();
    expect(load.failed).toEqual(new Map());

    const restore = await npmRun('restore', backupFile, envB);
    expect(restore.code, restore.out).toBe(0);
    const b = await startServerProcess(envB);
    servers.push(b);
    const present = await presentWrites(b.url, load.acked);
    // one moment: everything acknowledged before the backup began, nothing sent after it
    // ended, and of each writer's writes (sent one after another) an unbroken first part
    expect(load.acked.filter((w) => w.ackedAt < started && !present.has(w))).toEqual([]);
    expect(load.acked.filter((w) => w.sentAt > ended && present.has(w))).toEqual([]);
    const gaps = load.acked.filter((w) => !present.has(w) && load.acked.some((later) => later.user === w.user && later.n > w.n && present.has(later)));
    expect(gaps).toEqual([]);
    const podcasts = [...new Set(load.acked.map((w) => w.podcastId))];
    expect(await answeredFigures(b.url, podcasts)).toEqual(expectedFigures(podcasts, present));
    // and the figures have moved on since, on the server that kept writing
    expect(await answeredFigures(a.url, podcasts)).toEqual(expectedFigures(podcasts, load.acked));
    expect(present.size).toBeLessThan(load.acked.length);
  }, 120_000);

  it('refuses to restore over the database a running server uses, and leaves it as it was', async (ctx) => {
    ctx.skip(whyNot !== null, whyNot ?? '');
    // an idle server: its connection pool has closed every connection (after 10 s)
    if (dialect === 'postgres') await new Promise((r) => setTimeout(r, 11_000));
    const restore = await npmRun('restore', backupFile, envA);
    expect(restore.code).toBe(1);
    expect(restore.out).toMatch(/A server is using this database\. Stop every server on it first/);
    expect(await missingWrites(a.url, load.acked)).toEqual([]);
    expect(fs.readdirSync(dirs[0]!).filter((f) => f.includes('before-restore'))).toEqual([]);
  }, 60_000);
});

describe('backup on PostgreSQL without its client programs', () => {
  it('prints the pg_dump command to run, without the password, and writes nothing', async () => {
    // a PATH with what npm needs to run a script, and no PostgreSQL programs
    const bin = tempDir('wl-bin-');
    fs.symlinkSync(process.execPath, path.join(bin, 'node'));
    for (const name of ['npm', 'sh']) fs.symlinkSync(execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim(), path.join(bin, name));
    const file = path.join(bin, 'out.dump');
    try {
      const r = await npmRun('backup', file, { PATH: bin, DATABASE_URL: 'postgres://wl:s3cret%21@127.0.0.1:1/wavelore' });
      expect(r.code).toBe(1);
      expect(r.out).toContain(
        `PGPASSWORD=<the password in DATABASE_URL> pg_dump --format=custom --no-owner --file=${file} --dbname=postgres://wl@127.0.0.1:1/wavelore`,
      );
      expect(r.out).not.toMatch(/s3cret/);
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});

// A stop by SIGTERM, as systemd or a rolling deploy sends it: what is in flight finishes,
// nothing is reset, and the database is closed cleanly.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/database.js';
import { gracefulStop } from '../../src/ops/shutdown.js';
import { startTestApp, type TestApp } from '../harness.js';
import { createTestUser, type TestUser } from '../users.js';
import { likeOf, request, trickle, type Trickle } from '../cluster/client.js';
import { addToCatalogue } from '../community.js';
import { addPodcastsIn, createUsersIn, sqliteFileIn, startServerProcess, tempDir, type ServerProcess } from '../cluster/server-process.js';

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });

async function untilRefused(port: number): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await refused(port)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the server kept accepting connections after SIGTERM');
}

describe('SIGTERM', () => {
  let dataDir: string;
  let server: ServerProcess | undefined;
  let users: TestUser[];
  beforeAll(async () => {
    dataDir = tempDir('wl-stop-');
    server = await startServerProcess({ DATA_DIR: dataDir, SHUTDOWN_TIMEOUT_MS: '20000' });
    users = await createUsersIn({ dataDir }, 8, 'stopper');
    await addPodcastsIn({ dataDir }, ['never', ...users.map((_u, i) => `stop-${i}`)]);
  });
  afterEach(async () => {
    await server?.stop(2000);
    server = undefined;
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('finishes and stores every request in flight, resets no connection, refuses new ones, then exits 0', async () => {
    const s = server!;
    // a keep-alive connection that is idle when the signal comes
    const idleAgent = new http.Agent({ keepAlive: true });
    const idle = await request(s.url, '/healthz', { agent: idleAgent });
    expect(idle.status).toBe(200);
    const idleSocket = Object.values(idleAgent.freeSockets).flat()[0]!;
    const idleEvents: string[] = [];
    idleSocket.on('error', (err: NodeJS.ErrnoException) => idleEvents.push(`error ${err.code}`));
    idleSocket.on('close', () => idleEvents.push('close'));

    // the writes come over keep-alive connections, as a proxy sends them
    const agent = new http.Agent({ keepAlive: true });
    const writes: Trickle[] = users.map((u, i) => trickle(s.url, '/api/addLike', { body: likeOf(u.email, `stop-${i}`), token: u.token, agent }));
    await Promise.all(writes.map((w) => w.started));
    await new Promise((r) => setTimeout(r, 200));

    s.child.kill('SIGTERM');
    await untilRefused(s.port);
    // the idle connection is ended cleanly (after a grace, so a proxy is not caught sending on it)
    for (let i = 0; i < 150 && idleEvents.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    expect(idleEvents).toEqual(['close']);
    expect(s.child.exitCode).toBeNull();

    writes.forEach((w) => w.finish());
    const answers = await Promise.all(writes.map((w) => w.answer));
    expect(answers.map((a) => a.status)).toEqual(users.map(() => 200));
    expect(answers.every((a) => a.headers.connection === 'close')).toBe(true);
    expect(await s.exited).toEqual({ code: 0, signal: null });
    // the database was closed, not abandoned: its write-ahead log was folded in and removed
    expect(fs.existsSync(`${sqliteFileIn(dataDir)}-wal`)).toBe(false);

    const database = openDatabase({ sqliteFile: sqliteFileIn(dataDir) });
    const stored = await database.db.selectFrom('likes').select('entity_id').where('entity_id', 'like', 'stop-%').execute();
    await database.close();
    expect(stored.map((r) => r.entity_id).sort()).toEqual(users.map((_u, i) => `stop-${i}`).sort());
  }, 60_000);

  it.each([
    ['cuts a request that outlasts the time limit and still exits 0', { SHUTDOWN_TIMEOUT_MS: '300' }, 1, 0],
    ['exits at once on a second SIGTERM', { SHUTDOWN_TIMEOUT_MS: '60000' }, 2, 1],
  ])(
    '%s',
    async (_name, env, signals, code) => {
      server = await startServerProcess({ DATA_DIR: dataDir, ...env });
      const s = server;
      const stuck = trickle(s.url, '/api/addLike', { body: likeOf(users[0]!.email, 'never'), token: users[0]!.token });
      await stuck.started;
      await new Promise((r) => setTimeout(r, 200));
      s.child.kill('SIGTERM');
      await untilRefused(s.port);
      if (signals === 2) s.child.kill('SIGTERM');
      expect(await s.exited).toEqual({ code, signal: null });
      const cut = await stuck.answer.then(
        () => 'answered',
        (err: NodeJS.ErrnoException) => err.code,
      );
      expect(cut).toBe('ECONNRESET');
    },
    60_000,
  );
});

describe('while stopping', () => {
  let t: TestApp;
  const exits: number[] = [];
  beforeAll(async () => {
    t = await startTestApp('sqlite');
  });
  afterAll(async () => {
    await t.database.drop();
    fs.rmSync(t.app.settings.dataDir, { recursive: true, force: true });
  });

  it('answers health checks 503 and other requests on open connections with Connection: close', async () => {
    const stop = gracefulStop(t.app, { timeoutMs: 20_000, exit: (code) => exits.push(code) });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(t.app.server.address() as net.AddressInfo).port}`;
    const user = await createTestUser(t.database.db, 'late@example.com');
    await addToCatalogue(t.database.db, ['held'], 0);
    // a request in flight keeps the stop waiting while the others are asked
    const held = trickle(base, '/api/addLike', { body: likeOf(user.email, 'held'), token: user.token });
    await held.started;
    await new Promise((r) => setTimeout(r, 100));

    stop('SIGTERM');
    const health = await t.app.inject({ url: '/healthz' });
    expect([health.statusCode, health.json()]).toEqual([503, { Message: 'Shutting down' }]);
    const genres = await t.app.inject({ url: '/api/getGenres' });
    expect([genres.statusCode, genres.headers.connection]).toEqual([200, 'close']);
    expect(exits).toEqual([]);

    held.finish();
    expect((await held.answer).status).toBe(200);
    for (let i = 0; i < 100 && exits.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(exits).toEqual([0]);
  });
});

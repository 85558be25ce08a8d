// One server with WORKERS=2: two processes on one port. The demo is seeded once before
// they listen, writes sent to both at once all succeed (SQLite's writers wait for each
// other, never "database is locked"), a write answered by one process is seen at once
// through the other, and SIGTERM stops both gracefully.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type Database } from '../../src/db/database.js';
import { createScratchPostgres, type ScratchDatabase } from '../scratch-postgres.js';
import { describeEachDialect } from '../harness.js';
import { createTestUser, type TestUser } from '../users.js';
import { json, likeOf, q, request } from './client.js';
import { sqliteFileIn, startServerProcess, tempDir, type ServerProcess } from './server-process.js';

const PODCASTS = 12;
/**
 * The tests like this id plus 0 to 5, so the demo seed must have put those ids in the catalogue.
 */
const FIRST_DEMO_ID = 8_100_000_000_001;

describeEachDialect('a server of two worker processes', (dialect) => {
  let dataDir: string;
  let scratch: ScratchDatabase | undefined;
  let server: ServerProcess;
  let database: Database;
  let users: TestUser[];

  beforeAll(async () => {
    dataDir = tempDir('wl-workers-');
    // Stays undefined for SQLite, and that choice carries on: DATABASE_URL is then empty, the test
    // opens the file in dataDir, and nothing is dropped at the end.
    scratch = dialect === 'postgres' ? await createScratchPostgres(process.env.TEST_DATABASE_URL!, 'wl_test') : undefined;
    // These settings override BASE_ENV, which has one worker, no seed and level "warn". The tests
    // below count log lines in the output, hence "info".
    server = await startServerProcess({
      WORKERS: '2',
      LOG_LEVEL: 'info',
      DATA_DIR: dataDir,
      DATABASE_URL: scratch?.url ?? '',
      SEED: 'demo',
      SEED_PODCASTS: String(PODCASTS),
      DEMO_PASSWORD: 'Demo-pass-1',
    });
    // Opened only once the server is healthy, because the server is what makes the database.
    database = openDatabase(scratch ? { databaseUrl: scratch.url, poolSize: 2 } : { sqliteFile: sqliteFileIn(dataDir) });
    users = [];
    for (let i = 0; i < 24; i++) users.push(await createTestUser(database.db, `worker-fan${i}@example.com`));
  }, 180_000);
  afterAll(async () => {
    // The server goes first so that nothing uses the database when it is dropped or its folder
    // removed. The optional calls cover a beforeAll that failed halfway.
    await server?.stop();
    await database?.close();
    await scratch?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('seeds the demo once, before both processes listen', async () => {
    // ready once one process listens; the other follows
    const listeners = () =>
      new Set(
        server
          .output()
          .split('\n')
          .filter((l) => l.includes('Server listening at'))
          .map((l) => JSON.parse(l).pid),
      ).size;
    // Waits at most about 30 seconds (300 rounds of 100 ms). Distinct pids are counted, so one
    // process logging the line twice still counts once.
    for (let i = 0; i < 300 && listeners() < 2; i++) await new Promise((r) => setTimeout(r, 100));
    expect(listeners()).toBe(2);
    expect(server.output().match(/demo catalogue ready/g)).toHaveLength(1);
    const count = async (table: 'podcasts' | 'users') =>
      Number(
        (
          await database.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count('podcasts')).toBe(PODCASTS);
  });

  it('takes 20 likes sent at once through both processes, and every read through either sees each at once', async () => {
    const pid = String(FIRST_DEMO_ID + 5);
    const likes = q('/api/getLikes', { entityId: pid });
    // each request on a connection of its own: the two processes take turns
    const reads = () => Promise.all(Array.from({ length: 8 }, () => json(server.url, likes).then((b: { total: number }) => b.total)));
    // The baseline is read, not taken as 0, so likes already in the seeded data do no harm.
    const before = (await reads())[0]!;
    const answers = await Promise.all(users.slice(0, 20).map((u) => request(server.url, '/api/addLike', { body: likeOf(u.email, pid), token: u.token })));
    // Compares the failed answers' texts, so a failure prints what the server said.
    expect(answers.filter((a) => a.status !== 200).map((a) => a.text)).toEqual([]);
    expect(await reads()).toEqual(Array(8).fill(before + 20));

    // The first user outside the 20 above, on ids +0 to +4, so no like here repeats an earlier
    // one.
    const one = users[20]!;
    for (let i = 0; i < 5; i++) {
      const other = String(FIRST_DEMO_ID + i);
      // Reading the total before the like gives a process the chance to hold an old count, which
      // the four reads after it would reveal.
      const total = (await json(server.url, q('/api/getLikes', { entityId: other }))).total;
      await json(server.url, '/api/addLike', { body: likeOf(one.email, other), token: one.token });
      const seen = await Promise.all(
        Array.from({ length: 4 }, () => json(server.url, q('/api/getLikes', { entityId: other })).then((b: { total: number }) => b.total)),
      );
      expect(seen).toEqual(Array(4).fill(total + 1));
    }
  });

  it('stops both processes gracefully on SIGTERM', async () => {
    // Has to be the last test, as it ends the shared server. A SIGKILL after stop's 15 second
    // grace would give a null code and fail here.
    expect(await server.stop()).toEqual({ code: 0, signal: null });
    expect(server.output().match(/"msg":"stopped"/g)).toHaveLength(2);
  });
});

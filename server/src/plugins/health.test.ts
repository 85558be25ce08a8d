/*
 * Reads /healthz through inject, which needs no open port, so readiness can be checked both before
 * and after listen(). Steps queued with afterListen start only once the server listens, so the
 * answer goes from 503 to 200 when they all finish, or to 500 when one throws.
 */
import { afterEach, expect, it } from 'vitest';
import { describeEachDialect, startTestApp, type TestApp } from '../../test/harness.js';

const health = async (t: TestApp) => {
  const res = await t.app.inject({ url: '/healthz' });
  return [res.statusCode, res.json()];
};

describeEachDialect('readiness', (dialect) => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    // Cleared so that a failed start in the next test does not close this app a second time.
    t = undefined;
  });

  it('is ready at once when no work waits for the open port', async () => {
    t = await startTestApp(dialect);
    expect(await health(t)).toEqual([200, { status: 'ok' }]);
  });

  it('says Starting until the work after listen is done, which runs in order once the port is open', async () => {
    t = await startTestApp(dialect);
    const ran: string[] = [];
    let release!: () => void;
    // The first step waits on this promise, which keeps the state between open port and finished
    // work observable until release() is called.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    t.app.health.afterListen('first', async () => {
      ran.push(`first on port ${String(!!t!.app.server.address())}`);
      await held;
    });
    t.app.health.afterListen('second', async () => {
      ran.push('second');
    });
    expect(await health(t)).toEqual([503, { Message: 'Starting' }]);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // listen() returns without waiting for the queued steps, so the pause gives them time to run.
    await new Promise((r) => setTimeout(r, 20));
    expect(ran).toEqual(['first on port true']);
    expect(await health(t)).toEqual([503, { Message: 'Starting' }]);
    release();
    await new Promise((r) => setTimeout(r, 20));
    expect(ran).toEqual(['first on port true', 'second']);
    expect(await health(t)).toEqual([200, { status: 'ok' }]);
  });

  it('reports a failed start-up step, and runs none after it', async () => {
    t = await startTestApp(dialect);
    let after = false;
    t.app.health.afterListen('seed', async () => {
      throw new Error('feeds unreachable');
    });
    t.app.health.afterListen('later', async () => {
      after = true;
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => setTimeout(r, 20));
    expect(await health(t)).toEqual([500, { Message: 'Start-up failed' }]);
    // The loop returns at the first error, so the later step is never called.
    expect(after).toBe(false);
  });
});

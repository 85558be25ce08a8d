// A graceful stop, so a rolling restart or a scale-down loses no request. On the first
// signal the server stops taking connections (the proxy sends new ones to the other
// instances), answers health checks 503, and lets the requests it already has finish, for
// at most `timeoutMs`; then it closes the database and exits 0. A second signal exits at once.
import type { FastifyInstance } from 'fastify';

export interface StopOptions {
  timeoutMs: number;
  /** process.exit unless a caller (a test) wants to see the code. */
  exit?: (code: number) => void;
}

/** Installs the hooks the stop needs (before listen) and answers the function a signal calls. */
export function gracefulStop(app: FastifyInstance, opts: StopOptions): (signal: string) => void {
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  let stopping = false;

  app.addHook('onRequest', async (request, reply) => {
    if (stopping && request.url.split('?')[0] === '/healthz') return reply.code(503).send({ Message: 'Shutting down' });
  });
  // A connection that carries a request after the stop began ends with its answer, so the
  // proxy opens its next one to another instance. Node keeps a keep-alive connection that
  // was busy when the listener closed; one whose answer began before the stop is closed
  // once it is idle.
  app.addHook('onSend', async (_request, reply) => {
    if (stopping && !reply.raw.headersSent) reply.header('connection', 'close');
  });
  app.addHook('onResponse', async () => {
    if (stopping) app.server.closeIdleConnections();
  });

  const finish = async (signal: string) => {
    app.log.info({ signal, timeoutMs: opts.timeoutMs }, 'stopping: finishing the requests in flight');
    const drained = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), opts.timeoutMs);
      // close() stops the listener and ends the idle connections; its callback runs once
      // the last busy one has ended.
      app.server.close(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!(await drained)) {
      const open = await new Promise<number>((resolve) => app.server.getConnections((_err, n) => resolve(n)));
      app.log.warn({ connections: open }, 'stopping: requests still running after the time limit are cut off');
      app.server.closeAllConnections();
    }
    try {
      await app.close();
      app.log.info('stopped');
      exit(0);
    } catch (err) {
      app.log.error({ err }, 'stopping failed');
      exit(1);
    }
  };

  return (signal: string) => {
    if (stopping) {
      app.log.warn({ signal }, 'stopping at once');
      exit(1);
      return;
    }
    stopping = true;
    void finish(signal);
  };
}

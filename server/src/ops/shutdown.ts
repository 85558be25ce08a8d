// A graceful stop, so a rolling restart or a scale-down loses no request. On the first
// signal the server stops taking connections (the proxy sends new ones to the other
// instances), answers health checks 503, and lets the requests it already has finish, for
// at most `timeoutMs`; then it closes the database and exits 0. A second signal exits at once.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface StopOptions {
  timeoutMs: number;
  /** process.exit unless a caller (a test) wants to see the code. */
  exit?: (code: number) => void;
}

/**
 * How long a keep-alive connection must have been idle, once the stop began, before we end
 * it. Ended by us, it may cross a request the proxy is sending into it, and the proxy sees
 * a reset it cannot retry for a POST. So the proxy ends its idle connections first (nginx's
 * upstream keepalive_timeout in deploy/nginx.conf is shorter than this); one it uses gets
 * its answer with Connection: close, and the proxy closes that one itself.
 */
const IDLE_GRACE_MS = 5000;
const SWEEP_MS = 100;

interface Conn {
  active: number;
  idleSince: number;
}

/** Installs the hooks the stop needs (before listen) and answers the function a signal calls. */
export function gracefulStop(app: FastifyInstance, opts: StopOptions): (signal: string) => void {
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  let stopping = false;

  const conns = new Map<net.Socket, Conn>();
  app.server.on('connection', (socket: net.Socket) => {
    conns.set(socket, { active: 0, idleSince: Date.now() });
    socket.once('close', () => conns.delete(socket));
  });
  app.server.on('request', (req, res) => {
    const c = conns.get(req.socket);
    if (!c) return;
    c.active++;
    res.once('close', () => {
      c.active--;
      c.idleSince = Date.now();
    });
  });

  app.addHook('onRequest', async (request, reply) => {
    if (stopping && request.url.split('?')[0] === '/healthz') return reply.code(503).send({ Message: 'Shutting down' });
  });
  // A connection that carries a request after the stop began ends with its answer.
  app.addHook('onSend', async (_request, reply) => {
    if (stopping && !reply.raw.headersSent) reply.header('connection', 'close');
  });

  const drain = () =>
    new Promise<boolean>((resolve) => {
      const started = Date.now();
      const sweep = setInterval(() => {
        const now = Date.now();
        for (const [socket, c] of conns) {
          if (c.active === 0 && now - Math.max(c.idleSince, started) >= IDLE_GRACE_MS) socket.destroy();
        }
        if (conns.size === 0) done(true);
        else if (now - started >= opts.timeoutMs) done(false);
      }, SWEEP_MS);
      const done = (drained: boolean) => {
        clearInterval(sweep);
        resolve(drained);
      };
      // net.Server's close stops the listener only: http.Server's would also end every
      // idle keep-alive connection at once, under a proxy that may be sending on it.
      net.Server.prototype.close.call(app.server);
    });

  const finish = async (signal: string) => {
    app.log.info({ signal, timeoutMs: opts.timeoutMs }, 'stopping: finishing the requests in flight');
    if (!(await drain())) {
      const busy = [...conns.values()].filter((c) => c.active > 0).length;
      app.log.warn({ requests: busy }, 'stopping: requests still running after the time limit are cut off');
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

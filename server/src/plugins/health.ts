// Readiness in one place. /healthz answers 200 once the server can serve: its plugins
// loaded, the work each domain runs once the port is open (seeding the demo catalogue
// through the server's own address) finished, and the database answering. A proxy or an
// orchestrator sends traffic only then.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { pingDatabase } from '../db/database.js';

export interface Health {
  /**
   * Work that needs the open port, run in the background once the server listens, in
   * the order it was given; /healthz says "Starting" until all of it is done.
   */
  afterListen(name: string, work: () => Promise<void>): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    health: Health;
  }
}

async function healthPlugin(app: FastifyInstance): Promise<void> {
  const pending: Array<{ name: string; work: () => Promise<void> }> = [];
  let listened = false;
  let startFailed = false;
  app.decorate('health', { afterListen: (name, work) => void pending.push({ name, work }) } satisfies Health);

  app.get('/healthz', async (_req, reply) => {
    if (startFailed) return reply.code(500).send({ Message: 'Start-up failed' });
    if (!listened && pending.length > 0) return reply.code(503).send({ Message: 'Starting' });
    try {
      await pingDatabase(app.database);
    } catch {
      return reply.code(503).send({ Message: 'The database cannot be reached.' });
    }
    return { status: 'ok' };
  });

  app.addHook('onListen', async () => {
    // In the background: the port must be open for this work, and listen() returns meanwhile.
    void (async () => {
      for (const { name, work } of pending) {
        try {
          await work();
        } catch (err) {
          startFailed = true;
          app.log.error({ err, work: name }, 'start-up work failed');
          return;
        }
      }
      listened = true;
    })();
  });
}

export default fp(healthPlugin, { name: 'health', dependencies: ['database'] });

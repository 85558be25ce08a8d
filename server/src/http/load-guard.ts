// Expensive reads (charts of many genres, searches, store look-ups) cost far more than
// they take to ask for, so one caller could starve everyone. Each is limited per address,
// only a few run at once with a short queue behind them, and while the event loop lags
// they are turned away first, so cheap requests and /healthz keep being answered.
import underPressure from '@fastify/under-pressure';
import { endpoints, type EndpointKey } from '@wavelore/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { Settings } from '../settings.js';
import { HttpError } from './errors.js';

export const BUSY = 'The server is busy. Please try again in a moment.';
export const READ_LIMITED = 'Too many requests from your address. Please wait a minute and try again.';

/** A counter of work in flight with a bounded queue behind it. */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly queueLimit = limit * 4,
  ) {}

  /** Runs `work` when a place is free; refuses at once when the queue is full too. */
  async run<T>(work: () => Promise<T>, refuse: () => Error): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queueLimit) throw refuse();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The place passes straight to the next in line.
      if (next) next();
      else this.running--;
    }
  }
}

const busy = (reply: FastifyReply) => {
  reply.header('retry-after', '2');
  return new HttpError(503, BUSY);
};

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

export interface GuardOptions {
  /** Endpoints that count as expensive. */
  keys: readonly EndpointKey[];
  /** The per-address limiter, when rate limits are on. */
  limiter?: (max: number) => Hook;
}

/** Marks the expensive endpoints; must be registered before the routes it guards. */
export async function guardExpensiveReads(app: FastifyInstance, settings: Settings, opts: GuardOptions): Promise<void> {
  const paths = new Set(opts.keys.map((k) => `/${endpoints[k].path}`));
  const gate = new Gate(settings.EXPENSIVE_READS_IN_FLIGHT);
  const limit = opts.limiter?.(settings.READ_LIMIT_PER_MINUTE);

  if (settings.MAX_EVENT_LOOP_DELAY_MS > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: settings.MAX_EVENT_LOOP_DELAY_MS,
      // Only expensive reads are turned away; everything else is served as usual.
      pressureHandler: (request, reply) => {
        if ((request.routeOptions.config as { expensive?: boolean }).expensive) reply.send(busy(reply));
      },
    });
  }

  app.addHook('onRoute', (route) => {
    if (!paths.has(route.url ?? '') || route.method === 'HEAD') return;
    route.config = { ...(route.config as object), expensive: true } as typeof route.config;
    if (limit) route.onRequest = [limit, ...[route.onRequest ?? []].flat()];
    const handler = route.handler as RouteHandlerMethod;
    route.handler = function guarded(request, reply) {
      return gate.run(async () => handler.call(this, request, reply), () => busy(reply));
    };
  });
}

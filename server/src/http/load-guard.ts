// Expensive reads (charts of many genres, searches, store look-ups) cost far more than
// they take to ask for, so one caller could starve everyone. Each is limited per address,
// only a few run at once with a short queue behind them, and while the event loop lags
// they are turned away first, so cheap requests and /healthz keep being answered. A
// refusal is sent after a pause that costs the server nothing: a caller that asks again
// the moment it is refused would otherwise keep the server as busy with refusals.
import underPressure from '@fastify/under-pressure';
import { endpoints, type EndpointKey } from '@wavelore/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import type { Dialect } from '../db/database.js';
import type { Settings } from '../settings.js';
import { HttpError } from './errors.js';

export const BUSY = 'The server is busy. Please try again in a moment.';
export const READ_LIMITED = 'Too many requests from your address. Please wait a minute and try again.';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * On an expensive route that answers from the answer cache: runs the work that builds
     * an answer under the guard's limit. A cached answer is sent without waiting its turn.
     */
    gated?: <T>(work: () => Promise<T>) => Promise<T>;
  }
}

/** Route config of an expensive route whose handler puts only its building through `request.gated`. */
export const GATES_ITSELF = { config: { gatesItself: true } };

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A counter of work in flight with a bounded queue behind it. Each piece of work starts on
 * a turn of the event loop of its own: work on SQLite runs without yielding to other
 * requests until it is done, so starting queued work straight away would run it all back
 * to back while /healthz and cheap requests wait.
 */
export class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly queueLimit = Math.max(32, limit * 8),
  ) {}

  /** Runs `work` when a place is free; refuses at once when the queue is full too. */
  async run<T>(work: () => Promise<T>, refuse: () => Error): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.queueLimit) throw refuse();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
      await nextTurn();
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The place passes to the next in line, on a later turn of the event loop.
      if (next) setImmediate(next);
      else this.running--;
    }
  }
}

const busy = (reply: FastifyReply) => {
  reply.header('retry-after', '2');
  return new HttpError(503, BUSY);
};

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** How long a refused expensive read waits before its answer goes out. */
export const REFUSAL_PAUSE_MS = 1000;

export interface GuardOptions {
  dialect: Dialect;
  /** Endpoints that count as expensive. */
  keys: readonly EndpointKey[];
  /** The per-address limiter, when rate limits are on. */
  limiter?: (max: number) => Hook;
}

/** Marks the expensive endpoints; must be registered before the routes it guards. */
export async function guardExpensiveReads(app: FastifyInstance, settings: Settings, opts: GuardOptions): Promise<void> {
  const paths = new Set(opts.keys.map((k) => `/${endpoints[k].path}`));
  const gate = new Gate(settings.EXPENSIVE_READS_IN_FLIGHT ?? (opts.dialect === 'sqlite' ? 2 : 8));
  const limit = opts.limiter?.(settings.READ_LIMIT_PER_MINUTE);

  // Requests that arrived while the event loop lagged; only the expensive ones are refused.
  const pressed = new WeakSet<FastifyRequest>();
  if (settings.MAX_EVENT_LOOP_DELAY_MS > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: settings.MAX_EVENT_LOOP_DELAY_MS,
      pressureHandler: (request) => {
        pressed.add(request);
      },
    });
  }
  const refuseUnderPressure: Hook = async (request, reply) => {
    if (pressed.has(request)) throw busy(reply);
  };

  app.addHook('onSend', async (request, reply, payload) => {
    const expensive = (request.routeOptions.config as { expensive?: boolean } | undefined)?.expensive;
    if (expensive && (reply.statusCode === 429 || reply.statusCode === 503)) await new Promise((r) => setTimeout(r, REFUSAL_PAUSE_MS));
    return payload;
  });

  app.addHook('onRoute', (route) => {
    if (!paths.has(route.url ?? '') || route.method === 'HEAD') return;
    const gatesItself = (route.config as { gatesItself?: boolean } | undefined)?.gatesItself === true;
    route.config = { ...(route.config as object), expensive: true } as typeof route.config;
    route.onRequest = [refuseUnderPressure, ...(limit ? [limit] : []), ...[route.onRequest ?? []].flat()];
    const handler = route.handler as RouteHandlerMethod;
    route.handler = function guarded(request, reply) {
      if (gatesItself) {
        request.gated = (work) => gate.run(work, () => busy(reply));
        return handler.call(this, request, reply);
      }
      return gate.run(
        async () => handler.call(this, request, reply),
        () => busy(reply),
      );
    };
  });
}

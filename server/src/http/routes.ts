// Routes are registered from the protocol's endpoint table. A domain module supplies a
// handler per key with the schemas of its query and body; keys nobody handles yet
// answer 501. The schema's member names are checked against the table at start.
import { endpoints, endpointKeys, type EndpointKey } from '@wavelore/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AuthUser } from './context.js';
import { unauthorized } from './errors.js';

type AnyObject = z.ZodObject<z.ZodRawShape>;

export interface HandlerArgs<Q, B> {
  query: Q;
  body: B;
  user: AuthUser | null;
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface RouteDef<Q extends AnyObject = AnyObject, B extends AnyObject = AnyObject> {
  query?: Q;
  body?: B;
  /** Extra route options, e.g. `{ config: { rateLimit: {...} } }`. */
  options?: Record<string, unknown>;
  handler(args: HandlerArgs<z.infer<Q>, z.infer<B>>): Promise<unknown> | unknown;
}

export type Handlers = Partial<Record<EndpointKey, RouteDef>>;

/** Keeps the handler's argument types tied to its schemas. */
export function route<Q extends AnyObject = AnyObject, B extends AnyObject = AnyObject>(def: RouteDef<Q, B>): RouteDef {
  return def as unknown as RouteDef;
}

/** A query value: text, at most `max` characters. */
export const qText = (max = 2048) => z.string().max(max);
/** A wrapper object: unknown members are refused, not dropped. */
export const wrapper = <S extends z.ZodRawShape>(shape: S) => z.strictObject(shape);
/** A record inside a wrapper: checked fields, every other field kept. */
export const record = <S extends z.ZodRawShape>(shape: S) => z.looseObject(shape);

export function requireUser(user: AuthUser | null): AuthUser {
  if (!user) throw unauthorized();
  return user;
}

function defaultQuery(key: EndpointKey): AnyObject {
  const ep = endpoints[key];
  const optional = new Set<string>('optionalQuery' in ep ? ep.optionalQuery : []);
  const shape: Record<string, z.ZodType> = {};
  for (const name of ep.query) shape[name] = optional.has(name) ? qText().optional() : qText();
  return z.strictObject(shape);
}

function checkNames(key: EndpointKey, kind: string, schema: AnyObject, expected: readonly string[]): void {
  const got = Object.keys(schema.shape).sort().join(',');
  const want = [...expected].sort().join(',');
  if (got !== want) throw new Error(`Route ${key}: ${kind} members [${got}] differ from the endpoint table [${want}]`);
}

export function registerEndpoints(app: FastifyInstance, handlers: Handlers): void {
  for (const key of endpointKeys) {
    const ep = endpoints[key];
    const url = `/${ep.path}`;
    const def = handlers[key];
    if (!def) {
      app.route({
        method: ep.method,
        url,
        handler: async (_req, reply) => reply.code(501).send({ Message: 'Not implemented yet' }),
      });
      continue;
    }
    const query = def.query ?? defaultQuery(key);
    checkNames(key, 'query', query, ep.query);
    const schema: Record<string, unknown> = { querystring: query };
    if (ep.method === 'POST') {
      const body = def.body ?? z.strictObject({});
      checkNames(key, 'body', body, ep.body);
      // A POST without members (logout) may come without a body at all.
      schema.body = ep.body.length === 0 ? body.nullish() : body;
    }
    app.route({
      ...(def.options ?? {}),
      method: ep.method,
      url,
      schema,
      handler: async (request, reply) => {
        const result = await def.handler({
          query: request.query as never,
          body: (request.body ?? {}) as never,
          user: request.user,
          request,
          reply,
        });
        if (reply.sent) return reply;
        // "No answer" is JSON null, which the app reads as an empty answer.
        return reply.type('application/json; charset=utf-8').send(JSON.stringify(result ?? null));
      },
    });
  }
}

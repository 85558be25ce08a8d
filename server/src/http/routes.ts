// Routes are registered from the protocol's endpoint table. A domain supplies a handler
// per key with the schemas of its query and body. At start every key must have exactly
// one handler and each schema's member names must match the table: a server that would
// answer some endpoint with nothing does not start.
import { endpoints, endpointKeys, type EndpointKey } from '@wavelore/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AuthUser } from './context.js';
import { badRequest, unauthorized } from './errors.js';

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

/**
 * An answer that is JSON text already (records are stored as JSON): sent as it is,
 * so a long listing costs no parsing and no serialising on the way out.
 */
export class JsonText {
  constructor(readonly text: string) {}
  /** An array of JSON texts. */
  static array(items: readonly string[]): JsonText {
    return new JsonText(`[${items.join(',')}]`);
  }
  /** An object whose members are plain values or JSON texts. */
  static object(members: Record<string, JsonText | string | number | boolean | null>): JsonText {
    const parts = Object.entries(members).map(([k, v]) => `${JSON.stringify(k)}:${v instanceof JsonText ? v.text : JSON.stringify(v)}`);
    return new JsonText(`{${parts.join(',')}}`);
  }
}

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

/** Deepest nesting of objects and arrays a request body may have. */
export const MAX_BODY_DEPTH = 32;
export const TOO_DEEP = `This request is nested too deeply (more than ${MAX_BODY_DEPTH} levels).`;
export const BAD_TEXT = 'Text must not contain NUL characters or broken Unicode.';

/**
 * The nesting depth of a JSON text, found by one pass over its characters before it is
 * parsed: a body of a hundred thousand brackets never reaches the parser or any code
 * that walks the value recursively.
 */
export function jsonDepthExceeds(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/**
 * Text that PostgreSQL cannot store: NUL, and UTF-16 halves without their partner (which
 * have no UTF-8 form). Both engines refuse it alike, so a request behaves the same
 * whichever database is behind the server.
 */
const UNSTORABLE = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
export const isStorableText = (s: string): boolean => !UNSTORABLE.test(s);

/** Every text of a parsed JSON value, keys included, walked without recursion. */
export function allTextStorable(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (!isStorableText(v)) return false;
    } else if (Array.isArray(v)) {
      for (const x of v) stack.push(x);
    } else if (v && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (!isStorableText(k)) return false;
        stack.push(x);
      }
    }
  }
  return true;
}

/**
 * JSON bodies are checked before any handler or schema sees them: their depth on the
 * raw text, then every text in them. The parser itself stays Fastify's own, with its
 * guard against prototype poisoning.
 */
function guardJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    // An empty JSON body is no body (a body-less POST such as logout), not a parse error.
    if (text.trim() === '') return done(null, undefined);
    if (jsonDepthExceeds(text, MAX_BODY_DEPTH)) return done(badRequest(TOO_DEEP), undefined);
    void parse(request, text, (err, value) => {
      if (err) return done(err, undefined);
      if (!allTextStorable(value)) return done(badRequest(BAD_TEXT), undefined);
      done(null, value);
    });
  });
}

/** Query values reach SQL as parameters: the same text rule as bodies. */
async function guardQuery(request: FastifyRequest): Promise<void> {
  if (!allTextStorable(request.query)) throw badRequest(BAD_TEXT);
}

/** A last step over every JSON answer a handler leaves to be sent, with the request it answers. */
export type AnswerFinish = (text: string, request: FastifyRequest) => string;

/** Registers a route per key of the table; fails, naming them, when keys have no handler. */
export function registerEndpoints(app: FastifyInstance, handlers: Handlers, finish: AnswerFinish = (text) => text): void {
  const missing = endpointKeys.filter((key) => !handlers[key]);
  if (missing.length) throw new Error(`No handler for the endpoint${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`);
  guardJsonBodies(app);
  for (const key of endpointKeys) {
    const ep = endpoints[key];
    const url = `/${ep.path}`;
    const def = handlers[key]!;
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
      preValidation: guardQuery,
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
        const text = result instanceof JsonText ? result.text : JSON.stringify(result ?? null);
        return reply.type('application/json; charset=utf-8').send(finish(text, request));
      },
    });
  }
}

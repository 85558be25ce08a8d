// The endpoint table's routes. Domains hand their handlers to app.endpoints while they
// load; once all have, `endpointRoutes` registers one route per key of the table and
// refuses to start when a key has no handler.
import type { EndpointKey } from '@wavelore/protocol';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { answerOrigin, withOwnOrigin } from '../catalogue/demo.js';
import { registerEndpoints, type Handlers } from '../http/routes.js';

export interface Endpoints {
  /** Adds a domain's handlers; a key handled twice is a mistake and stops the start. */
  handle(handlers: Handlers): void;
  /** Every handler handed in so far. */
  readonly handlers: Readonly<Handlers>;
}

declare module 'fastify' {
  interface FastifyInstance {
    endpoints: Endpoints;
  }
}

async function endpointTable(app: FastifyInstance): Promise<void> {
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  const handlers: Handlers = {};
  app.decorate('endpoints', {
    handle(more: Handlers) {
      for (const [key, def] of Object.entries(more) as Array<[EndpointKey, Handlers[EndpointKey]]>) {
        if (handlers[key]) throw new Error(`The endpoint ${key} is handled twice`);
        handlers[key] = def;
      }
    },
    handlers,
  } satisfies Endpoints);
}

export interface RouteOptions {
  /** Handlers that replace the domains' own for their keys (tests of the shared request rules). */
  overrides?: Handlers | undefined;
}

async function endpointRoutes(app: FastifyInstance, opts: RouteOptions): Promise<void> {
  // The demo catalogue's pictures and feeds are stored relative to this server, and so are
  // the snapshots of them inside reviews, likes and lists: every answer carries them at the
  // origin its caller reached (or PUBLIC_URL), so a native shell or a phone on the home
  // network gets addresses it can open. The catalogue's own answers do this themselves.
  registerEndpoints(app, { ...app.endpoints.handlers, ...opts.overrides }, (text, request) => withOwnOrigin(text, answerOrigin(request, app)));
}

export const endpoints = fp(endpointTable, { name: 'endpoints' });
export const endpointRouteTable = fp(endpointRoutes, { name: 'endpointRoutes', dependencies: ['endpoints', 'settings'] });

// Every failure reaches the caller as { Message } with a sentence a person can read:
// refused input as 4xx with what was wrong, a database that is away or full as 503 with
// a hint to try again, anything else as 500 (its details go to the log only).
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { hasZodFastifySchemaValidationErrors } from 'fastify-type-provider-zod';
import { isDatabaseUnavailable } from '../db/database.js';
import { HttpError } from '../http/errors.js';

export const DATABASE_AWAY = 'The service cannot reach its database right now. Please try again in a moment.';

function validationMessage(err: FastifyError): string {
  if (hasZodFastifySchemaValidationErrors(err)) {
    const first = err.validation[0];
    const where = first?.instancePath ? first.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
    const context = err.validationContext === 'querystring' ? 'query' : (err.validationContext ?? 'request');
    return `Invalid ${context}${where ? ` field "${where}"` : ''}: ${first?.message ?? 'bad value'}`;
  }
  return 'Invalid request.';
}

/** A full disk or an I/O error of the database (SQLite codes, and PostgreSQL's disk_full and io_error). */
function storageFailed(err: { code?: unknown }): boolean {
  const code = String(err.code ?? '');
  return /^SQLITE_(FULL|IOERR)/.test(code) || code === '53100' || code === '58030';
}

async function errorHandler(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send({ Message: err.message });
    if (err.validation || hasZodFastifySchemaValidationErrors(err)) return reply.code(400).send({ Message: validationMessage(err) });
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ Message: 'The request is too large.' });
    if (status === 415) return reply.code(415).send({ Message: 'Requests must be sent as JSON.' });
    if (status === 429) return reply.code(429).send({ Message: 'Too many attempts. Please wait a while and try again.' });
    if (status >= 400 && status < 500) {
      const text = err.code?.startsWith('FST_ERR_CTP') || err instanceof SyntaxError ? 'The request body is not valid JSON.' : err.message;
      return reply.code(status).send({ Message: text || 'Invalid request.' });
    }
    if (isDatabaseUnavailable(err)) {
      request.log.warn({ reason: err.message }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send({ Message: DATABASE_AWAY });
    }
    if (storageFailed(err)) {
      // The write was rolled back and reads still work: the caller may try again once
      // the operator has made room.
      request.log.error({ err }, 'storage full or failing');
      return reply.code(503).send({ Message: 'This could not be saved just now. Please try again later.' });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ Message: 'Something went wrong on our side. Please try again later.' });
  });
}

export default fp(errorHandler, { name: 'errorHandler' });

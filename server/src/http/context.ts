import type { FastifyInstance } from 'fastify';

/**
 * What a domain's code is handed: the server itself, with the members its plugins decorate
 * it with (settings, database, mailer, publicUrl, and each domain's service).
 */
export type AppContext = FastifyInstance;

/** The signed-in caller, from the bearer token. */
export interface AuthUser {
  id: number;
  email: string;
  sessionHash: string;
}

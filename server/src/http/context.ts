import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';
import type { Mailer } from '../accounts/mailer.js';
import type { AnswerCache } from './answer-cache.js';

/** What every domain module gets: settings, the database and shared services. */
export interface AppContext {
  settings: Settings;
  database: Database;
  mailer: Mailer;
  /** Ready answers of the hot reads, dropped by the writes that change them. */
  answers: AnswerCache;
  /** The server's own origin as the outside world reaches it (links in mails, feed addresses). */
  publicUrl(): string;
}

/** The signed-in caller, from the bearer token. */
export interface AuthUser {
  id: number;
  email: string;
  sessionHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

// Settings are read and validated once at start; a bad value stops the start with a
// message naming the setting. Every setting is listed with its default in .env.example.
import path from 'node:path';
import { z } from 'zod';

const bool = z
  .enum(['true', 'false', '1', '0', 'yes', 'no', ''])
  .transform((v) => v === 'true' || v === '1' || v === 'yes');
const list = z.string().transform((v) => v.split(',').map((s) => s.trim()).filter(Boolean));
const optionalUrl = z.string().url().optional().or(z.literal('').transform(() => undefined));

const schema = z.object({
  NODE_ENV: z.string().default('production'),
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z.string().optional().or(z.literal('').transform(() => undefined)),
  PUBLIC_URL: optionalUrl,
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** Behind a reverse proxy: take the caller's address from X-Forwarded-For (off: it can be forged). */
  TRUST_PROXY: bool.default(false),
  /** Origins allowed to call the API from another origin (the app's own origin needs none). */
  CORS_ORIGINS: list.default([]),
  /** The built app, served at /. */
  CLIENT_DIST: z.string().optional(),
  /** Where the short and full policy texts are read from. */
  POLICY_DIR: z.string().optional(),

  SESSION_DAYS: z.coerce.number().positive().default(90),
  RESET_LINK_MINUTES: z.coerce.number().positive().default(60),
  SMTP_URL: z.string().optional().or(z.literal('').transform(() => undefined)),
  MAIL_FROM: z.string().default('Wavelore <no-reply@wavelore.localhost>'),
  RATE_LIMIT_ENABLED: bool.default(true),
  /** Requests per address per minute on the sign-in, registration and reset routes. */
  RATE_LIMIT_PER_MINUTE: z.coerce.number().int().positive().default(30),
  /** Failed sign-ins per account per hour before that account's sign-in is paused. */
  LOGIN_FAILURES_PER_HOUR: z.coerce.number().int().positive().default(100),
  /** Reset mails one account may be sent per hour; further requests send nothing. */
  RESET_MAILS_PER_HOUR: z.coerce.number().int().positive().default(5),

  GOOGLE_CLIENT_IDS: list.default([]),
  GOOGLE_JWKS_URL: z.string().url().default('https://www.googleapis.com/oauth2/v3/certs'),
  GOOGLE_ISSUERS: list.default(['https://accounts.google.com', 'accounts.google.com']),
  FACEBOOK_GRAPH_URL: z.string().url().default('https://graph.facebook.com'),
  FACEBOOK_APP_ID: z.string().optional(),
  FACEBOOK_APP_SECRET: z.string().optional(),

  // the app's settings, served at /config.json; unset ones keep the app's built-in defaults
  /** The backend base address the app calls; unset: the server the settings came from. */
  APP_BACKEND_URL: optionalUrl,
  GEOLOCATION_URL: optionalUrl,
  GEOLOCATION_API_KEY: z.string().optional(),
  ANALYTICS_TRACKER_ID: z.string().optional(),
  PUSH_APP_ID: z.string().optional(),
  PUSH_SENDER_ID: z.string().optional(),
  /** The OAuth client id the web app signs in with; unset: the first of GOOGLE_CLIENT_IDS. */
  GOOGLE_WEB_CLIENT_ID: z.string().optional(),
  GOOGLE_SCRIPT_URL: optionalUrl,
  FACEBOOK_SDK_URL: optionalUrl,
  PODBEAN_PLAY_URL: optionalUrl,
  PLAYER_FM_SERIES_URL: optionalUrl,
  /** The policy pages the app links to; unset: this server's /privacy and /terms. */
  PRIVACY_PAGE_URL: optionalUrl,
  TERMS_PAGE_URL: optionalUrl,

  // catalogue
  SEED: z.enum(['demo', 'none']).default('demo'),
  SEED_VALUE: z.coerce.number().int().default(20261223),
  CATALOGUE: z.enum(['demo', 'store']).default('demo'),
  FEED_MAX_BYTES: z.coerce.number().int().positive().default(20 * 1024 * 1024),
  FEED_TIMEOUT_MS: z.coerce.number().int().positive().default(20_000),
  FEED_ALLOW_PRIVATE: bool.default(false),
  REFRESH_INTERVAL_MINUTES: z.coerce.number().min(0).default(0),
  /** Base addresses of the podcast store's search, lookup and chart services (CATALOGUE=store). */
  STORE_SEARCH_URL: optionalUrl,
  STORE_LOOKUP_URL: optionalUrl,
  STORE_CHART_URL: optionalUrl,
  /** Number of demo podcasts; unset: a seed-chosen number between 300 and 500. */
  SEED_PODCASTS: z.coerce.number().int().min(1).max(200_000).optional().or(z.literal('').transform(() => undefined)),
  /** Minutes the store's answers are kept in the database before they are asked again. */
  STORE_CACHE_MINUTES: z.coerce.number().min(0).default(60),

  // community
  DEMO_PASSWORD: z.string().optional(),
  /** Lifetime of cached ranking and list answers; every community write in the process clears them. */
  RANKING_CACHE_MS: z.coerce.number().int().min(0).default(5000),
});

export type Settings = z.infer<typeof schema> & { dataDir: string };

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new Error(`Invalid settings:\n${lines.join('\n')}`);
  }
  return { ...parsed.data, dataDir: path.resolve(parsed.data.DATA_DIR) };
}

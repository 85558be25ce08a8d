// Settings are read and validated once at start; a bad value stops the start with a
// message naming the setting. Every setting is listed with its default in .env.example.
import { REVIEW_TEXT_MAX } from '@wavelore/protocol';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import ipaddr from 'ipaddr.js';
import { z } from 'zod';

const bool = z.enum(['true', 'false', '1', '0', 'yes', 'no', '']).transform((v) => v === 'true' || v === '1' || v === 'yes');
const list = z.string().transform((v) =>
  v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
);
// Names Fastify's proxy check knows besides addresses and ranges.
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const proxyEntry = (s: string) => {
  if (PROXY_NAMES.has(s)) return true;
  const [address, bits, ...rest] = s.split('/');
  if (rest.length || net.isIP(address!) === 0) return false;
  if (bits === undefined) return true;
  try {
    ipaddr.parseCIDR(s);
    return true;
  } catch {
    return false;
  }
};

/**
 * Which proxies may name the caller's address in X-Forwarded-For, in Fastify's own forms:
 * true (every hop: only behind a proxy that replaces the header), false, a number of
 * proxy hops in front of the server, or the proxies' addresses and ranges.
 */
export const trustProxy = z
  .string()
  .trim()
  .transform((v, ctx): boolean | number | string[] => {
    const low = v.toLowerCase();
    if (low === '' || low === 'false' || low === 'no') return false;
    if (low === 'true' || low === 'yes') return true;
    if (/^\d+$/.test(low)) return Number(low) === 0 ? false : Number(low);
    const entries = v
      .split(',')
      .map((e) => e.trim())
      .filter(Boolean);
    const bad = entries.find((e) => !proxyEntry(e));
    if (bad !== undefined) {
      ctx.addIssue({ code: 'custom', message: `"${bad}" is not true, false, a number of proxies, an address or a range (a.b.c.d/n)` });
      return z.NEVER;
    }
    return entries;
  });

const optionalUrl = z
  .string()
  .url()
  .optional()
  .or(z.literal('').transform(() => undefined));

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default('127.0.0.1'),
  DATA_DIR: z.string().min(1).default('./data'),
  DATABASE_URL: z
    .string()
    .optional()
    .or(z.literal('').transform(() => undefined)),
  PUBLIC_URL: optionalUrl,
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** Behind a reverse proxy: who may name the caller's address in X-Forwarded-For (off: it can be forged). */
  TRUST_PROXY: trustProxy.default(false),
  /** Origins allowed to call the API from another origin (the app's own origin needs none). */
  CORS_ORIGINS: list.default([]),
  /** Server processes on the one port; unset: one per CPU, at most 8. */
  WORKERS: z.coerce
    .number()
    .int()
    .min(1)
    .max(64)
    .optional()
    .or(z.literal('').transform(() => undefined))
    .transform((v) => v ?? Math.min(os.availableParallelism(), 8)),
  /** Memory, in MiB, that each server process keeps ready answers in (0 turns the cache off). */
  ANSWER_CACHE_MB: z.coerce.number().min(0).default(64),
  /** On SIGTERM, how long requests in flight may take to finish before their connections are cut. */
  SHUTDOWN_TIMEOUT_MS: z.coerce.number().int().min(0).default(10_000),
  /** The built app, served at /. */
  CLIENT_DIST: z.string().optional(),
  /** Where the short and full policy texts are read from. */
  POLICY_DIR: z.string().optional(),

  SESSION_DAYS: z.coerce.number().positive().default(90),
  RESET_LINK_MINUTES: z.coerce.number().positive().default(60),
  SMTP_URL: z
    .string()
    .optional()
    .or(z.literal('').transform(() => undefined)),
  MAIL_FROM: z.string().default('Wavelore <no-reply@wavelore.localhost>'),
  RATE_LIMIT_ENABLED: bool.default(true),
  /** Requests per address per minute on the sign-in, registration and reset routes. */
  RATE_LIMIT_PER_MINUTE: z.coerce.number().int().positive().default(30),
  /** Failed sign-ins per account per hour before that account's sign-in is paused. */
  LOGIN_FAILURES_PER_HOUR: z.coerce.number().int().positive().default(100),
  /** Reset mails one account may be sent per hour; further requests send nothing. */
  RESET_MAILS_PER_HOUR: z.coerce.number().int().positive().default(5),
  /** Writes one user may make per minute and per day, by kind (0: no limit); counted in the database, so shared by every instance. */
  REVIEWS_PER_MINUTE: z.coerce.number().int().min(0).default(10),
  REVIEWS_PER_DAY: z.coerce.number().int().min(0).default(200),
  LIKES_PER_MINUTE: z.coerce.number().int().min(0).default(60),
  LIKES_PER_DAY: z.coerce.number().int().min(0).default(2000),
  LISTS_PER_MINUTE: z.coerce.number().int().min(0).default(20),
  LISTS_PER_DAY: z.coerce.number().int().min(0).default(500),
  REPORTS_PER_MINUTE: z.coerce.number().int().min(0).default(5),
  REPORTS_PER_DAY: z.coerce.number().int().min(0).default(50),
  /** Longest review text in characters. */
  REVIEW_MAX_CHARS: z.coerce.number().int().positive().max(50_000).default(REVIEW_TEXT_MAX),
  /** Requests per address per minute on each expensive read (charts, search, store look-ups). */
  READ_LIMIT_PER_MINUTE: z.coerce.number().int().positive().default(120),
  /**
   * Expensive reads worked on at once; more wait in a queue, and past it answer 503. Unset:
   * 2 on SQLite (its reads run on the server's own thread), 8 on PostgreSQL.
   */
  EXPENSIVE_READS_IN_FLIGHT: z.coerce
    .number()
    .int()
    .positive()
    .optional()
    .or(z.literal('').transform(() => undefined)),
  /** Event-loop delay (ms) past which expensive reads answer 503 until the server catches up; 0 turns it off. */
  MAX_EVENT_LOOP_DELAY_MS: z.coerce.number().int().min(0).default(300),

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
  FEED_MAX_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(20 * 1024 * 1024),
  FEED_TIMEOUT_MS: z.coerce.number().int().positive().default(20_000),
  FEED_ALLOW_PRIVATE: bool.default(false),
  REFRESH_INTERVAL_MINUTES: z.coerce.number().min(0).default(0),
  /** Base addresses of the podcast store's search, lookup and chart services (CATALOGUE=store). */
  STORE_SEARCH_URL: optionalUrl,
  STORE_LOOKUP_URL: optionalUrl,
  STORE_CHART_URL: optionalUrl,
  /** Number of demo podcasts; unset: a seed-chosen number between 300 and 500. */
  SEED_PODCASTS: z.coerce
    .number()
    .int()
    .min(1)
    .max(200_000)
    .optional()
    .or(z.literal('').transform(() => undefined)),
  /** Minutes the store's answers are kept in the database before they are asked again. */
  STORE_CACHE_MINUTES: z.coerce.number().min(0).default(60),
  /** Requests to the podcast store in flight at once; callers beyond a short queue get 503. */
  STORE_MAX_IN_FLIGHT: z.coerce.number().int().positive().default(4),

  // community
  DEMO_PASSWORD: z.string().optional(),
  /** Most people one user may follow. */
  FOLLOW_LIMIT: z.coerce.number().int().min(1).max(10_000).default(1000),

  // reports and moderation
  /** E-mail addresses of the moderators, who see reported content and decide on it. */
  MODERATOR_EMAILS: list.default([]),
  /** Distinct people whose reports hide a review or list until a moderator decides. */
  REPORTS_TO_HIDE: z.coerce.number().int().min(1).default(3),

  // push notifications
  /** The server's VAPID key pair (base64url); unset: made once at first start and kept. */
  VAPID_PUBLIC_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]{87}$/, 'must be an uncompressed P-256 public key in base64url')
    .optional()
    .or(z.literal('').transform(() => undefined)),
  VAPID_PRIVATE_KEY: z
    .string()
    .regex(/^[A-Za-z0-9_-]{43}$/, 'must be a P-256 private key in base64url')
    .optional()
    .or(z.literal('').transform(() => undefined)),
  /** Whom push services may contact about our notifications: a mailto: or https: address. */
  VAPID_SUBJECT: z
    .string()
    .regex(/^(mailto:\S+@\S+|https:\/\/\S+)$/, 'must be a mailto: or https: address')
    .default('mailto:no-reply@wavelore.localhost'),
  /** Accept push endpoints over plain http and on loopback or private addresses (a local push service in tests). */
  PUSH_ALLOW_LOCAL: bool.default(false),
});

export type Settings = z.infer<typeof schema> & { dataDir: string };

/**
 * Reads a .env file (as .env.example lists them) into the environment when there is one;
 * a variable that is already set keeps its value.
 */
export function loadEnvFile(file = '.env'): void {
  if (fs.existsSync(file)) process.loadEnvFile(file);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new Error(`Invalid settings:\n${lines.join('\n')}`);
  }
  return { ...parsed.data, dataDir: path.resolve(parsed.data.DATA_DIR) };
}

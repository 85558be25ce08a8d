// The Fastify instance's own options: body limit, proxies to trust, and the logger, which
// is readable in a terminal and JSON lines everywhere else (a service manager, a file).
import type { FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings.js';

export const MAX_BODY_BYTES = 1024 * 1024;

// Never let a password, token or reset link reach a log line.
const SECRET_QUERY = /([?&](?:token|password|idToken|accessToken)=)[^&]*/gi;

/** Trusts the last `hops` proxies in front of the server. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

export function serverOptions(settings: Settings, logStream?: NodeJS.WritableStream): FastifyServerOptions {
  const pretty = !logStream && process.stdout.isTTY;
  return {
    bodyLimit: MAX_BODY_BYTES,
    logger: {
      level: settings.LOG_LEVEL,
      ...(logStream ? { stream: logStream } : {}),
      ...(pretty ? { transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' } } } : {}),
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', '*.password', '*.token'], censor: '[redacted]' },
      serializers: {
        req: (req) => ({ method: req.method, url: String(req.url).replace(SECRET_QUERY, '$1[redacted]'), remoteAddress: req.ip }),
      },
    },
    // A number of hops as the function Fastify makes of it (its typings take no number).
    trustProxy: typeof settings.TRUST_PROXY === 'number' ? trustHops(settings.TRUST_PROXY) : settings.TRUST_PROXY,
  };
}

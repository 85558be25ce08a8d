// Conditional HTTP(S) GET of feeds. Every hop's resolved address is checked before
// connecting, so a feed address (or a redirect) cannot reach this machine or the local
// network unless the setting allows it. Tests inject a transport instead of the network.
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import ipaddr from 'ipaddr.js';

export interface FetchRequest {
  url: string;
  etag?: string | null;
  lastModified?: string | null;
}

export interface FetchResult {
  status: 'ok' | 'not-modified';
  /** The address finally fetched (after redirects). */
  url: string;
  /** A permanent redirect (301/308) moved the feed: the address to store from now on. */
  movedTo?: string;
  body?: Buffer;
  etag?: string | null;
  lastModified?: string | null;
  contentType?: string;
}

export class FetchError extends Error {
  constructor(
    message: string,
    readonly httpStatus?: number,
  ) {
    super(message);
    this.name = 'FetchError';
  }
}

/** One HTTP exchange without redirects: the seam where tests plug in. */
export interface TransportResponse {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}
export type Transport = (
  url: URL,
  headers: Record<string, string>,
  limits: { maxBytes: number; signal: AbortSignal; allowPrivate: boolean },
) => Promise<TransportResponse>;

export interface FetcherOptions {
  maxBytes: number;
  timeoutMs: number;
  allowPrivate: boolean;
  /** Loopback origins that may be fetched even when private addresses are refused (the server's own feeds). */
  allowOrigins?: () => string[];
  maxRedirects?: number;
  transport?: Transport;
  userAgent?: string;
}

/** The IPv4 address an IPv6 address carries, in every form that embeds one. */
function embeddedIPv4(a: ipaddr.IPv6): ipaddr.IPv4 | null {
  const p = a.parts;
  const v4 = (hi: number, lo: number) => new ipaddr.IPv4([hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]);
  const range = a.range();
  if (range === 'ipv4Mapped') return a.toIPv4Address();
  // ::ffff:0:a.b.c.d (SIIT) and 64:ff9b::a.b.c.d (NAT64) carry it in the last 32 bits.
  if (range === 'rfc6145' || (range === 'rfc6052' && p[2] === 0 && p[3] === 0 && p[4] === 0 && p[5] === 0)) return v4(p[6]!, p[7]!);
  // 2002:aabb:ccdd::/48 (6to4) carries it right after the prefix.
  if (range === '6to4') return v4(p[1]!, p[2]!);
  // ::a.b.c.d, the old IPv4-compatible form, which the library files under unicast.
  if (p.slice(0, 6).every((x) => x === 0) && (p[6] !== 0 || p[7]! > 1)) return v4(p[6]!, p[7]!);
  return null;
}

/** Every address of this machine's own interfaces, in the library's normal form. */
function ownAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const i of list ?? []) {
      const bare = i.address.replace(/%.*$/, '');
      if (ipaddr.isValid(bare)) out.add(ipaddr.process(bare).toNormalizedString());
    }
  }
  return out;
}

/**
 * Whether a feed may never be fetched from this address: anything but global unicast
 * (loopback, private, link-local, shared, reserved, multicast, documentation ranges and
 * the like), whatever IPv6 form wraps an IPv4 address, and this machine's own addresses.
 * Texts that are not addresses count as private.
 */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  if (!ipaddr.isValid(bare) || net.isIP(bare) === 0) return true;
  let parsed = ipaddr.parse(bare);
  if (parsed.kind() === 'ipv6') {
    const six = parsed as ipaddr.IPv6;
    const inner = embeddedIPv4(six);
    if (inner) parsed = inner;
    else if (six.range() !== 'unicast') return true;
  }
  if (parsed.range() !== 'unicast') return true;
  return ownAddresses().has(parsed.toNormalizedString());
}

/** A DNS lookup that refuses private answers: runs for every connection, so for every hop. */
function guardedLookup(allowPrivate: boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as dns.LookupAddress[];
      const bad = list.find((a) => isPrivateAddress(a.address));
      if (bad && !allowPrivate) {
        return callback(
          Object.assign(new Error(`The feed address resolves to a private or local address (${bad.address}); such feeds are refused.`), { code: 'EPRIVATE' }),
          '',
          0,
        );
      }
      if ((options as dns.LookupOptions).all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      callback(null, list[0]!.address, list[0]!.family);
    });
  };
}

export const nodeTransport: Transport = (url, headers, { maxBytes, signal, allowPrivate }) =>
  new Promise((resolve, reject) => {
    // Literal IP addresses skip DNS, so check them here.
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (net.isIP(host) && isPrivateAddress(host) && !allowPrivate) {
      reject(new FetchError(`The feed address points to a private or local address (${host}); such feeds are refused.`));
      return;
    }
    const mod = url.protocol === 'https:' ? https : http;
    const req = mod.get(url, { headers, signal, lookup: guardedLookup(allowPrivate), agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        res.destroy();
        reject(new FetchError(`The feed is larger than the limit of ${maxBytes} bytes.`));
        return;
      }
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) {
          res.destroy();
          reject(new FetchError(`The feed is larger than the limit of ${maxBytes} bytes.`));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => {
        const h: Record<string, string | undefined> = {};
        for (const [k, v] of Object.entries(res.headers)) h[k] = Array.isArray(v) ? v.join(', ') : v;
        resolve({ status: res.statusCode ?? 0, headers: h, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EPRIVATE') reject(new FetchError(err.message));
      else if (err.name === 'AbortError') reject(new FetchError('The feed took too long to answer.'));
      else reject(new FetchError(`The feed could not be fetched: ${err.message}`));
    });
  });

export function createFetcher(opts: FetcherOptions) {
  const transport = opts.transport ?? nodeTransport;
  const maxRedirects = opts.maxRedirects ?? 5;

  return async function fetchFeed(req: FetchRequest): Promise<FetchResult> {
    const signal = AbortSignal.timeout(opts.timeoutMs);
    let url: URL;
    try {
      url = new URL(req.url);
    } catch {
      throw new FetchError(`"${req.url}" is not a valid address.`);
    }
    let movedTo: string | undefined;
    let permanent = true;
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new FetchError(`Only http and https feed addresses are fetched, not ${url.protocol}`);
      const allowed = opts.allowPrivate || (opts.allowOrigins?.() ?? []).includes(url.origin);
      const headers: Record<string, string> = {
        'user-agent': opts.userAgent ?? 'Wavelore feed reader',
        accept: 'application/rss+xml, application/atom+xml, application/xml, text/xml;q=0.9, */*;q=0.5',
      };
      // Validators belong to the stored address; a redirect target gets an unconditional GET.
      if (hop === 0 && req.etag) headers['if-none-match'] = req.etag;
      if (hop === 0 && req.lastModified) headers['if-modified-since'] = req.lastModified;
      let res: TransportResponse;
      try {
        res = await transport(url, headers, { maxBytes: opts.maxBytes, signal, allowPrivate: allowed });
      } catch (err) {
        if (err instanceof FetchError) throw err;
        if (signal.aborted) throw new FetchError('The feed took too long to answer.');
        throw new FetchError(`The feed could not be fetched: ${(err as Error).message}`);
      }
      if ([301, 302, 303, 307, 308].includes(res.status)) {
        if (hop >= maxRedirects) throw new FetchError(`The feed redirects more than ${maxRedirects} times.`);
        const location = res.headers.location;
        if (!location) throw new FetchError(`The feed answered ${res.status} without a new address.`, res.status);
        const next = new URL(location, url);
        permanent = permanent && (res.status === 301 || res.status === 308);
        if (permanent) movedTo = next.toString();
        url = next;
        continue;
      }
      if (res.status === 304) return { status: 'not-modified', url: url.toString(), ...(movedTo ? { movedTo } : {}) };
      if (res.status < 200 || res.status >= 300) throw new FetchError(`The feed server answered HTTP ${res.status}.`, res.status);
      return {
        status: 'ok',
        url: url.toString(),
        ...(movedTo ? { movedTo } : {}),
        body: res.body,
        etag: res.headers.etag ?? null,
        lastModified: res.headers['last-modified'] ?? null,
        contentType: res.headers['content-type'],
      };
    }
  };
}

export type FetchFeed = ReturnType<typeof createFetcher>;

/** A transport that answers from a Fastify app in-process (app.inject), ignoring the host. */
export function injectTransport(app: {
  inject(opts: {
    method: 'GET';
    url: string;
    headers: Record<string, string>;
  }): PromiseLike<{ statusCode: number; headers: Record<string, unknown>; rawPayload: Buffer }>;
}): Transport {
  return async (url, headers) => {
    const res = await app.inject({ method: 'GET', url: url.pathname + url.search, headers });
    const h: Record<string, string | undefined> = {};
    for (const [k, v] of Object.entries(res.headers)) h[k] = v === undefined ? undefined : String(v);
    return { status: res.statusCode, headers: h, body: res.rawPayload };
  };
}

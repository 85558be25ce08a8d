// One cache for the answers the app reads most (podcast detail, rankings, listings, the
// feed, lists, charts, search). An answer is built once, kept as bytes, compressed at most
// once per encoding, and sent with an ETag, so a hit costs no query, no serialising and no
// compressing, and a browser that holds it already gets 304. Each entry names the tags of
// what it was built from ("likes:<id>", "rank:podcast", "charts"); a write drops exactly
// the entries of the tags it changed, here at once and in the other processes through
// the change bus (db/changes.ts). Memory is bounded: the least recently used go first.
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { JsonText } from './routes.js';

export type Encoding = 'br' | 'gzip' | 'identity';

export interface Answer {
  readonly key: string;
  readonly tags: readonly string[];
  readonly type: string;
  readonly body: Buffer;
  readonly etag: string;
  /** Built for one caller (their own like first, their private list): not for shared caches. */
  readonly personal: boolean;
  /** Only for answers copied from a service outside ours, which tells us of no change. */
  readonly expires: number;
  br?: Buffer;
  gzip?: Buffer;
  bytes: number;
}

export interface AnswerOptions {
  personal?: boolean;
  /** Kept at most this long; unset: until a write of one of its tags. */
  maxAgeMs?: number;
  type?: string;
}

export type Built = string | Buffer | JsonText;

/** A handler's result as an answer's content: text and bytes as they are, any other value as JSON. */
export const builtOf = (value: unknown): Built =>
  typeof value === 'string' || Buffer.isBuffer(value) || value instanceof JsonText ? value : JSON.stringify(value ?? null);

interface Pending {
  tags: readonly string[];
  stale: boolean;
  promise: Promise<Answer>;
}

/** Answers smaller than this go out as they are: compressing them gains nothing. */
const COMPRESS_FROM = 1024;
/** Brotli's quality 5 is about as fast as gzip and a fifth smaller; 11 would take 50× longer. */
const BROTLI_QUALITY = 5;
const JSON_TYPE = 'application/json; charset=utf-8';
/** Room each entry takes beside its bytes (key, tags, bookkeeping). */
const ENTRY_OVERHEAD = 256;

export class AnswerCache {
  private readonly entries = new Map<string, Answer>();
  private readonly byTag = new Map<string, Set<string>>();
  private readonly pending = new Map<string, Pending>();
  private used = 0;
  hits = 0;
  misses = 0;

  constructor(private readonly maxBytes: number) {}

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.used;
  }

  /**
   * The answer kept under `key`, or the one `build` makes (once, however many ask at the
   * same moment). A build that a write of one of its tags overtook is answered to those
   * who waited for it but not kept: it may hold what was there before the write.
   */
  async get(key: string, tags: readonly string[], build: () => Promise<Built> | Built, opts: AnswerOptions = {}): Promise<Answer> {
    const hit = this.entries.get(key);
    if (hit && hit.expires > Date.now()) {
      this.hits++;
      // most recently used last
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    if (hit) this.drop(key);
    const waiting = this.pending.get(key);
    if (waiting) return waiting.promise;
    this.misses++;
    const pending = { tags, stale: false } as Pending;
    pending.promise = this.build(key, pending, build, opts);
    this.pending.set(key, pending);
    return pending.promise;
  }

  private async build(key: string, pending: Pending, build: () => Promise<Built> | Built, opts: AnswerOptions): Promise<Answer> {
    try {
      const answer = makeAnswer(key, pending.tags, await build(), opts);
      if (!pending.stale && this.maxBytes > 0) this.keep(answer);
      return answer;
    } finally {
      if (this.pending.get(key) === pending) this.pending.delete(key);
    }
  }

  /** Drops every entry built from one of `tags` ("*": all), and marks builds under way as overtaken. */
  invalidate(tags: readonly string[]): void {
    if (tags.includes('*')) return this.clear();
    const wanted = new Set(tags);
    for (const tag of wanted) {
      const keys = this.byTag.get(tag);
      if (keys) for (const key of [...keys]) this.drop(key);
    }
    for (const [key, p] of this.pending) {
      if (p.tags.some((t) => wanted.has(t))) {
        p.stale = true;
        this.pending.delete(key);
      }
    }
  }

  clear(): void {
    this.entries.clear();
    this.byTag.clear();
    this.used = 0;
    for (const p of this.pending.values()) p.stale = true;
    this.pending.clear();
  }

  /** The answer's bytes in `encoding`, compressed on first use and kept with it. */
  encoded(answer: Answer, encoding: Encoding): Buffer {
    if (encoding === 'identity' || answer.body.length < COMPRESS_FROM) return answer.body;
    const have = answer[encoding];
    if (have) return have;
    const made =
      encoding === 'br'
        ? brotliCompressSync(answer.body, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: answer.body.length,
              [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
            },
          })
        : gzipSync(answer.body);
    answer[encoding] = made;
    if (this.entries.get(answer.key) === answer) {
      answer.bytes += made.length;
      this.used += made.length;
      this.trim();
    }
    return made;
  }

  /** Sends the answer: 304 when the caller holds it already, else its bytes in the best encoding the caller takes. */
  send(request: FastifyRequest, reply: FastifyReply, answer: Answer): FastifyReply {
    reply
      .header('etag', answer.etag)
      .header('vary', 'accept-encoding')
      .header('cache-control', answer.personal ? 'private, no-cache' : 'no-cache');
    if (matches(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
    reply.type(answer.type);
    const encoding = answer.body.length < COMPRESS_FROM ? 'identity' : chooseEncoding(request.headers['accept-encoding']);
    const bytes = this.encoded(answer, encoding);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(bytes);
  }

  private keep(answer: Answer): void {
    if (answer.bytes > this.maxBytes / 4) return; // one answer never pushes out most of the others
    if (this.entries.has(answer.key)) this.drop(answer.key);
    this.entries.set(answer.key, answer);
    this.used += answer.bytes;
    for (const tag of answer.tags) {
      let keys = this.byTag.get(tag);
      if (!keys) this.byTag.set(tag, (keys = new Set()));
      keys.add(answer.key);
    }
    this.trim();
  }

  private trim(): void {
    while (this.used > this.maxBytes && this.entries.size > 0) this.drop(this.entries.keys().next().value!);
  }

  private drop(key: string): void {
    const answer = this.entries.get(key);
    if (!answer) return;
    this.entries.delete(key);
    this.used -= answer.bytes;
    for (const tag of answer.tags) {
      const keys = this.byTag.get(tag);
      keys?.delete(key);
      if (keys?.size === 0) this.byTag.delete(tag);
    }
  }
}

function makeAnswer(key: string, tags: readonly string[], built: Built, opts: AnswerOptions): Answer {
  const body = Buffer.isBuffer(built) ? built : Buffer.from(built instanceof JsonText ? built.text : built, 'utf8');
  // Named after the content, so every process and instance gives the same answer the same tag.
  const etag = `W/"${createHash('sha1').update(body).digest('base64url')}"`;
  return {
    key,
    tags,
    type: opts.type ?? JSON_TYPE,
    body,
    etag,
    personal: opts.personal ?? false,
    expires: opts.maxAgeMs === undefined ? Number.POSITIVE_INFINITY : Date.now() + opts.maxAgeMs,
    bytes: body.length + key.length + ENTRY_OVERHEAD,
  };
}

/** True when If-None-Match names this ETag (compared weakly, as the header's rules ask for GET). */
export function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const want = bare(etag);
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === want);
}

/** brotli when the caller takes it, else gzip, else the bytes as they are; "q=0" refuses one. */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const accepted = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return 'identity';
}

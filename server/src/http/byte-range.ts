// Byte ranges of an answer held in memory: media players ask for the part they need
// (a seek, the end of a file for its index) and expect 206 with that part.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** One satisfiable range, both ends inclusive; `whole` to send everything; `unsatisfiable` for 416. */
export type ByteRange = { start: number; end: number } | 'whole' | 'unsatisfiable';

/**
 * The single byte range a Range header asks for within `size` bytes. Other units and
 * several ranges at once are answered whole, which a server may always do; a `bytes`
 * range that is malformed or lies beyond the end cannot be served.
 */
export function byteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return 'whole';
  const m = /^\s*bytes\s*=(.*)$/i.exec(header);
  if (!m) return 'whole';
  const ranges = m[1]!.split(',');
  if (ranges.length > 1) return 'whole';
  const bounds = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(ranges[0]!);
  if (!bounds || (bounds[1] === '' && bounds[2] === '')) return 'unsatisfiable';
  if (bounds[1] === '') {
    // A suffix: the last n bytes, all of them when the file is shorter.
    const n = Number(bounds[2]);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(bounds[1]);
  const last = bounds[2] === '' ? size - 1 : Number(bounds[2]);
  if (last < start || start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

export interface BytesOptions {
  type: string;
  /** A strong validator of exactly these bytes. */
  etag: string;
  maxAgeSeconds: number;
}

/** Sends `body`, or the part of it the request's Range asks for. */
export function sendBytes(req: FastifyRequest, reply: FastifyReply, body: Buffer, opts: BytesOptions) {
  reply.type(opts.type).header('accept-ranges', 'bytes').header('etag', opts.etag).header('cache-control', `public, max-age=${opts.maxAgeSeconds}`);
  const ifRange = req.headers['if-range'];
  // A Range made against another version of the file must not be served from this one.
  const range = ifRange !== undefined && ifRange !== opts.etag ? 'whole' : byteRange(req.headers.range, body.length);
  if (range === 'whole') return reply.header('content-length', body.length).send(body);
  if (range === 'unsatisfiable') {
    return reply
      .code(416)
      .header('content-range', `bytes */${body.length}`)
      .type('application/json; charset=utf-8')
      .send({ Message: 'The requested range is not part of this file.' });
  }
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${body.length}`)
    .header('content-length', range.end - range.start + 1)
    .send(body.subarray(range.start, range.end + 1));
}

/*
 * Checks the range parser alone on a file of 100 bytes, then the demo audio route of a running
 * app. No audio fixture is needed: the files are made from the seed, and the tests work out the
 * same podcasts from that seed to know which addresses exist. The last test ties the two ends
 * together by following the addresses that a demo feed names.
 */
import type { EpisodeItem } from '@wavelore/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../test/harness.js';
import { byteRange } from '../http/byte-range.js';
import { DEMO_AUDIO_BYTES, DEMO_AUDIO_SECONDS } from './demo-audio.js';
import { demoFeed, demoPodcasts } from './demo.js';
import { prepareFeed } from './feeds/parse.js';

describe('byte range of a request', () => {
  // 'whole' means the header is ignored: it is absent, in another unit, or asks for several
  // ranges. Otherwise both ends are inclusive and cut to the file: 50-1000 ends at 99, -10 starts
  // at 100 - 10 = 90, and -500 starts at 0. A start of 100 is already one past the last byte.
  it.each<[string | undefined, ReturnType<typeof byteRange>]>([
    [undefined, 'whole'],
    ['items=0-1', 'whole'],
    ['bytes=0-1, 4-5', 'whole'],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=10-', { start: 10, end: 99 }],
    ['bytes=50-1000', { start: 50, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=99-99', { start: 99, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=100-200', 'unsatisfiable'],
    ['bytes=5-2', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-', 'unsatisfiable'],
    ['bytes=abc', 'unsatisfiable'],
    ['bytes=1.5-3', 'unsatisfiable'],
  ])('%s of 100 bytes', (header, expected) => {
    expect(byteRange(header, 100)).toEqual(expected);
  });

  // Cutting the suffix to an empty file would give start 0 and end -1, which is no range.
  it('nothing of an empty file can be asked for by its end', () => {
    expect(byteRange('bytes=-5', 0)).toBe('unsatisfiable');
  });
});

describe('demo episode audio', () => {
  let t: TestApp;
  // Seed 11 and three podcasts must match SEED_VALUE and SEED_PODCASTS below; otherwise the ids
  // worked out here would not be those the server knows.
  const podcasts = demoPodcasts(11, 3);
  const p = podcasts[0]!;
  const url = `/media/audio/${p.id}/2.wav`;
  const get = (headers: Record<string, string> = {}, path = url) => t.app.inject({ method: 'GET', url: path, headers });

  beforeAll(async () => {
    t = await startTestApp('sqlite', { PUBLIC_URL: 'http://wavelore.test', SEED_VALUE: '11', SEED_PODCASTS: '3' });
  });
  afterAll(async () => t.close());

  it('is a playable WAV file of the length its feed states, never compressed', async () => {
    // Offers gzip on purpose: the app compresses responses from 1,024 bytes up, and this one must
    // be left out because its length and ranges count the bytes of the WAV itself.
    const res = await get({ 'accept-encoding': 'gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/wav');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(Number(res.headers['content-length'])).toBe(DEMO_AUDIO_BYTES);
    const body = res.rawPayload;
    expect([body.toString('ascii', 0, 4), body.toString('ascii', 8, 12), body.toString('ascii', 36, 40)]).toEqual(['RIFF', 'WAVE', 'data']);
    // The offsets are those wavHeader writes: sample rate at 24, bytes per second at 28, data size
    // at 40. With one byte per sample, 240,000 / 8,000 gives the 30 seconds, and the 44 header
    // bytes make 240,044 in all.
    const [rate, bytesPerSecond, dataBytes] = [body.readUInt32LE(24), body.readUInt32LE(28), body.readUInt32LE(40)];
    expect(dataBytes + 44).toBe(body.length);
    expect(dataBytes / bytesPerSecond).toBe(DEMO_AUDIO_SECONDS);
    expect(rate).toBeGreaterThan(0);
    // Not silence: the samples move well away from the mid line.
    const samples = body.subarray(44);
    // Samples are unsigned with their mid line at 128, so silence would have a spread of 0. The
    // reduce avoids passing 240,000 samples as arguments to Math.max, which can overflow the call
    // stack.
    expect(samples.reduce((a, b) => Math.max(a, b)) - samples.reduce((a, b) => Math.min(a, b))).toBeGreaterThan(60);
  });

  it('is the same file on every request, and another episode is another tune', async () => {
    // Two requests for one episode must agree in bytes and etag, or a player could not join ranges
    // fetched separately.
    const [a, b, other] = await Promise.all([get(), get(), get({}, `/media/audio/${p.id}/3.wav`)]);
    expect(a.rawPayload.equals(b.rawPayload)).toBe(true);
    expect(a.headers.etag).toBe(b.headers.etag);
    expect(other.rawPayload.equals(a.rawPayload)).toBe(false);
    expect(other.headers.etag).not.toBe(a.headers.etag);
  });

  it('answers a byte range with 206 and exactly those bytes', async () => {
    const whole = (await get()).rawPayload;
    // Ends are inclusive, so 0-11 is 12 bytes and subarray needs end + 1. The suffix -4 becomes
    // 240040-240043 of 240044. The range is also passed to expect, so that a failure names its
    // case.
    for (const [range, start, end] of [
      ['bytes=0-11', 0, 11],
      ['bytes=-4', DEMO_AUDIO_BYTES - 4, DEMO_AUDIO_BYTES - 1],
      ['bytes=1000-', 1000, DEMO_AUDIO_BYTES - 1],
    ] as const) {
      const res = await get({ range });
      expect(res.statusCode, range).toBe(206);
      expect(res.headers['content-range'], range).toBe(`bytes ${start}-${end}/${DEMO_AUDIO_BYTES}`);
      expect(Number(res.headers['content-length']), range).toBe(end - start + 1);
      expect(res.rawPayload.equals(whole.subarray(start, end + 1)), range).toBe(true);
    }
  });

  it('answers a range beyond the end or a malformed one with 416 and the file size', async () => {
    // The first range starts exactly one byte past the end, the second runs backwards and the
    // third has no number.
    for (const range of [`bytes=${DEMO_AUDIO_BYTES}-`, 'bytes=9-3', 'bytes=x-']) {
      const res = await get({ range });
      expect(res.statusCode, range).toBe(416);
      expect(res.headers['content-range'], range).toBe(`bytes */${DEMO_AUDIO_BYTES}`);
      expect(res.json(), range).toEqual({ Message: 'The requested range is not part of this file.' });
    }
  });

  it('sends the whole file when the range was made against another version', async () => {
    // If-Range makes the range depend on the etag. A stale one gets the whole file with 200, so a
    // client does not append bytes of one version to another; the current one still gets 206.
    const res = await get({ range: 'bytes=0-11', 'if-range': '"an-older-file"' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(DEMO_AUDIO_BYTES);
    const same = await get({ range: 'bytes=0-11', 'if-range': String((await get()).headers.etag) });
    expect(same.statusCode).toBe(206);
  });

  it('answers HEAD with the size and no body', async () => {
    const res = await t.app.inject({ method: 'HEAD', url });
    expect(res.statusCode).toBe(200);
    expect(Number(res.headers['content-length'])).toBe(DEMO_AUDIO_BYTES);
    expect(res.rawPayload.length).toBe(0);
  });

  // Episodes count from 1 to p.episodes, so 0 and p.episodes + 1 lie just outside. 01 is refused
  // although it reads as the number 1, which leaves an episode a single address.
  it.each([
    ['an unknown podcast', '/media/audio/123/1.wav'],
    ['episode 0', `/media/audio/${p.id}/0.wav`],
    ['an episode past the last', `/media/audio/${p.id}/${p.episodes + 1}.wav`],
    ['a number with a leading zero', `/media/audio/${p.id}/01.wav`],
    ['another format', `/media/audio/${p.id}/1.mp3`],
  ])('is not found for %s', async (_case, path) => {
    const res = await get({}, path);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ Message: 'No such episode audio.' });
  });

  it('is there for every episode of a demo feed, at the address and of the size and type the feed names', async () => {
    // The feed is generated with the same seed and read by the catalogue's own parser, so the
    // enclosures are those an import would store.
    const feed = prepareFeed(Buffer.from(demoFeed(p, 'http://wavelore.test', 11)));
    expect(feed.episodes).toHaveLength(p.episodes);
    const enclosures = feed.episodes.map((e) => (JSON.parse(e.doc) as EpisodeItem).enclosure?.[0]?.$);
    // Only the first and last episode are requested; the check for distinct addresses below covers
    // the rest.
    for (const e of [enclosures[0], enclosures.at(-1)]) {
      expect(e?.['type']).toBe('audio/wav');
      // The feed holds full addresses while inject wants a path, so the host is dropped. Four
      // bytes are enough, because Content-Range also states the full size to compare with the
      // feed's length.
      const res = await get({ range: 'bytes=0-3' }, new URL(e!['url']!).pathname);
      expect(res.statusCode).toBe(206);
      expect(res.headers['content-range']).toBe(`bytes 0-3/${e!['length']}`);
    }
    expect(new Set(enclosures.map((e) => e?.['url'])).size).toBe(p.episodes);
  });
});

/*
 * Checks that answers are compressed only as the caller's accept-encoding allows, and that they
 * decompress to what an uncompressed request gets. One test uses a large answer from a substituted
 * handler, the other the genres answer in several encodings. Both share one server per dialect.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestApp, type TestApp } from '../../test/harness.js';
import { route } from './routes.js';

/**
 * 500 items of 20 repeated letters make roughly 20 kB of JSON, repetitive enough for gzip to get
 * below the fifth of the size demanded further down.
 */
const big = { getListById: route({ handler: () => ({ items: Array.from({ length: 500 }, (_, i) => ({ i, text: 'x'.repeat(20) })) }) }) };

describeEachDialect('compressed answers', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect, {}, { handlers: big });
  });
  afterAll(async () => t.close());

  const get = (url: string, gzip: boolean) => t.app.inject({ method: 'GET', url, headers: gzip ? { 'accept-encoding': 'gzip' } : {} });

  it('gzips large answers for callers that accept it, and only for them', async () => {
    const plain = await get('/api/getListById?id=1', false);
    const zipped = await get('/api/getListById?id=1', true);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json());
  });

  it('sends a cached answer in the encoding asked for, brotli first, compressed once per encoding', async () => {
    const req = (encoding?: string) => t.app.inject({ method: 'GET', url: '/api/getGenres', headers: encoding ? { 'accept-encoding': encoding } : {} });
    const plain = await req();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Each row is the header sent, the encoding expected and its decoder. In the last, `q=0`
    // refuses brotli, so gzip must be chosen although `br` is named first.
    const cases = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
    ] as const;
    for (const [asked, sent, decode] of cases) {
      // The requests run one after the other, so the second starts when the first answer is
      // complete. `vary` tells caches to keep the encodings apart.
      const [first, second] = [await req(asked), await req(asked)];
      expect([first.headers['content-encoding'], first.headers.vary]).toEqual([sent, 'accept-encoding']);
      expect(decode(first.rawPayload).toString()).toBe(plain.body);
      expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    }
  });
});

import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestApp, type TestApp } from '../../test/harness.js';
import { route } from './routes.js';

const big = { getListById: route({ handler: () => ({ items: Array.from({ length: 500 }, (_, i) => ({ i, text: 'x'.repeat(20) })) }) }) };

describeEachDialect('compressed answers', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await startTestApp(dialect, {}, { handlers: big }); });
  afterAll(async () => t.close());

  const get = (url: string, gzip: boolean) =>
    t.app.inject({ method: 'GET', url, headers: gzip ? { 'accept-encoding': 'gzip' } : {} });

  it('gzips large answers for callers that accept it, and only for them', async () => {
    const plain = await get('/api/getListById?id=1', false);
    const zipped = await get('/api/getListById?id=1', true);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toEqual(plain.json());
  });

  it('sends a cached chart compressed once, never twice', async () => {
    const body = { region: 'us', genres: [{ id: 26, name: 'All' }] };
    const req = (gzip: boolean) => t.app.inject({
      method: 'POST', url: '/api/getpodcasts', payload: body,
      headers: { 'content-type': 'application/json', ...(gzip ? { 'accept-encoding': 'gzip' } : {}) },
    });
    const plain = await req(false);
    for (let i = 0; i < 2; i++) {
      const zipped = await req(true);
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.body);
    }
  });
});

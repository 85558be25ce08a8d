import { endpoints, endpointKeys } from '@wavelore/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { z } from 'zod';
import { describeEachDialect, injectGet, injectJson, startTestApp, type TestApp } from '../../test/harness.js';
import type { ServerModule } from './module.js';
import { record, route, wrapper } from './routes.js';

// A module with one handler of each kind, to see the shared request rules at work.
const echo: ServerModule = {
  name: 'echo',
  handlers: () => ({
    addReview: route({
      body: wrapper({ review: record({ rating: z.number().int().min(1).max(5), reviewContent: z.string().max(10) }) }),
      handler: ({ body }) => body.review,
    }),
    getLikes: route({ handler: ({ query }) => ({ got: query.entityId }) }),
    getListById: route({ handler: () => null }),
  }),
};

describeEachDialect('endpoint registration', (dialect) => {
  let t: TestApp;
  beforeAll(async () => { t = await startTestApp(dialect, {}, { modules: [echo] }); });
  afterAll(async () => t.close());

  it('answers every key of the table at its exact path, unbuilt keys with 501', async () => {
    for (const key of endpointKeys) {
      if (key === 'addReview' || key === 'getLikes' || key === 'getListById') continue;
      const ep = endpoints[key];
      const res = ep.method === 'GET'
        ? await injectGet(t, `/${ep.path}`)
        : await injectJson(t, `/${ep.path}`, {});
      expect(res.statusCode, key).toBe(501);
      expect(res.json(), key).toEqual({ Message: 'Not implemented yet' });
    }
    // the lower-case paths are taken exactly so
    expect((await injectJson(t, '/api/getPodcasts', {})).statusCode).toBe(404);
  });

  it('keeps the extra fields of a record inside a wrapper', async () => {
    const res = await injectJson(t, '/api/addReview', { review: { rating: 4, reviewContent: 'ok', mine: { a: [1] } } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ rating: 4, reviewContent: 'ok', mine: { a: [1] } });
  });

  it.each([
    ['malformed JSON', '{"review":', /not valid JSON/],
    ['unknown wrapper member', JSON.stringify({ review: { rating: 1 }, extra: 1 }), /Invalid body/],
    ['missing wrapper', JSON.stringify({}), /Invalid body/],
    ['wrong type', JSON.stringify({ review: { rating: 'five' } }), /review\.rating/],
    ['too long text', JSON.stringify({ review: { rating: 1, reviewContent: "x'; DROP TABLE users;--" } }), /reviewContent/],
    ['bare record', JSON.stringify([1, 2]), /Invalid body/],
  ])('refuses %s with 400 and a Message', async (_name, payload, message) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/addReview', headers: { 'content-type': 'application/json' }, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().Message).toMatch(message);
  });

  it('refuses bodies over 1 MiB with 413', async () => {
    const res = await injectJson(t, '/api/addReview', { review: { rating: 1, pad: 'x'.repeat(1024 * 1024) } });
    expect(res.statusCode).toBe(413);
    expect(res.json().Message).toBeTruthy();
  });

  it('checks query keys: unknown and missing keys are refused, values arrive whole', async () => {
    expect((await injectGet(t, '/api/getLikes?entityId=a%26b%23c%20d%2Be')).json()).toEqual({ got: 'a&b#c d+e' });
    expect((await injectGet(t, '/api/getLikes')).statusCode).toBe(400);
    expect((await injectGet(t, '/api/getLikes?entityId=1&other=2')).statusCode).toBe(400);
  });

  it('answers an empty result as JSON null', async () => {
    const res = await injectGet(t, '/api/getListById?id=x');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('null');
  });

  it('answers unknown API paths with 404 JSON', async () => {
    const res = await injectGet(t, '/api/nothing-here');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ Message: 'Not found.' });
  });

  it('reports ready on /healthz', async () => {
    expect((await injectGet(t, '/healthz')).statusCode).toBe(200);
  });
});

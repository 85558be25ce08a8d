/*
 * Exercises how routes are registered from the endpoint table and which requests they refuse. Two
 * tests use bare Fastify instances, because they expect a throw before any request is made. The
 * others run per dialect against one app started with the `echo` handlers, which return parsed
 * input or null, so an answer shows what the schemas let through.
 */
import { endpoints, endpointKeys } from '@wavelore/protocol';
import Fastify from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { z } from 'zod';
import { describeEachDialect, injectGet, injectJson, startTestApp, type TestApp } from '../../test/harness.js';
import { endpoints as endpointTable } from '../plugins/endpoints.js';
import { record, registerEndpoints, route, wrapper, type Handlers } from './routes.js';

// One handler of each kind in place of the domains' own, to see the shared request rules at work.
const echo: Handlers = {
  addReview: route({
    body: wrapper({ review: record({ rating: z.number().int().min(1).max(5), reviewContent: z.string().max(10) }) }),
    handler: ({ body }) => body.review,
  }),
  getLikes: route({ handler: ({ query }) => ({ got: query.entityId }) }),
  getListById: route({ handler: () => null }),
};

it('refuses to start while a key of the table has no handler, and names the keys', () => {
  // Gives every key the same handler, then drops two by destructuring. The check for missing
  // handlers comes before the schema checks, so a handler that declares no body does not matter
  // here.
  const { getLikes: _left, getListById: _out, ...some } = Object.fromEntries(endpointKeys.map((k) => [k, echo.getListById])) as Handlers;
  // Filtering `endpointKeys` keeps the table's order, the order in which the error lists the
  // names.
  const named = endpointKeys.filter((k) => k === 'getLikes' || k === 'getListById').join(', ');
  expect(() => registerEndpoints(Fastify(), some)).toThrow(`No handler for the endpoints ${named}`);
});

it('stops the start when two domains handle one endpoint', async () => {
  const app = Fastify();
  await app.register(endpointTable);
  app.endpoints.handle({ getLikes: echo.getLikes });
  expect(() => app.endpoints.handle({ getLikes: echo.getLikes })).toThrow('The endpoint getLikes is handled twice');
});

describeEachDialect('endpoint registration', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect, {}, { handlers: echo });
  });
  afterAll(async () => t.close());

  it('answers every key of the table at its exact path', async () => {
    for (const key of endpointKeys) {
      const ep = endpoints[key];
      expect(t.app.hasRoute({ method: ep.method, url: `/${ep.path}` }), key).toBe(true);
    }
    // the lower-case paths are taken exactly so
    expect((await injectJson(t, '/api/getPodcasts', {})).statusCode).toBe(404);
  });

  it('keeps the extra fields of a record inside a wrapper', async () => {
    const res = await injectJson(t, '/api/addReview', { review: { rating: 4, reviewContent: 'ok', mine: { a: [1] } } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ rating: 4, reviewContent: 'ok', mine: { a: [1] } });
  });

  // Each message pattern tells which rule refused the body. The SQL-like text fails for its length
  // alone: 23 characters where `reviewContent` allows 10.
  it.each([
    ['malformed JSON', '{"review":', /not valid JSON/],
    ['unknown wrapper member', JSON.stringify({ review: { rating: 1 }, extra: 1 }), /Invalid body/],
    ['missing wrapper', JSON.stringify({}), /Invalid body/],
    ['wrong type', JSON.stringify({ review: { rating: 'five' } }), /review\.rating/],
    ['too long text', JSON.stringify({ review: { rating: 1, reviewContent: "x'; DROP TABLE users;--" } }), /reviewContent/],
    ['bare record', JSON.stringify([1, 2]), /Invalid body/],
  ])('refuses %s with 400 and a Message', async (_name, payload, message) => {
    // The payloads are finished texts, one of them broken JSON, so they are injected as they stand
    // with the content type set by hand.
    const res = await t.app.inject({ method: 'POST', url: '/api/addReview', headers: { 'content-type': 'application/json' }, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json().Message).toMatch(message);
  });

  it('refuses bodies over 1 MiB with 413', async () => {
    // The padding alone is 1,048,576 characters, exactly the body limit, and the JSON around it
    // goes over. `reviewContent` is missing too, so 413 instead of 400 shows that the size is
    // checked before the schema.
    const res = await injectJson(t, '/api/addReview', { review: { rating: 1, pad: 'x'.repeat(1024 * 1024) } });
    expect(res.statusCode).toBe(413);
    expect(res.json().Message).toBeTruthy();
  });

  it('checks query keys: unknown and missing keys are refused, values arrive whole', async () => {
    // `echo` gives getLikes no query schema, so the strict one built from the table applies.
    // Decoded `&`, `#` and `+` must stay inside the value.
    expect((await injectGet(t, '/api/getLikes?entityId=a%26b%23c%20d%2Be')).json()).toEqual({ got: 'a&b#c d+e' });
    expect((await injectGet(t, '/api/getLikes')).statusCode).toBe(400);
    expect((await injectGet(t, '/api/getLikes?entityId=1&other=2')).statusCode).toBe(400);
  });

  it('answers an empty result as JSON null', async () => {
    const res = await injectGet(t, '/api/getListById?id=x');
    expect(res.statusCode).toBe(200);
    // Compares the raw text, since an empty body would be a different answer from the four
    // characters `null`.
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

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestApp, type TestApp } from '../../test/harness.js';

describeEachDialect('serving the app', (dialect) => {
  let t: TestApp;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-dist-'));
  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<title>app</title>');
    fs.writeFileSync(path.join(dist, 'main.js'), 'console.log(1)');
    t = await startTestApp(dialect, { CLIENT_DIST: dist }, { modules: [] });
  });
  afterAll(async () => { await t.close(); fs.rmSync(dist, { recursive: true, force: true }); });

  const page = (url: string) => t.app.inject({ method: 'GET', url, headers: { accept: 'text/html,application/xhtml+xml' } });

  it.each(['/', '/popular', '/addReview/1/3/2/0/3.5', '/all-reviews/a%2Bb%40x.com', '/reviews/1/https%3A%2F%2Fx%2Fa.mp3'])(
    'answers the app for the page %s',
    async (url) => {
      const res = await page(url);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>app</title>');
    },
  );

  it('serves files, and 404s for missing files and API paths', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/main.js' })).body).toBe('console.log(1)');
    expect((await t.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
    const api = await page('/api/nothing');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ Message: 'Not found.' });
  });
});

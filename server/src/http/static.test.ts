/*
 * Checks how a built client is served: which file answers a path, in which encoding and with which
 * caching headers. Each dialect's block writes a small build into its own temporary directory,
 * starts an app with CLIENT_DIST pointing there, and removes the directory at the end. The tests
 * only read, so they share that app and do not depend on each other's order. `get` sends a plain
 * request, while `page` asks for HTML as a browser does when it opens an address.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestApp, type TestApp } from '../../test/harness.js';

const INDEX = `<title>app</title>${'<p>shell</p>'.repeat(200)}`;
const SCRIPT = 'console.log("first screen");\n'.repeat(200);

/** A built app in miniature: hashed and fixed names, each text file with its .br and .gz. */
function writeDist(dir: string): void {
  // The names probe the caching rule. `chunk--b3_sW9k.js` has a hash that itself begins with a
  // dash, `ngsw-worker.js` has a dash but no hash, and the logo under assets/ merely looks hashed.
  const files: Record<string, string> = {
    'index.html': INDEX,
    'main-4XG2KQ7Z.js': SCRIPT,
    'chunk-AB12CD34.js': 'export const a = 1;',
    'chunk--b3_sW9k.js': 'export const b = 2;',
    'styles-Q7RS2ZMA.css': 'body{margin:0}',
    'media/font-PQ3M5E2A.woff2': 'font',
    'ngsw.json': '{"configVersion":1}',
    'ngsw-worker.js': 'self.x = 1;',
    'manifest.webmanifest': '{"name":"Wavelore"}',
    'config.json': '{}',
    'assets/i18n/en.json': '{"app.name":"Wavelore"}',
    'assets/img/logo-ABCDEFGH.png': 'png',
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  // These are the two files that the encoding and 304 tests ask for; a copy lies beside its
  // original, as in `index.html.br`.
  for (const name of ['index.html', 'main-4XG2KQ7Z.js']) {
    const body = fs.readFileSync(path.join(dir, name));
    fs.writeFileSync(path.join(dir, `${name}.br`), brotliCompressSync(body));
    fs.writeFileSync(path.join(dir, `${name}.gz`), gzipSync(body));
  }
}

describeEachDialect('serving the app', (dialect) => {
  let t: TestApp;
  // Runs while the tests are being collected, before `beforeAll`; the random suffix keeps the
  // dialects' directories apart.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-dist-'));
  beforeAll(async () => {
    // The files are written before the start, so the tests do not depend on when the server first
    // looks at the directory.
    writeDist(dist);
    t = await startTestApp(dialect, { CLIENT_DIST: dist });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });
  const page = (url: string, headers: Record<string, string> = {}) => get(url, { accept: 'text/html,application/xhtml+xml', ...headers });

  it('answers /config.json with the settings it runs with, not a file a build left in the app', async () => {
    const res = await get('/config.json');
    expect(res.statusCode).toBe(200);
    // The file on disk holds `{}`, so this member can only come from the running server.
    expect(res.json()).toMatchObject({ facebookGraphBase: expect.any(String) });
  });

  // Some of these pages end like file names (`3.5`, `x.com`, `a.mp3`) or carry encoded slashes,
  // and must still get the app's document, not a 404.
  it.each(['/', '/popular', '/addReview/1/3/2/0/3.5', '/all-reviews/a%2Bb%40x.com', '/reviews/1/https%3A%2F%2Fx%2Fa.mp3'])(
    'answers the app for the page %s',
    async (url) => {
      const res = await page(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toBe(INDEX);
    },
  );

  it('serves files, and 404s for missing files and API paths', async () => {
    expect((await get('/main-4XG2KQ7Z.js')).body).toBe(SCRIPT);
    expect((await get('/missing.js')).statusCode).toBe(404);
    // Asks for HTML on purpose: an unknown API path must answer JSON 404 even to a browser, not
    // fall back to the app's page.
    const api = await page('/api/nothing');
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ Message: 'Not found.' });
  });

  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };

  it.each([
    // what a phone's browser sends: brotli first, although gzip is named first
    { acceptEncoding: 'gzip, deflate, br', sent: 'br' },
    { acceptEncoding: 'br;q=0.5, gzip', sent: 'gzip' },
    { acceptEncoding: 'gzip', sent: 'gzip' },
    { acceptEncoding: '', sent: 'identity' },
  ])('sends the copy compressed at build time for "$acceptEncoding" ($sent)', async ({ acceptEncoding, sent }) => {
    for (const [url, body] of [
      ['/main-4XG2KQ7Z.js', SCRIPT],
      ['/', INDEX],
      ['/popular', INDEX],
    ] as const) {
      // An empty case leaves the header out altogether instead of sending an empty one.
      const res = await page(url, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
      expect(res.statusCode).toBe(200);
      // one encoding, never compressed again on the way out
      expect(res.headers['content-encoding'] ?? 'identity').toBe(sent);
      expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /^application\/javascript/ : /^text\/html/);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      // Decodes the raw bytes once, so a body compressed twice would not match.
      expect(decode[sent]!(res.rawPayload).toString()).toBe(body);
    }
  });

  // Hashed names may be kept for 31536000 seconds, which is 365 days, because changed content gets
  // a new name. Fixed names must be revalidated, or a browser could hold on to an old build.
  it.each([
    ['/main-4XG2KQ7Z.js', 'public, max-age=31536000, immutable'],
    ['/chunk-AB12CD34.js', 'public, max-age=31536000, immutable'],
    ['/chunk--b3_sW9k.js', 'public, max-age=31536000, immutable'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/styles-Q7RS2ZMA.css', 'public, max-age=31536000, immutable'],
    ['/media/font-PQ3M5E2A.woff2', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/list-detail/7', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/config.json', 'no-cache'],
    ['/assets/i18n/en.json', 'no-cache'],
    // a name under assets/ is ours, whatever it looks like
    ['/assets/img/logo-ABCDEFGH.png', 'no-cache'],
  ])('%s is sent with Cache-Control "%s", compressed or not', async (url, cacheControl) => {
    // The file sent may be a `.br` or `.gz` copy, yet the header has to follow the requested name.
    for (const acceptEncoding of ['br', 'gzip', 'identity']) {
      const res = await page(url, { 'accept-encoding': acceptEncoding });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });

  it('answers a revalidated document with 304 while it is unchanged', async () => {
    for (const acceptEncoding of ['br', 'gzip']) {
      const first = await page('/', { 'accept-encoding': acceptEncoding });
      const etag = String(first.headers.etag);
      // The tag is sent back with the same encoding it came with, since each compressed copy is a
      // representation of its own.
      const again = await page('/', { 'accept-encoding': acceptEncoding, 'if-none-match': etag });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
    }
  });
});

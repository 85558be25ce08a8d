// The world of the browser benchmarks: the real server with the built app and the demo
// catalogue on a fresh data folder, reached through a small proxy that notes every request
// that crosses the network (the page's and the service worker's alike), and Debian's
// Chromium at a phone's size.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
export const REPO_DIR = path.resolve(here, '..');
export const CLIENT_DIST = path.resolve(process.env.CLIENT_DIST ?? path.join(REPO_DIR, 'client', 'dist', 'browser'));

/** A page of the app's origin with nothing on it: the yardstick of the timings. */
export const BLANK_PAGE = '/bench-blank.html';

const listen = (server) =>
  new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok(server.address().port));
  });

const freePort = async () => {
  const probe = http.createServer();
  const port = await listen(probe);
  await new Promise((ok) => probe.close(ok));
  return port;
};

/** What a request is to the first screen: a file of the app, a backend answer, a picture. */
export function kindOf(url) {
  const p = new URL(url, 'http://x').pathname;
  if (p.startsWith('/api/')) return 'api';
  if (p.startsWith('/media/')) return 'picture';
  if (p.startsWith('/feeds/') || p === '/healthz') return 'other';
  return 'app';
}

/**
 * Starts the server on a copy of the built app (plus the blank page) behind the counting
 * proxy. `requests` grows with one entry per request: start and end (epoch ms), method,
 * url, status, bytes received by the browser (status line, headers and body as sent),
 * content-encoding.
 */
export async function startApp() {
  if (!fs.existsSync(path.join(CLIENT_DIST, 'index.html'))) {
    throw new Error(`no built app at ${CLIENT_DIST}: run "npm run build -w client" first`);
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'wavelore-bench-'));
  const dist = path.join(work, 'dist');
  fs.cpSync(CLIENT_DIST, dist, { recursive: true });
  fs.writeFileSync(path.join(dist, BLANK_PAGE), '<!doctype html><title>blank</title><p>.</p>');

  const requests = [];
  const serverPort = await freePort();
  const agent = new http.Agent({ keepAlive: true });
  const proxy = http.createServer((req, res) => {
    const entry = { start: Date.now(), end: 0, method: req.method, url: req.url, status: 0, bytes: 0, encoding: '' };
    requests.push(entry);
    const upstream = http.request({ host: '127.0.0.1', port: serverPort, method: req.method, path: req.url, headers: req.headers, agent }, (answer) => {
      entry.status = answer.statusCode ?? 0;
      entry.encoding = String(answer.headers['content-encoding'] ?? '');
      entry.bytes = answer.rawHeaders.reduce((n, h) => n + Buffer.byteLength(h) + 2, 16);
      res.writeHead(entry.status, answer.rawHeaders);
      answer.on('data', (chunk) => (entry.bytes += chunk.length));
      answer.on('end', () => (entry.end = Date.now()));
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  const proxyPort = await listen(proxy);
  const origin = `http://127.0.0.1:${proxyPort}`;

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      // Picture and feed addresses of the demo catalogue point at the proxy.
      PUBLIC_URL: origin,
      DATA_DIR: path.join(work, 'data'),
      CLIENT_DIST: dist,
      CATALOGUE: 'demo',
      SEED: 'demo',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise((ok) => child.once('exit', ok));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    agent.destroy();
    await new Promise((ok) => proxy.close(ok));
    fs.rmSync(work, { recursive: true, force: true });
  };

  const deadline = Date.now() + 240_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`the server stopped during start-up (exit ${child.exitCode}):\n${output}`);
    }
    const status = await fetch(`http://127.0.0.1:${serverPort}/healthz`).then(
      (r) => r.status,
      () => 0,
    );
    if (status === 200) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the server did not become ready:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { origin, dist, requests, stop };
}

export async function launchBrowser() {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--no-sandbox'],
  });
}

/** A fresh profile at a phone's size: empty caches, no service worker yet. */
export function newPhoneContext(browser, origin) {
  return browser.newContext({
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
}

/**
 * Resolves, in the page, with the time (ms since navigation start) of the first frame in
 * which one of the Popular strips shows every card picture in view drawn.
 */
export async function firstCardsDrawn(page, timeout = 120_000) {
  const handle = await page.waitForFunction(
    () => {
      for (const strip of document.querySelectorAll('app-popular-podcasts app-horizontal-podcast')) {
        const shown = [...strip.querySelectorAll('img')].filter((img) => {
          const r = img.getBoundingClientRect();
          return r.width > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
        });
        if (
          shown.length &&
          shown.every(
            (img) => img.complete && img.naturalWidth > 0 && getComputedStyle(img).visibility !== 'hidden' && getComputedStyle(img).display !== 'none',
          )
        ) {
          return { at: performance.now(), origin: performance.timeOrigin };
        }
      }
      return false;
    },
    undefined,
    { polling: 'raf', timeout },
  );
  return handle.jsonValue();
}

/** The same yardstick for the blank page: its first frame after it has loaded. */
export async function blankDrawn(page) {
  const handle = await page.waitForFunction(() => document.readyState === 'complete' && { at: performance.now(), origin: performance.timeOrigin }, undefined, {
    polling: 'raf',
  });
  return handle.jsonValue();
}

/** Waits until no request has crossed the proxy for `quietMs`. */
export async function networkQuiet(requests, quietMs = 1500, timeout = 60_000) {
  const until = Date.now() + timeout;
  while (Date.now() < until) {
    const last = requests.reduce((t, r) => Math.max(t, r.end || Date.now(), r.start), 0);
    if (Date.now() - last >= quietMs) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

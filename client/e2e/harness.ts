// The journeys' world: the real server on a free port with a fresh SQLite database and the
// demo catalogue, serving the built app, and Debian's Chromium at a phone's viewport.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
export const CLIENT_DIR = resolve(here, '..');
export const REPO_DIR = resolve(CLIENT_DIR, '..');
export const CLIENT_DIST = join(CLIENT_DIR, 'dist', 'browser');
export const SCREENSHOTS = join(here, 'screenshots');

export const PHONE = { width: 390, height: 844 };

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => ok(port));
    });
  });
}

function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/** Builds the app when no build is there yet (the root test run builds it first). */
export function ensureBuilt(): void {
  if (existsSync(join(CLIENT_DIST, 'index.html'))) return;
  execFileSync('npm', ['run', 'build', '-w', 'client'], { cwd: REPO_DIR, stdio: 'inherit' });
}

export interface RunningServer {
  baseUrl: string;
  stop(): Promise<void>;
}

/** `env`: settings of the calling journeys on top of the harness's own (stand-ins' addresses). */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  ensureBuilt();
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'wavelore-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CLIENT_DIST,
      CATALOGUE: 'demo',
      LOG_LEVEL: 'warn',
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));

  const baseUrl = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 240_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`the server stopped during start-up (exit ${child.exitCode}):\n${output}`);
    }
    try {
      const res = await fetch(`${baseUrl}/healthz`);
      if (res.status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the server did not become ready:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { baseUrl, stop };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and console errors of the page: a journey fails on any. */
  errors: string[];
  /**
   * Console errors the running journey step expects (a request the server rightly refuses,
   * which the browser reports in the console); emptied after each step.
   */
  expectedErrors: RegExp[];
  close(): Promise<void>;
}

export async function openPhone(baseUrl: string, { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<Phone> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox'] });
  const context = await browser.newContext({
    baseURL: baseUrl,
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    // The service worker would serve later page loads from its cache; journeys want the
    // server, except those about the worker itself.
    serviceWorkers,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const expected: RegExp[] = [];
  page.on('pageerror', (error) => errors.push(String(error?.stack ?? error)));
  // A console error is a fault as much as a thrown one: Ionic reports misuse this way, and
  // the app itself logs what went wrong with `console.log`, never as an error.
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const { url, lineNumber } = message.location();
    const text = `console error: ${message.text()}${url ? ` (${url}:${lineNumber})` : ''}`;
    if (!expected.some((pattern) => pattern.test(text))) errors.push(text);
  });
  return {
    browser,
    context,
    page,
    errors,
    expectedErrors: expected,
    close: async () => {
      await context.close();
      await browser.close();
    },
  };
}

/** The routed screen now shown: its element, once Ionic has made it the visible page. */
export function shownScreen(page: Page, selector: string) {
  return page.locator(`ion-router-outlet > ${selector}.ion-page:not(.ion-page-hidden)`);
}

export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu').evaluate((menu: HTMLElement & { open(): Promise<boolean> }) => menu.open());
  await page.locator('ion-menu.show-menu').waitFor();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/**
 * A fresh server and phone for the journeys of the calling `describe`, started before the
 * first and stopped after the last.
 */
export function useServerAndPhone(env?: () => Record<string, string>): { readonly server: RunningServer; readonly phone: Phone } {
  const world = {} as { server: RunningServer; phone: Phone };
  beforeAll(async () => {
    world.server = await startServer(env?.());
    world.phone = await openPhone(world.server.baseUrl);
  });
  // Each journey fails where an error showed up, not only in a check at the end.
  let seen = 0;
  afterEach(() => {
    world.phone?.expectedErrors.splice(0);
    const fresh = world.phone?.errors.slice(seen) ?? [];
    seen += fresh.length;
    if (fresh.length) throw new Error(`the page reported errors:\n${fresh.join('\n')}`);
  });
  afterAll(async () => {
    await world.phone?.close();
    await world.server?.stop();
  });
  return world;
}

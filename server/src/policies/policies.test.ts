/*
 * Checks the policy texts through a running app on SQLite. The first block shares one app that
 * serves the shipped texts, the short ones as JSON and the full ones as HTML pages. The second
 * block starts apps of its own, because the folder is a setting handed over at the start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectGet, startTestApp, type TestApp } from '../../test/harness.js';

describe('policy texts', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp('sqlite');
  });
  afterAll(async () => t.close());

  it('answers the short texts as {body} and serves the full pages', async () => {
    for (const [url, words] of [
      ['/api/getPrivacyShort', /privacy/i],
      ['/api/getTermsShort', /terms/i],
    ] as const) {
      const res = await injectGet(t, url);
      expect(res.statusCode).toBe(200);
      const { body } = res.json();
      expect(body).toMatch(/^<p>/);
      expect(body).toMatch(words);
    }
    for (const url of ['/privacy', '/terms']) {
      const res = await injectGet(t, url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toMatch(/^<!doctype html>/);
    }
  });
});

describe('POLICY_DIR', () => {
  // Made while the describe body runs, before any hook or test, so the folder exists when the test
  // writes into it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-policies-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads the texts from the folder it names, and a missing text stops the start', async () => {
    for (const name of ['privacy-short', 'terms-short', 'privacy']) fs.writeFileSync(path.join(dir, `${name}.html`), `<p>our ${name}</p>`);
    // The terms page is still absent. loadPolicies reads in the order of POLICY_NAMES, where terms
    // comes last, so three reads succeed before the start fails on terms.html.
    await expect(startTestApp('sqlite', { POLICY_DIR: dir })).rejects.toThrow(/terms\.html cannot be read/);
    fs.writeFileSync(path.join(dir, 'terms.html'), '<p>our terms</p>');
    const t = await startTestApp('sqlite', { POLICY_DIR: dir });
    try {
      expect((await injectGet(t, '/api/getTermsShort')).json()).toEqual({ body: '<p>our terms-short</p>' });
      expect((await injectGet(t, '/terms')).body).toBe('<p>our terms</p>');
    } finally {
      await t.close();
    }
  });
});

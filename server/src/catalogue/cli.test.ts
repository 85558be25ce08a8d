/*
 * Runs the catalogue commands in-process through runCli and checks the printed lines and exit
 * codes. A local HTTP server hands out the feed fixtures, so imports by address go through a real
 * fetch. The tests of the dialect block share one database and depend on their order: the refresh
 * at the end counts feeds that earlier tests left behind.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEachDialect, startTestApp, testSettings, type TestApp } from '../../test/harness.js';
import { opmlFeedUrls, runCli } from './cli.js';

/**
 * Resolved from this module's own location, so the tests find the fixtures from any working
 * directory.
 */
const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../test/fixtures');
const feedFile = (f: string) => path.join(fixtures, 'feeds', f);

describeEachDialect('catalogue command line', (dialect) => {
  let t: TestApp;
  let server: http.Server;
  let base = '';
  let dir = '';
  beforeAll(async () => {
    t = await startTestApp(dialect);
    // The request path without its leading slash is the fixture's name under feeds. A name with no
    // file gets a 404, which the import test uses as its vanished feed.
    server = http.createServer((req, res) => {
      const file = feedFile(decodeURIComponent(req.url!.slice(1)));
      if (!req.url!.includes('..') && fs.existsSync(file)) res.writeHead(200).end(fs.readFileSync(file));
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the base address can only be built once the
    // server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-opml-'));
  });
  afterAll(async () => {
    await new Promise<void>((r) => server.close(() => r()));
    fs.rmSync(dir, { recursive: true, force: true });
    await t.close();
  });

  // Settings are built anew for each command, so one run can allow private addresses while the
  // next does not. The database stays the same, and output is collected through the callback
  // instead of the console.
  const run = async (args: string[], env: Record<string, string> = {}) => {
    const lines: string[] = [];
    const code = await runCli(args, testSettings(env), t.database, (l) => lines.push(l));
    return { code, lines };
  };

  it('imports an OPML file of feeds, broken ones reported with their reason', async () => {
    const opml = path.join(dir, 'subs.opml');
    // Two outlines sit inside a group and two at the top level, so both depths must be walked to
    // reach the count of four.
    fs.writeFileSync(
      opml,
      `<?xml version="1.0"?><opml version="2.0"><head><title>Subs</title></head><body>
      <outline text="Shows"><outline type="rss" text="PC20" xmlUrl="${base}/partytime__pc20rss.xml"/>
      <outline type="rss" text="No Agenda" xmlUrl="${base}/partytime__no-agenda.xml"/></outline>
      <outline type="rss" text="HTML" xmlUrl="${base}/broken/node-feedparser__notafeed.html"/>
      <outline type="rss" text="Gone" xmlUrl="${base}/nothing-here.xml"/></body></opml>`,
    );
    const { code, lines } = await run(['import', opml], { FEED_ALLOW_PRIVATE: 'true' });
    expect(lines[0]).toBe('Added 2, updated 0, unchanged 0, failed 2.');
    expect(lines).toContainEqual(expect.stringMatching(/notafeed\.html: This is not a podcast feed/));
    expect(lines).toContainEqual(expect.stringMatching(/nothing-here\.xml: The feed server answered HTTP 404/));
    expect(code).toBe(1);
    // Importing known addresses again adds nothing; the two good feeds count as updated although
    // their files are the same.
    const again = await run(['import', opml], { FEED_ALLOW_PRIVATE: 'true' });
    expect(again.lines[0]).toMatch(/^Added 0, updated 2,/);
  });

  it('refuses feeds on this machine unless the setting allows them', async () => {
    const { lines } = await run(['import', `${base}/partytime__dk-podcast.xml`]);
    expect(lines[1]).toMatch(/private or local address/);
  });

  it('imports feed files, and names the fault of each broken one', async () => {
    const { lines } = await run([
      'import',
      feedFile('prx__99percentinvisible.xml'),
      feedFile('broken/badpod__empty_file.xml'),
      feedFile('broken/rss-parser__unrecognized.rss'),
      path.join(dir, 'missing.xml'),
    ]);
    expect(lines[0]).toBe('Added 1, updated 0, unchanged 0, failed 3.');
    // The lines are joined and matched by one pattern, which also requires the failures to come in
    // the order of the arguments.
    expect(lines.slice(1).join('\n')).toMatch(
      /empty_file\.xml: The feed is empty[\s\S]*unrecognized\.rss: This is not a podcast feed[\s\S]*missing\.xml: No such file/,
    );
  });

  it('refreshes due feeds and prints usage for unknown commands', async () => {
    // Puts the next fetch of every feed in the past, so that the refresh finds them due right
    // after their import.
    await t.database.db.updateTable('feeds').set({ next_fetch_at: 0 }).execute();
    const { lines } = await run(['refresh'], { FEED_ALLOW_PRIVATE: 'true' });
    // The feed refused earlier as local is added now; the two good ones are updated.
    expect(lines[0]).toBe('Added 1, updated 2, unchanged 0, failed 2.');
    // Code 2 stands for wrong usage, apart from the 1 that failed feeds give.
    expect((await run(['frobnicate'])).code).toBe(2);
  });
});

// Outside the dialect block because reading OPML needs no database.
it('reads feed addresses from nested OPML outlines', () => {
  const urls = opmlFeedUrls(fs.readFileSync(path.join(fixtures, 'opml/overcast__mrh-is.opml'), 'utf8'));
  expect(urls.length).toBeGreaterThan(30);
  expect(urls).toContain('http://feeds.99percentinvisible.org/99percentinvisible');
});

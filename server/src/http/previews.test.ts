/*
 * Opens shared addresses as a browser would and reads the card tags out of the page that comes
 * back. A temporary directory holds a small index page for the server to send, and the setup
 * stores a podcast, a review, a public list and a private one, with hostile text in several names.
 * One table checks addresses that have a preview, the other those that must get the page
 * untouched.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addToCatalogue, episodeItem, podcastEntry, post } from '../../test/community.js';
import { describeEachDialect, startTestApp, type TestApp } from '../../test/harness.js';
import { createTestUser } from '../../test/users.js';

/**
 * Holds the three places `renderPreview` rewrites: the title, the description tag and the closing
 * head tag, before which the card tags go.
 */
const INDEX =
  '<!doctype html><html><head>\n  <title>Wavelore</title>\n  <meta name="description" content="Rate podcasts." />\n</head><body><app-root></app-root></body></html>';
/**
 * The quote and bracket would close a `content` attribute, the script would then run, and the
 * final `&` shows whether ampersands are escaped too.
 */
const EVIL = '"><script>alert(1)</script>&';

/** The card tags of a page, by name. */
function tags(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A value ends at its first double quote, so an unescaped quote in outside text would cut it
  // short and fail the comparison with the full title.
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) out[m[1]!] = m[2]!;
  return out;
}

describeEachDialect('link previews', (dialect) => {
  let t: TestApp;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-dist-'));
  let reviewId = '';
  let publicList = '';
  let privateList = '';
  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
    t = await startTestApp(dialect, { CLIENT_DIST: dist, PUBLIC_URL: 'https://wavelore.test' });
    await addToCatalogue(t.app.database.db, ['100'], 2, { '100': `Deep ${EVIL}` });
    const ann = await createTestUser(t.app.database.db, 'ann@example.com', `Ann ${EVIL}`);
    const review = {
      user: ann.email,
      rating: 4,
      reviewContent: `Great ${EVIL}`,
      entityType: 'podcast',
      podcastId: '100',
      episodeId: '0',
      object: podcastEntry('100'),
    };
    reviewId = (await post(t, '/api/addReview', { review }, ann.token))._id;
    const list = (listType: string) => ({
      name: `Mine ${listType}`,
      listType,
      entityType: 'podcast',
      user: ann.email,
      listItems: [{ entityType: 'podcast', podcastId: '100' }],
    });
    publicList = (await post(t, '/api/addList', { list: list('public') }, ann.token))._id;
    privateList = (await post(t, '/api/addList', { list: list('private') }, ann.token))._id;
  });
  afterAll(async () => {
    await t.close();
    // Removed only after the server is closed, since CLIENT_DIST points at this directory.
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const page = (url: string) => t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });

  // The addresses are functions because this table is built before `beforeAll` runs: a plain
  // string would contain the still empty review or list id. An empty description skips that check.
  it.each([
    ['a podcast', () => '/podcastDetail/100', `Deep ${EVIL}`, 'About Deep', 'https://img.example/100/170.jpg'],
    ["a podcast's episodes", () => '/episode-list/100/0/0/false/0', `Deep ${EVIL}`, 'About Deep', 'https://img.example/100/170.jpg'],
    [
      'an episode',
      () => `/episode-detail/${encodeURIComponent(episodeItem('100', 1).key)}/100/true`,
      `Episode 1 — Deep ${EVIL}`,
      '',
      'https://img.example/100/ep1.jpg',
    ],
    ['a review', () => `/review/${reviewId}`, `Ann ${EVIL} on Deep ${EVIL}: ★★★★☆`, 'Great ">&', 'https://img.example/100/170.jpg'],
    ['a public list', () => `/list-detail/${publicList}`, 'Mine public', `A list of 1 podcasts by Ann ${EVIL}.`, 'https://img.example/100/170.jpg'],
  ])('describes %s, every outside text escaped', async (_name, url, title, description, image) => {
    const res = await page(url());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).not.toContain('<script>');
    // Undoes the numeric escapes, so `&#34;&#62;` reads `">` again and can be compared with the
    // original text. The check for `<script>` above runs on the raw page instead.
    const decode = (s: string) => s.replace(/&#(\d+);/g, (_m, c: string) => String.fromCharCode(Number(c)));
    const found = Object.fromEntries(Object.entries(tags(res.body)).map(([k, v]) => [k, decode(v)]));
    expect(found['og:title']).toBe(title);
    expect(found['twitter:title']).toBe(title);
    // The path is expected just as requested, so the episode key stays percent-encoded.
    expect(found['og:url']).toBe(`https://wavelore.test${url()}`);
    if (description) expect(found['og:description']).toContain(description);
    expect(found['og:image']).toBe(image);
    // Only the page title carries the site name as a suffix; the card titles go without it.
    expect(decode(/<title>([^<]*)<\/title>/.exec(res.body)![1]!)).toBe(`${title} — Wavelore`);
  });

  // A private list answers exactly as an unknown thing does, with status 200 and the unchanged
  // page, so the answer does not reveal that the list exists.
  it.each([
    ['a private list', () => `/list-detail/${privateList}`],
    ['an unknown review', () => '/review/0123456789abcdef01234567'],
    ['an unknown podcast', () => '/podcastDetail/999'],
  ])('answers the plain page for %s', async (_name, url) => {
    const res = await page(url());
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(INDEX);
  });
});

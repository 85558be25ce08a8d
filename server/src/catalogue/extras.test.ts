/*
 * Exercises the reading of an episode's transcript, chapters and people at three depths. The pure
 * readers are called first on inline bytes and an inline feed, with no network. Next an
 * EpisodeExtrasReader fetches from a local HTTP server that counts its requests, so a test can
 * tell a refused or kept file from a fetched one by how far the counter moved. Last, a seeded app
 * answers over its own API, once its extras have been given a transport made from that same app.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { episodeKey, type EpisodeExtras, type EpisodeItem, type PodcastDetail } from '@wavelore/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeEachDialect, injectGet, startTestApp, type TestApp } from '../../test/harness.js';
import { demoPicks } from './for-other-domains.js';
import { clockSeconds, EpisodeExtrasReader, extrasLinks, KeptFiles, readChapters, readTranscript, TRANSCRIPT_TEXT_MAX } from './extras.js';
import { createFetcher, injectTransport } from './feeds/fetch.js';
import { seedDemoInProcess, useExtrasTransport } from './index.js';
import { parseFeedText } from './feeds/parse.js';

/**
 * The readers take raw bytes, not strings, because decoding the text is part of their work.
 */
const bytes = (s: string) => Buffer.from(s, 'utf8');

describe('reading transcripts', () => {
  it.each([
    ['SRT', 'srt', '1\r\n00:00:01,500 --> 00:00:04,000\r\n<i>Hello</i> there\r\n\r\n2\r\n00:00:04,000 --> 00:01:02,250\r\nSecond &amp; last\r\n'],
    [
      'WebVTT',
      'vtt',
      'WEBVTT\n\nNOTE a comment --> not a cue? no: notes have no timing line\n\n00:01.500 --> 00:04.000 align:start\n<v Ann>Hello there</v>\n\nx\n00:04.000 --> 01:02.250\n<c.loud>Second</c> <00:00:05.000>&amp; last\n',
    ],
    [
      'timed HTML',
      'html',
      '<html><head><title>x</title></head><body><cite>Ann:</cite><time>0:01.5</time><p>Hello there</p><time>0:04</time><p>Second &amp; last</p><script>evil()</script></body></html>',
    ],
    [
      'JSON',
      'json',
      JSON.stringify({
        segments: [
          { startTime: 1.5, endTime: 4, body: 'Hello there', speaker: 'Ann' },
          { startTime: 4, endTime: 62.25, body: 'Second & last' },
        ],
      }),
    ],
  ] as const)('%s becomes timed cues in order', (_name, format, text) => {
    // The arrow inside the WebVTT NOTE makes the reader take that line for a timing line; the
    // block still yields no cue because no text lies below it.
    const t = readTranscript(bytes(text), format);
    expect(t.cues.map((c) => [c.start, c.text])).toEqual([
      [1.5, 'Hello there'],
      [4, 'Second & last'],
    ]);
    // Only the first end is compared, because timed HTML carries no end times: the first cue takes
    // its end from the next start, 4, while the last gets its start plus five seconds, 9, where
    // the other formats state 62.25.
    expect(t.cues[0]!.end).toBe(4);
    // The SRT sample has no speaker markup; the others name Ann through a voice span, a cite
    // element or a JSON field.
    if (format !== 'srt') expect(t.cues[0]!.speaker).toBe('Ann');
    expect(t.paragraphs).toEqual([]);
  });

  it('reads untimed HTML and plain text as paragraphs', () => {
    // A br splits text just as a closing p does, and the empty pieces between neighbouring tags
    // are dropped.
    expect(readTranscript(bytes('<p>One &eacute;</p><p>Two<br>Three</p>'), 'html').paragraphs).toEqual(['One é', 'Two', 'Three']);
    expect(readTranscript(bytes('First line\nsame paragraph\n\n\nSecond'), 'text').paragraphs).toEqual(['First line same paragraph', 'Second']);
  });

  it('cuts a huge transcript and says so', () => {
    const line = 'x'.repeat(1000);
    // 600 cues of 1000 characters make 600,000, over the 400,000 allowed, while each line stays
    // below the 2000-character clip and the count below 5000 cues. So the total text limit is what
    // cuts here: 400 cues fit exactly and the 401st sets the flag.
    const srt = Array.from({ length: 600 }, (_, i) => `${i + 1}\n00:00:${String(i % 60).padStart(2, '0')},000 --> 00:00:59,000\n${line}`).join('\n\n');
    const t = readTranscript(bytes(srt), 'srt');
    expect(t.truncated).toBe(true);
    expect(t.cues.reduce((n, c) => n + c.text.length, 0)).toBeLessThanOrEqual(TRANSCRIPT_TEXT_MAX);
  });

  // The first row works out as (1 × 60 + 2) × 60 + 3.5 = 3723.5. The last row can use toBe because
  // it compares with Object.is, under which NaN equals NaN.
  it.each([
    ['01:02:03,500', 3723.5],
    ['02:03.5', 123.5],
    ['63.5', 63.5],
    ['soon', NaN],
  ])('reads the time %s', (text, seconds) => expect(clockSeconds(text)).toBe(seconds));
});

describe('reading chapters and the feed entries', () => {
  it('keeps chapters in time order, leaves out hidden ones and addresses that are not web addresses', () => {
    const file = JSON.stringify({
      version: '1.2.0',
      chapters: [
        { startTime: 60, title: 'Second', img: 'javascript:alert(1)', url: 'https://example.com/a' },
        { startTime: 0, title: '  Intro  ' },
        { startTime: 30, title: 'Hidden', toc: false },
        { startTime: -1, title: 'Bad time' },
        { startTime: 90 },
      ],
    });
    // The untitled chapter is "Chapter 3" because the number counts chapters kept so far in file
    // order, before sorting: Second and Intro precede it, while the hidden and the negative one
    // don't count. A rejected img costs only that field, not the chapter.
    expect(readChapters(bytes(file))).toEqual([
      { start: 0, title: 'Intro' },
      { start: 60, title: 'Second', url: 'https://example.com/a' },
      { start: 90, title: 'Chapter 3' },
    ]);
    // A missing chapters array throws instead of giving an empty list, which lets the caller
    // report a failed file.
    expect(() => readChapters(bytes('{"chapter":[]}'))).toThrow();
  });

  it('prefers a timed transcript, follows only web addresses and our own files, and gives the show its hosts', () => {
    const feed = parseFeedText(`<rss xmlns:podcast="https://podcastindex.org/namespace/1.0"><channel><title>x</title>
      <podcast:person role="host" img="https://img.example/ann.jpg">Ann</podcast:person>
      <item><guid>a</guid>
        <podcast:transcript url="https://f.example/t.html" type="text/html"/>
        <podcast:transcript url="https://f.example/t.srt" type="application/x-subrip"/>
        <podcast:chapters url="file:///etc/passwd" type="application/json+chapters"/>
      </item>
      <item><guid>b</guid>
        <podcast:transcript url="/api/getUserByEmail?email=a" type="text/plain"/>
        <podcast:chapters url="/media/chapters/1/2.json" type="application/json+chapters"/>
        <podcast:person role="Guest" href="javascript:x">Bob</podcast:person>
      </item></channel></rss>`);
    // Item a names no person and so shows the channel's host; item b has its own guest and doesn't
    // get Ann as well.
    const [a, b] = feed.items.map((i) => extrasLinks(i, 'http://own.test'));
    expect(a).toEqual({
      transcript: { url: 'https://f.example/t.srt', format: 'srt' },
      chapters: null,
      people: [{ name: 'Ann', role: 'host', img: 'https://img.example/ann.jpg' }],
    });
    // The relative API path is refused since it doesn't match the pattern for stored media files;
    // the chapters path does match and gets our origin put in front.
    expect(b).toEqual({ transcript: null, chapters: 'http://own.test/media/chapters/1/2.json', people: [{ name: 'Bob', role: 'guest' }] });
  });
});

describe('fetching through the feed guards', () => {
  let server: http.Server;
  let base: string;
  let hits = 0;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits++;
      if (req.url === '/big.vtt') return res.end(`WEBVTT\n\n00:00.000 --> 00:01.000\n${'x'.repeat(3 * 1024 * 1024)}`);
      // The target has another port than the test server, so it is another origin, and allowing
      // the server's own origin doesn't cover it.
      if (req.url === '/hop') return res.writeHead(302, { location: 'http://127.0.0.1:1/secret' }).end();
      if (req.url === '/t.vtt') return res.end('WEBVTT\n\n00:00.000 --> 00:01.000\nHi');
      if (req.url === '/c.json') return res.end('not json');
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // The type is always text/vtt, so a path without a file ending, such as /hop, still counts as a
  // transcript and gets fetched.
  const item = (transcript: string, chapters?: string): EpisodeItem =>
    ({
      'podcast:transcript': [{ $: { url: `${base}${transcript}`, type: 'text/vtt' } }],
      ...(chapters ? { 'podcast:chapters': [{ $: { url: `${base}${chapters}` } }] } : {}),
    }) as EpisodeItem;
  // Each call makes a reader with its own kept files, so no result carries over from an earlier
  // call.
  const reader = (allowPrivate: boolean, allowOrigins: string[] = []) => {
    const f = (maxBytes: number) => createFetcher({ maxBytes, timeoutMs: 5000, allowPrivate, allowOrigins: () => allowOrigins });
    return new EpisodeExtrasReader({ fetchTranscript: f(1024 * 1024), fetchChapters: f(1024), ownOrigin: () => 'http://own.test' });
  };

  it('refuses this machine, and a redirect to it from an allowed host', async () => {
    const before = hits;
    const refused = await reader(false).extras(item('/t.vtt'));
    expect(refused.transcript).toBeNull();
    expect(refused.transcriptError).toMatch(/^The transcript could not be loaded\. .*private or local address/);
    // An unchanged counter shows the address was refused before any request reached the server.
    expect(hits).toBe(before);
    const hop = await reader(false, [base]).extras(item('/hop'));
    expect(hop.transcriptError).toMatch(/private or local address/);
  });

  it('refuses a file over the size limit, and says what failed of a part that is not chapters', async () => {
    const answer = await reader(true).extras(item('/big.vtt', '/c.json'));
    expect(answer.transcriptError).toMatch(/larger than the limit/);
    // A body that isn't JSON fails in parsing, not in the fetcher, hence the general sentence. The
    // transcript's failure in the same call doesn't stop the chapters from being tried.
    expect(answer.chaptersError).toBe('The chapters could not be loaded. The file is not in a form this app reads.');
    expect(answer.chapters).toBeNull();
  });

  it('fetches a file once while it is kept, again once it has expired', async () => {
    let now = 0;
    const f = createFetcher({ maxBytes: 1024, timeoutMs: 5000, allowPrivate: true });
    const r = new EpisodeExtrasReader({ fetchTranscript: f, fetchChapters: f, ownOrigin: () => '', kept: new KeptFiles(1024 * 1024, () => now) });
    const before = hits;
    // Both calls start before the file arrives; the second finds the pending promise already kept
    // and shares it, so one request serves both.
    const answers = await Promise.all([r.extras(item('/t.vtt')), r.extras(item('/t.vtt'))]);
    expect(answers.map((a) => a.transcript?.cues[0]?.text)).toEqual(['Hi', 'Hi']);
    expect(hits - before).toBe(1);
    // Successful results are kept for six hours, so moving the hand-driven clock seven hours on
    // expires this one without waiting.
    now += 7 * 60 * 60_000;
    await r.extras(item('/t.vtt'));
    expect(hits - before).toBe(2);
  });
});

describeEachDialect('getEpisodeExtras', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect, { PUBLIC_URL: 'http://wavelore.test', SEED_PODCASTS: '3' });
    await seedDemoInProcess(t.app);
    useExtrasTransport(t.app, injectTransport(t.app));
  });
  afterAll(async () => t.close());

  it("answers a demo episode's transcript, chapters and people from the files its feed names", async () => {
    const [pick] = await demoPicks(t.app.database.db, 1);
    const detail = (await injectGet(t, `/api/getpodcastdetail?itunesId=${pick!.podcast.id}`)).json() as PodcastDetail;
    const episode = detail.episodes[0]!;
    // The episode key is encoded because it may hold characters that mean something in a query
    // string.
    const res = await injectGet(t, `/api/getEpisodeExtras?podcastId=${pick!.podcast.id}&episodeId=${encodeURIComponent(episodeKey(episode)!)}`);
    expect(res.statusCode).toBe(200);
    const extras = res.json() as EpisodeExtras;
    expect(extras.transcript!.cues).toHaveLength(6);
    expect(extras.transcript!.cues[0]).toMatchObject({ start: 0, end: 5, text: `Welcome to ${pick!.podcast.name}.` });
    expect(extras.chapters!.map((c) => [c.start, c.title])).toEqual([
      [0, 'Welcome'],
      [10, 'The main part'],
      [20, 'Goodbye'],
    ]);
    expect(extras.people[0]).toMatchObject({ role: 'host', img: `http://wavelore.test/media/${pick!.podcast.id}.svg` });
  });

  it('answers 404 for an episode the catalogue does not hold', async () => {
    const res = await injectGet(t, '/api/getEpisodeExtras?podcastId=1&episodeId=nope');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ Message: 'This episode is not in our catalogue.' });
  });
});

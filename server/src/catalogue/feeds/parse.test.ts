/*
 * Runs the feed parser over fixture files and small inline documents, from raw bytes up to
 * storable episodes. Fixture bytes go through decodeFeed and xmlToObject to be compared with
 * xml2js, through parseFeed to check channel and item mapping, and through prepareFeed to check
 * keys, dates and counts. The inline documents isolate one fault each, so a failure there points
 * to a single rule. The last group covers input that must be refused with a FeedError. The tests
 * share no changing state and can run in any order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { episodeKey } from '@wavelore/protocol';
import { describe, expect, it } from 'vitest';
import { parseStringPromise } from 'xml2js';
import { parseOffThread } from './parser-thread.js';
import { decodeFeed } from './decode.js';
import { FeedError } from './feed.js';
import { parseFeed, prepareFeed } from './parse.js';
import { xmlToObject } from './xml.js';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/feeds');
/**
 * Lists one directory without descending, so files('.') takes the top-level fixtures and leaves
 * the subfolders to their own calls. The returned paths are relative to the fixtures folder, which
 * is what read expects and what shows up as the test name.
 */
const files = (dir: string) =>
  fs
    .readdirSync(path.join(fixtures, dir))
    .filter((f) => /\.(xml|rss|atom|html)$/.test(f))
    .map((f) => path.join(dir, f));
const read = (f: string) => fs.readFileSync(path.join(fixtures, f));
const bytes = (s: string) => Buffer.from(s, 'utf8');

/**
 * head lands before the root element, so it can carry an XML declaration or plain junk;
 * channelExtra lands inside the channel, ahead of the items.
 */
const rss = (items: string, head = '', channelExtra = '') =>
  `${head}<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd"><channel><title>T</title>${channelExtra}${items}</channel></rss>`;

describe('parser output equals xml2js at its default options', () => {
  // edge/ holds one small feed per difference once found between the two.
  const all = [...files('.'), ...files('synthetic'), ...files('broken'), ...files('edge')];
  // The folders are read while tests are being collected, so a new fixture file becomes a test
  // case without any edit here.
  it.each(all)('%s', async (file) => {
    // Both parsers get the same decoded string, so a difference found here comes from reading the
    // XML and not from the character encoding.
    const text = decodeFeed(read(file));
    let theirs: unknown;
    try {
      // A rejection ends the test as passed before xmlToObject has run, so such a file proves
      // nothing about our parser here.
      theirs = await parseStringPromise(text);
    } catch {
      return; // xml2js refuses it; tolerance is tested below
    }
    if (theirs == null) return; // an empty document
    // xmlToObject returns the root's name and value apart; the comparison below joins them again
    // into xml2js's shape, one object with the root name as its key.
    const ours = xmlToObject(text);
    // Strict: plain objects like theirs, not objects without a prototype.
    expect({ [ours.root]: ours.value }).toStrictEqual(theirs);
  });
});

describe("feeds whose objects equal xml2js's, read into episodes", () => {
  // Each row holds the expected channel and then the expected item. Item values are arrays and
  // attributes sit under $, the shape RSS items have, so episodeKey and episodeTime need no Atom
  // case. An enclosure link without a length yields an empty string, not a missing field.
  it.each([
    [
      'Atom 0.3',
      'edge/atom03.xml',
      { title: 'Old Atom', author: 'Ann Author', description: 'The 0.3 way', link: 'http://example.org/' },
      {
        guid: ['tag:example.org,2004:1'],
        link: ['http://example.org/1'],
        pubDate: ['2004-01-01T09:00:00Z'],
        description: ['The first one'],
        enclosure: [{ $: { url: 'http://example.org/1.mp3', type: 'audio/mpeg', length: '10' } }],
      },
    ],
    [
      'an Atom root with a prefix',
      'edge/atom-prefixed.xml',
      {
        title: 'Prefixed',
        author: 'Pat Prefix',
        description: 'Every element named with a prefix',
        artwork: 'http://example.org/art.png',
        selfUrl: 'http://example.org/feed.atom',
      },
      {
        guid: ['urn:uuid:prefixed-1'],
        title: ['Prefixed one'],
        link: ['http://example.org/p1'],
        pubDate: ['2020-05-06T07:08:09Z'],
        description: ['About the first'],
        enclosure: [{ $: { url: 'http://example.org/p1.mp3', type: 'audio/mpeg', length: '' } }],
      },
    ],
  ])('reads %s', (_n, file, channel, item) => {
    const feed = parseFeed(read(file));
    expect(feed.kind).toBe('atom');
    // toMatchObject ignores fields the row leaves out, so a row names just what its fixture is
    // about.
    expect(feed.channel).toMatchObject(channel);
    expect(feed.items).toHaveLength(1);
    expect(feed.items[0]).toMatchObject(item);
  });

  it('keys an item with an empty link by its enclosure, and one with an empty guid by its link', () => {
    const feed = prepareFeed(read('edge/empty-link.xml'));
    expect(feed.episodes.map((e) => e.key)).toEqual(['http://example.org/e1.mp3', 'http://example.org/e2.mp3', 'http://example.org/e3']);
    // An empty string taken as the key would count as unkeyed, because prepareFeed tests for a
    // falsy key. Zero here means the search went on to the next candidate.
    expect(feed.unkeyed).toBe(0);
  });
});

describe('real feeds', () => {
  it.each([
    ['gopodcast__121493804_wait-wait.xml', 300],
    ['gopodcast__1647482386_nichiyou-tengoku.xml', 868],
    ['partytime__no-agenda.xml', undefined],
    ['feedjira__ITunesWithSingleQuotedAttributes.xml', undefined],
    ['rsparser__expertopinionent.atom', undefined],
  ] as const)('%s parses with a key for every episode', (file, count) => {
    const feed = prepareFeed(read(file));
    expect(feed.episodes.length).toBeGreaterThan(0);
    // The count is of episodes kept, after unkeyed and repeated items have been dropped, so it may
    // be lower than the number of items in the file.
    if (count) expect(feed.episodes).toHaveLength(count);
    expect(feed.channel.title).not.toBe('');
    // The key is worked out again from the stored JSON. It must equal the one computed before
    // serialising, or a reader holding just the document would arrive at another key.
    for (const e of feed.episodes) expect(episodeKey(JSON.parse(e.doc) as never)).toBe(e.key);
  });

  it('keeps an undefined entity as written (&gtgt; in no-agenda)', () => {
    const feed = prepareFeed(read('partytime__no-agenda.xml'));
    // JSON.stringify leaves & and ; alone, so the reference can be searched for in the JSON text
    // without parsing it.
    expect(feed.episodes.some((e) => e.doc.includes('&gtgt;'))).toBe(true);
  });

  it('reads the channel: title, author, description, artwork, categories, link', () => {
    const c = parseFeed(read('prx__99percentinvisible.xml')).channel;
    expect(c.title).toBe('99% Invisible');
    expect(c.author).not.toBe('');
    expect(c.description).not.toBe('');
    expect(c.artwork).toMatch(/^https?:/);
    expect(c.categories.length).toBeGreaterThan(0);
    expect(c.link).toMatch(/^https?:/);
  });

  it('turns Atom entries into items keyed by their id, with link, date and enclosure', () => {
    const feed = parseFeed(read('synthetic/podcastparser__atom_content_encoded.rss'));
    expect(feed.kind).toBe('atom');
    expect(feed.items[0]).toMatchObject({
      guid: ['urn:uuid:1225c695-cfb8-4ebb-aaaa-80da344efa6a'],
      link: ['http://example.org/2003/12/13/atom03'],
      pubDate: ['2003-12-13T18:30:02Z'],
    });
    // An Atom enclosure is a link element with rel="enclosure"; it has to come out as an RSS
    // enclosure with its attributes under $.
    const withEnclosure = parseFeed(
      bytes(
        '<feed xmlns="http://www.w3.org/2005/Atom"><title>A</title><entry><id>e1</id><link rel="enclosure" href="http://x/a.mp3" type="audio/mpeg"/></entry></feed>',
      ),
    );
    expect(withEnclosure.items[0]!.enclosure).toEqual([{ $: { url: 'http://x/a.mp3', type: 'audio/mpeg', length: '' } }]);
  });

  it('parses a large feed off the request thread with the same result', async () => {
    // The fixture has to be at least 256 KiB: below that parseOffThread calls prepareFeed inline,
    // and the test would compare the function with itself.
    const data = read('gopodcast__1647482386_nichiyou-tengoku.xml');
    // The limit equals DEFAULT_MAX_BYTES, so both sides parse under the same bound.
    const off = await parseOffThread(data, 20 * 1024 * 1024);
    expect(off).toEqual(prepareFeed(data));
  });
});

describe('faults of real feeds', () => {
  // Each row ends in a check that receives the episode's stored document, parsed back from JSON,
  // so the fault is followed through to what would be saved.
  it.each([
    [
      'a bare & in text',
      rss('<item><guid>g1</guid><link>http://x/?a=1&b=2</link><title>Q & A</title></item>'),
      (d: Record<string, unknown>) => expect(d).toMatchObject({ link: ['http://x/?a=1&b=2'], title: ['Q & A'] }),
    ],
    [
      'junk and a newline before the root',
      rss('<item><guid>g1</guid></item>', 'garbage\n<?xml version="1.0"?>\n'),
      (d: Record<string, unknown>) => expect(d.guid).toEqual(['g1']),
    ],
    [
      'HTML named references',
      rss('<item><guid>g1</guid><title>caf&eacute;&nbsp;1</title></item>'),
      (d: Record<string, unknown>) => expect(d.title).toEqual(['café\u00a01']),
    ],
    [
      'CDATA and entities',
      rss('<item><guid isPermaLink="false">g1</guid><description><![CDATA[<b>x</b> & y]]></description><title>a &amp; b &#233;</title></item>'),
      (d: Record<string, unknown>) =>
        expect(d).toMatchObject({ guid: [{ _: 'g1', $: { isPermaLink: 'false' } }], description: ['<b>x</b> & y'], title: ['a & b é'] }),
    ],
  ])('%s', (_name, xml, check) => {
    const feed = prepareFeed(bytes(xml));
    expect(feed.episodes).toHaveLength(1);
    check(JSON.parse(feed.episodes[0]!.doc) as Record<string, unknown>);
  });

  it('keys episodes without guid by link or enclosure, and drops items without any', () => {
    const feed = prepareFeed(
      bytes(
        rss(
          '<item><link>http://x/1</link></item><item><enclosure url="http://x/2.mp3"/></item><item><title>nothing</title></item><item><guid>dup</guid></item><item><guid>dup</guid></item>',
        ),
      ),
    );
    // Five items go in: one keyed by link, one by enclosure, one with nothing to key it, and two
    // sharing a guid. Three are kept in feed order, one counts as unkeyed and one as a duplicate,
    // and the first holder of a key wins.
    expect(feed.episodes.map((e) => e.key)).toEqual(['http://x/1', 'http://x/2.mp3', 'dup']);
    expect(feed.unkeyed).toBe(1);
    expect(feed.duplicates).toBe(1);
  });

  it('keeps episodes with bad dates, undated', () => {
    const feed = prepareFeed(
      bytes(rss('<item><guid>a</guid><pubDate>not a date</pubDate></item><item><guid>b</guid><pubDate>Tue, 10 Jun 2003 04:00:00 GMT</pubDate></item>')),
    );
    // Date.UTC counts months from 0, so 5 is June. The unreadable date gives null rather than NaN,
    // and the episode stays.
    expect(feed.episodes.map((e) => e.pubAt)).toEqual([null, Date.UTC(2003, 5, 10, 4)]);
  });

  it('reads thousands of items', () => {
    const items = Array.from({ length: 5000 }, (_, i) => `<item><guid>e${i}</guid><title>Episode ${i}</title></item>`).join('');
    expect(prepareFeed(bytes(rss(items))).episodes).toHaveLength(5000);
  });

  // The third column is text that must appear after decoding; undefined means the row checks just
  // that nothing was lost and the XML can be read.
  it.each([
    ['a UTF-8 BOM', 'synthetic/gofeed__rss_feed_bom.xml', undefined],
    ['UTF-16LE with BOM', 'synthetic/feedparser__utf-16le-bom.xml', undefined],
    ['windows-1252 declared, UTF-8 bytes', 'broken/miniflux__windows-1252-incorrect-prolog.xml', '€'],
    ['ISO-8859-1 without declaration', 'broken/miniflux__no_encoding_ISO-8859-1.xml', undefined],
    ['ISO-8859-1 declared', 'broken/rss-parser__encoding-iso-8859-1.rss', undefined],
  ])('decodes %s', (_n, file, expected) => {
    const text = decodeFeed(read(file));
    // U+FFFD is what a decoder puts in place of bytes it cannot map, so finding one means the
    // wrong encoding was picked.
    expect(text).not.toContain('\ufffd');
    // The euro sign is the bytes E2 82 AC in UTF-8. Read as windows-1252, as that file declares,
    // they would become three other characters, so this fails if the declaration is believed over
    // the bytes.
    if (expected) expect(text).toContain(expected);
    expect(() => xmlToObject(text)).not.toThrow();
  });

  it('decodes ISO-8859-1 bytes by their declaration', () => {
    // In latin1 ü is the single byte FC, which is not valid UTF-8, so these bytes cannot be read
    // correctly as UTF-8.
    const latin = Buffer.from(rss('<item><guid>g</guid><title>Gr\u00fc\u00dfe</title></item>', '<?xml version="1.0" encoding="ISO-8859-1"?>'), 'latin1');
    expect(JSON.parse(prepareFeed(latin).episodes[0]!.doc).title).toEqual(['Grüße']);
  });
});

describe('refusals', () => {
  // The comments of 70,000 characters are longer than 64 KiB (65,536 bytes), so a search for
  // entity declarations that stopped there would miss them, whether the padding stands before the
  // DOCTYPE or inside it.
  it.each([
    ['an empty body', Buffer.alloc(0), /empty/],
    ['an HTML page', read('broken/node-feedparser__notafeed.html'), /not a podcast feed/],
    ['a root that is neither RSS nor Atom', read('broken/badpod__root_not_rss.xml'), /not a podcast feed/],
    ['a "document moved" page', read('broken/rss-parser__unrecognized.rss'), /not a podcast feed/],
    [
      'entity declarations',
      bytes('<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;">]><rss><channel><title>&b;</title></channel></rss>'),
      /declares entities/,
    ],
    [
      'entity declarations after 64 KiB of comments',
      bytes(`<?xml version="1.0"?><!--${'x'.repeat(70_000)}--><!DOCTYPE rss [<!ENTITY a "b">]><rss><channel><title>&a;</title></channel></rss>`),
      /declares entities/,
    ],
    [
      'entity declarations behind 64 KiB inside the DOCTYPE',
      bytes(`<!DOCTYPE rss [<!--${'x'.repeat(70_000)}--><!ENTITY a "b">]><rss><channel><title>&a;</title></channel></rss>`),
      /declares entities/,
    ],
    ['text that is no XML', bytes('just words'), /no XML/],
  ])('%s', (_n, data, message) => {
    // The input is parsed twice because each toThrow runs the function once: first for the error
    // class, which refresh.ts uses to choose its wording, then for the message.
    expect(() => parseFeed(data)).toThrow(FeedError);
    expect(() => parseFeed(data)).toThrow(message);
  });

  it('refuses input over the size limit', () => {
    // The rss wrapper alone is longer than 50 bytes. parseFeed compares the byte length before
    // decoding, so the contents play no part.
    expect(() => parseFeed(bytes(rss('<item><guid>g</guid></item>')), { maxBytes: 50 })).toThrow(/larger than the limit/);
  });

  it('recovers a feed with a raw & mid-feed (saxerror fixture) with all items', () => {
    const feed = prepareFeed(read('broken/node-feedparser__saxerror.xml'));
    expect(feed.episodes.length).toBeGreaterThanOrEqual(3);
    // The optional access lets items without a link pass as undefined; the expected address shows
    // that the raw & survived inside a link.
    expect(feed.episodes.map((e) => JSON.parse(e.doc).link?.[0])).toContain('http://example.com/bad?foo=1&bar=2');
  });
});

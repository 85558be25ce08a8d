// Feed text → the element-by-element shape the app reads: every child element an array,
// attributes under `$`, text under `_` when the element has attributes (else the plain
// text). The shape is the one generic XML-to-object tools give at their defaults, so
// stored episodes look the same whichever tool once produced them. This module knows
// nothing of fetching or storage.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { episodeKey, type EpisodeItem } from '@wavelore/protocol';
import { HTML_ENTITIES } from './html-entities.js';

export type XmlValue = string | XmlObject;
export interface XmlObject {
  [name: string]: XmlValue[] | Record<string, string> | string | undefined;
  $?: Record<string, string>;
  _?: string;
}

export class FeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FeedError';
  }
}

export interface ParsedChannel {
  title: string;
  author: string;
  description: string;
  artwork: string;
  /** Category names as the feed gives them: [top-level, sub?] pairs. */
  categories: Array<[string, string?]>;
  link: string;
  /** The address the feed says it moved to (itunes:new-feed-url). */
  newFeedUrl: string;
  /** The feed's own address as it states it (atom:link rel="self"). */
  selfUrl: string;
}

export interface ParsedFeed {
  kind: 'rss' | 'atom';
  channel: ParsedChannel;
  items: EpisodeItem[];
}

export interface ParseOptions {
  /** Refuse inputs larger than this many bytes. */
  maxBytes?: number;
}

export const DEFAULT_MAX_BYTES = 20 * 1024 * 1024;

// Decoding ------------------------------------------------------------------------

const utf8Strict = new TextDecoder('utf-8', { fatal: true });

function declaredEncoding(bytes: Uint8Array): string | undefined {
  const head = Buffer.from(bytes.subarray(0, 512)).toString('latin1');
  return /<\?xml[^>]*\bencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(head)?.[1]?.toLowerCase();
}

/**
 * Bytes → text: a byte-order mark wins; then UTF-8 when the bytes are valid UTF-8
 * (feeds often declare a legacy charset but send UTF-8); then the declared charset;
 * then windows-1252, the usual charset of undeclared legacy feeds.
 */
export function decodeFeed(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2));
  const declared = declaredEncoding(bytes);
  try {
    return utf8Strict.decode(bytes);
  } catch {
    // not UTF-8: fall through to the declared or usual legacy charset
  }
  if (declared && declared !== 'utf-8' && declared !== 'utf8') {
    try {
      return new TextDecoder(declared).decode(bytes);
    } catch {
      // unknown charset name
    }
  }
  return new TextDecoder('windows-1252').decode(bytes);
}

// XML → object --------------------------------------------------------------------

interface Frame {
  name: string;
  obj: XmlObject;
  text: string;
  cdata: boolean;
}

/**
 * Entity names as the generic converters resolve them: the XML and HTML 4 names, and a
 * name in other letter case by its lower-case form (`&AMP;` is `&`). Only own entries
 * count, so `&constructor;` stays an unknown name.
 */
const ENTITY_TABLE: Record<string, string> = Object.assign(
  Object.create(null) as Record<string, string>,
  { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" },
  HTML_ENTITIES,
);
const ENTITIES = new Proxy(ENTITY_TABLE, {
  get: (table, name) => (typeof name === 'string' ? (table[name] ?? table[name.toLowerCase()]) : undefined),
});
/** `&#X41;` is read as `&#x41;`; the strict parser knows only the lower-case form. */
const UPPER_HEX_REF = /&#X(?=[0-9A-Fa-f]+;)/g;

/**
 * Line breaks and tabs in attribute values: XML parsers turn them into spaces, generic
 * converters keep them. As character references they pass through unchanged; in text
 * content the swap changes nothing.
 */
const ATTR_WITH_BREAKS = /(=\s*)("[^"<\t\n\r]*[\t\n\r][^"<]*"|'[^'<\t\n\r]*[\t\n\r][^'<]*')/g;
const BREAK_REFS: Record<string, string> = { '\t': '&#9;', '\n': '&#10;', '\r': '&#13;' };
const keepBreaks = (xml: string) => xml.replace(ATTR_WITH_BREAKS, (_m, eq: string, value: string) => eq + value.replace(/[\t\n\r]/g, (c) => BREAK_REFS[c]!));

/** Sets a member even when its name is `__proto__`, as the generic converters do. */
function setMember(obj: object, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(obj, name, { value, enumerable: true, writable: true, configurable: true });
  else (obj as Record<string, unknown>)[name] = value;
}

const CR_STAND_IN = '\uF8FF';
const CR_BACK = /\uF8FF/g;
const HAS_BARE_AMP = /&(?!(?:#[0-9]+|#x[0-9a-fA-F]+|[A-Za-z_][\w.-]*);)/;
const BARE_AMP = /<!\[CDATA\[[\s\S]*?\]\]>|&(?!(?:#[0-9]+|#x[0-9a-fA-F]+|[A-Za-z_][\w.-]*);)/g;

/** Escapes every `&` that starts no reference, outside CDATA sections. */
function escapeBareAmpersands(xml: string): string {
  return xml.replace(BARE_AMP, (m) => (m === '&' ? '&amp;' : m));
}

const CDATA_OPEN = '<![CDATA[';

/** Replaces each CDATA section's content by its index in `sections`. */
function liftCdata(xml: string): { xml: string; sections: string[] } {
  const sections: string[] = [];
  let at = xml.indexOf(CDATA_OPEN);
  if (at < 0) return { xml, sections };
  const parts: string[] = [];
  let from = 0;
  while (at >= 0) {
    const start = at + CDATA_OPEN.length;
    const end = xml.indexOf(']]>', start);
    if (end < 0) break;
    parts.push(xml.slice(from, start), String(sections.length));
    sections.push(xml.slice(start, end));
    from = end;
    at = xml.indexOf(CDATA_OPEN, end + 3);
  }
  parts.push(xml.slice(from));
  return { xml: parts.join(''), sections };
}

function startOfDocument(xml: string): string {
  // Junk or blank lines before the first markup would stop a strict parser.
  const i = xml.indexOf('<');
  if (i < 0) throw new FeedError('The document contains no XML.');
  if (xml.charCodeAt(0) === 0xfeff && i === 1) return xml.slice(1);
  return i === 0 ? xml : xml.slice(i);
}

const ENTITIES_REFUSED = 'The feed declares entities; such feeds are refused.';

class StopAtRoot extends Error {}

const ENTITY_DECLARATION = /<!ENTITY/i;

/**
 * Whether the document type declares entities, wherever it stands before the root
 * element (however much padding comes first): the prolog is read by the parser itself,
 * which stops at the root.
 */
function declaresEntities(xml: string): boolean {
  if (!xml.includes('<!DOCTYPE')) return false;
  let declares = false;
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.on('doctype', (text) => {
    declares ||= ENTITY_DECLARATION.test(text);
  });
  parser.on('opentag', () => {
    throw new StopAtRoot();
  });
  parser.on('error', () => {});
  try {
    parser.write(xml).close();
  } catch (err) {
    if (!(err instanceof StopAtRoot)) throw err;
  }
  return declares;
}

/**
 * Parses XML text into the object shape. Faults that real feeds have are tolerated:
 * undefined entities stay as written, a bare `&` is taken literally, HTML named
 * references are decoded. Entity declarations are refused (no expansion, ever).
 */
export function xmlToObject(input: string): { root: string; value: XmlValue } {
  let xml = startOfDocument(input);
  if (declaresEntities(xml)) throw new FeedError(ENTITIES_REFUSED);
  // CDATA sections are taken out before parsing and put back as written: the parser
  // then walks a fraction of the text (feeds carry most of their bulk as CDATA HTML).
  const lifted = liftCdata(xml);
  xml = keepBreaks(lifted.xml);
  if (xml.includes('&#X')) xml = xml.replace(UPPER_HEX_REF, '&#x');
  // XML parsers turn CR LF into LF; generic object converters keep the text as written.
  // Carriage returns travel through the parser as a private-use stand-in instead.
  const cr = xml.includes('\r') && !xml.includes(CR_STAND_IN);
  if (cr) xml = xml.replace(/\r/g, CR_STAND_IN);
  let result = parseOnce(xml, cr, lifted.sections);
  // A stray "&" makes the parser read on to the next ";" as an entity name; when the
  // document has one and did not parse cleanly, read it again with those escaped.
  if (result.failed && HAS_BARE_AMP.test(xml)) result = parseOnce(escapeBareAmpersands(xml), cr, lifted.sections);
  if (result.declaresEntities) throw new FeedError(ENTITIES_REFUSED);
  if (!result.root) throw new FeedError(result.error ? `The feed is not well-formed XML: ${result.error}` : 'The document has no root element.');
  return { root: result.root.name, value: result.root.value };
}

interface ParseResult {
  root?: { name: string; value: XmlValue };
  error?: string;
  failed: boolean;
  declaresEntities: boolean;
}

function parseOnce(xml: string, cr: boolean, sections: readonly string[]): ParseResult {
  const parser = new SaxesParser({ xmlns: false, position: false });
  parser.ENTITIES = ENTITIES;
  const stack: Frame[] = [];
  // Attributes in document order, the first of duplicates kept, in a plain object.
  let attrs: Record<string, string> | null = null;
  let root: { name: string; value: XmlValue } | undefined;
  let error: string | undefined;
  let failed = false;
  let declares = false;

  parser.on('doctype', (text) => {
    declares ||= ENTITY_DECLARATION.test(text);
  });
  parser.on('error', (err) => {
    const m = err.message;
    // Undefined but well-formed entity names are kept as written and are no fault.
    if (!/undefined entity/.test(m)) failed = true;
    error ??= m;
  });
  parser.on('attribute', ({ name, value }) => {
    attrs ??= {};
    if (!Object.hasOwn(attrs, name)) setMember(attrs, name, cr ? value.replace(CR_BACK, '\r') : value);
  });
  parser.on('opentag', (tag: SaxesTagPlain) => {
    const obj: XmlObject = {};
    if (attrs) obj.$ = attrs;
    attrs = null;
    stack.push({ name: tag.name, obj, text: '', cdata: false });
  });
  parser.on('text', (t) => {
    const top = stack[stack.length - 1];
    if (top) top.text += t;
  });
  parser.on('cdata', (t) => {
    const top = stack[stack.length - 1];
    if (top) {
      top.text += sections[Number(t)] ?? t;
      top.cdata = true;
    }
  });
  parser.on('closetag', () => {
    const frame = stack.pop();
    if (!frame) return;
    let value: XmlValue = frame.obj;
    let hasKeys = false;
    for (const _ in frame.obj) {
      hasKeys = true;
      break;
    }
    if (cr) frame.text = frame.text.replace(CR_BACK, '\r');
    const blank = !frame.cdata && isBlank(frame.text);
    if (!blank) {
      if (hasKeys) frame.obj._ = frame.text;
      else value = frame.text;
    } else if (!hasKeys) {
      value = frame.text;
    }
    const parent = stack[stack.length - 1];
    if (parent) {
      const list = Object.hasOwn(parent.obj, frame.name) ? parent.obj[frame.name] : undefined;
      if (Array.isArray(list)) list.push(value);
      else setMember(parent.obj, frame.name, [value]);
    } else if (!root) {
      root = { name: frame.name, value };
    }
  });
  try {
    parser.write(xml).close();
  } catch (err) {
    error ??= (err as Error).message;
  }
  return { root, error, failed, declaresEntities: declares };
}

function isBlank(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (
      c !== 32 &&
      c !== 10 &&
      c !== 9 &&
      c !== 13 &&
      c !== 0xa0 &&
      c !== 0xfeff &&
      !(c >= 0x2000 && c <= 0x200a) &&
      c !== 0x2028 &&
      c !== 0x2029 &&
      c !== 0x3000 &&
      c !== 0x1680 &&
      c !== 0x202f &&
      c !== 0x205f &&
      c !== 0x0b &&
      c !== 0x0c &&
      c !== 0x85
    )
      return false;
  }
  return true;
}

// Object → feed --------------------------------------------------------------------

const first = (v: unknown): XmlValue | undefined => (Array.isArray(v) ? (v[0] as XmlValue) : undefined);
export const textOf = (v: XmlValue | undefined): string => (typeof v === 'string' ? v : (v?._ ?? '')).trim();
const attr = (v: XmlValue | undefined, name: string): string => (typeof v === 'object' && v.$ ? (v.$[name] ?? '') : '');

/**
 * Items caught inside an element that the feed never closed (a real fault: an
 * unclosed itunes:category swallows every item after it).
 */
function strayItems(node: XmlObject, depth = 0): XmlValue[] {
  if (depth > 4) return [];
  const out: XmlValue[] = [];
  for (const [name, v] of Object.entries(node)) {
    if (name === '$' || !Array.isArray(v)) continue;
    for (const child of v) {
      if (typeof child !== 'object') continue;
      if (Array.isArray(child.item)) out.push(...(child.item as XmlValue[]));
      else out.push(...strayItems(child, depth + 1));
    }
  }
  return out;
}

function selfLink(links: unknown): string {
  const list = Array.isArray(links) ? (links as XmlValue[]) : [];
  return list.map((l) => (attr(l, 'rel') === 'self' ? attr(l, 'href') : '')).find(Boolean) ?? '';
}

function categoriesOf(channel: XmlObject): Array<[string, string?]> {
  const out: Array<[string, string?]> = [];
  for (const c of (channel['itunes:category'] as XmlValue[] | undefined) ?? []) {
    const top = attr(c, 'text') || textOf(c);
    if (!top) continue;
    const subs = typeof c === 'object' ? ((c['itunes:category'] as XmlValue[] | undefined) ?? []) : [];
    const sub = subs.map((s) => attr(s, 'text')).find(Boolean);
    out.push(sub ? [top, sub] : [top]);
  }
  return out;
}

function rssFeed(rss: XmlObject): ParsedFeed {
  const channel = first(rss.channel);
  if (!channel || typeof channel !== 'object') throw new FeedError('The RSS document has no channel.');
  const image = first(channel['itunes:image']);
  const rssImage = first(channel.image);
  const author = textOf(first(channel['itunes:author'])) || textOf(first(channel['managingEditor'])) || textOf(first(channel['dc:creator']));
  const items = (channel.item ? (channel.item as XmlValue[]) : strayItems(channel)).filter((i): i is XmlObject => typeof i === 'object');
  return {
    kind: 'rss',
    channel: {
      title: textOf(first(channel.title)),
      author,
      description: textOf(first(channel.description)) || textOf(first(channel['itunes:summary'])),
      artwork: attr(image, 'href') || (typeof rssImage === 'object' ? textOf(first(rssImage.url)) : ''),
      categories: categoriesOf(channel),
      link: textOf(first(channel.link)),
      newFeedUrl: textOf(first(channel['itunes:new-feed-url'])),
      selfUrl: selfLink(channel['atom:link']),
    },
    items: withChannelPeople(channel, items) as EpisodeItem[],
  };
}

/** How many podcast:person entries an episode keeps (its own, or the channel's). */
export const PEOPLE_MAX = 12;

/**
 * The people of the show (podcast:person on the channel, usually the hosts) go to each
 * episode that names none of its own: the channel is not kept, the episodes are.
 */
function withChannelPeople(channel: XmlObject, items: XmlObject[]): XmlObject[] {
  const people = ((channel['podcast:person'] as XmlValue[] | undefined) ?? []).slice(0, PEOPLE_MAX);
  return items.map((item) => {
    const own = item['podcast:person'] as XmlValue[] | undefined;
    if (own?.length) return own.length > PEOPLE_MAX ? { ...item, 'podcast:person': own.slice(0, PEOPLE_MAX) } : item;
    return people.length ? { ...item, 'podcast:person': people } : item;
  });
}

/** Atom 1.0 (http://www.w3.org/2005/Atom), its forerunner 0.3 (http://purl.org/atom/ns#) and their drafts. */
const isAtomNamespace = (ns: unknown) => typeof ns === 'string' && /atom/i.test(ns);

/**
 * Atom entries become RSS-like items (guid, link, enclosure, pubDate, and title and
 * description where the entry names them otherwise) beside their own elements. `p` is
 * the prefix the feed writes Atom's elements with ("" or "atom:"); 0.3 feeds date their
 * entries with issued, modified or created.
 */
function atomFeed(feed: XmlObject, p: string): ParsedFeed {
  const child = (v: XmlObject, name: string) => first(v[p + name]);
  const links = (v: XmlObject) => ((v[`${p}link`] as XmlValue[] | undefined) ?? []).filter((l): l is XmlObject => typeof l === 'object');
  const alternate = (v: XmlObject) => links(v).find((l) => !l.$?.rel || l.$.rel === 'alternate')?.$?.href ?? '';
  const entries = ((feed[`${p}entry`] as XmlValue[] | undefined) ?? []).filter((e): e is XmlObject => typeof e === 'object');
  const items = entries.map((e): EpisodeItem => {
    const item: XmlObject = { ...e };
    const id = textOf(child(e, 'id'));
    if (id) item.guid = [id];
    const href = alternate(e);
    item.link = href ? [href] : [];
    if (!href) delete item.link;
    const enclosures = links(e).filter((l) => l.$?.rel === 'enclosure');
    if (enclosures.length) item.enclosure = enclosures.map((l) => ({ $: { url: l.$!.href ?? '', type: l.$!.type ?? '', length: l.$!.length ?? '' } }));
    const date = ['published', 'updated', 'issued', 'modified', 'created'].map((n) => textOf(child(e, n))).find(Boolean);
    if (date) item.pubDate = [date];
    if (!e.title && e[`${p}title`]) item.title = [textOf(child(e, 'title'))];
    if (!e.description) {
      const summary = child(e, 'summary') ?? child(e, 'content');
      if (summary !== undefined) item.description = [textOf(summary)];
    }
    return item as EpisodeItem;
  });
  const author = child(feed, 'author');
  return {
    kind: 'atom',
    channel: {
      title: textOf(child(feed, 'title')),
      author: (typeof author === 'object' ? textOf(first(author[`${p}name`])) : textOf(author)) || textOf(first(feed['itunes:author'])),
      description: textOf(child(feed, 'subtitle')) || textOf(child(feed, 'tagline')) || textOf(first(feed['itunes:summary'])),
      artwork: attr(first(feed['itunes:image']), 'href') || textOf(child(feed, 'logo')) || textOf(child(feed, 'icon')),
      categories: categoriesOf(feed),
      link: alternate(feed),
      newFeedUrl: textOf(first(feed['itunes:new-feed-url'])),
      selfUrl: selfLink(feed[`${p}link`]),
    },
    items,
  };
}

export function parseFeedText(xml: string): ParsedFeed {
  const { root, value: top } = xmlToObject(xml);
  const value: XmlObject = typeof top === 'string' ? {} : top;
  const colon = root.indexOf(':');
  const prefix = colon < 0 ? '' : root.slice(0, colon);
  const local = root.slice(colon + 1);
  if (local === 'rss' || local === 'RDF') {
    if (local === 'RDF') return rssFeed({ channel: [{ ...(first(value.channel) as XmlObject), item: value.item as XmlValue[] }] });
    return rssFeed(value);
  }
  if (local === 'feed' && isAtomNamespace(value.$?.[prefix ? `xmlns:${prefix}` : 'xmlns'])) return atomFeed(value, prefix ? `${prefix}:` : '');
  throw new FeedError(`This is not a podcast feed (the document is <${root}>, not RSS or Atom).`);
}

export function parseFeed(bytes: Uint8Array, opts: ParseOptions = {}): ParsedFeed {
  const max = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  if (bytes.byteLength > max) throw new FeedError(`The feed is larger than the limit of ${max} bytes.`);
  if (bytes.byteLength === 0) throw new FeedError('The feed is empty.');
  return parseFeedText(decodeFeed(bytes));
}

/** Episode publication time in ms, or null for a date that cannot be read. */
export function episodeTime(item: EpisodeItem): number | null {
  const raw = textOf(first(item.pubDate));
  if (!raw) return null;
  const t = Date.parse(raw);
  return Number.isFinite(t) ? t : null;
}

export interface PreparedEpisode {
  key: string;
  pubAt: number | null;
  position: number;
  doc: string;
}

/** A parsed feed made ready for storage: episodes keyed, dated and as JSON text. */
export interface PreparedFeed {
  kind: 'rss' | 'atom';
  channel: ParsedChannel;
  episodes: PreparedEpisode[];
  newestAt: number | null;
  /** Items without guid, link or enclosure: they cannot be opened, so they are not kept. */
  unkeyed: number;
  /** Items repeating an earlier item's key. */
  duplicates: number;
}

export function prepareFeed(bytes: Uint8Array, opts: ParseOptions = {}): PreparedFeed {
  const feed = parseFeed(bytes, opts);
  const seen = new Set<string>();
  const episodes: PreparedEpisode[] = [];
  let unkeyed = 0;
  let duplicates = 0;
  let newestAt: number | null = null;
  feed.items.forEach((item, position) => {
    const key = episodeKey(item);
    if (!key) return void unkeyed++;
    if (seen.has(key)) return void duplicates++;
    seen.add(key);
    const pubAt = episodeTime(item);
    if (pubAt !== null && (newestAt === null || pubAt > newestAt)) newestAt = pubAt;
    episodes.push({ key, pubAt, position, doc: JSON.stringify(item) });
  });
  return { kind: feed.kind, channel: feed.channel, episodes, newestAt, unkeyed, duplicates };
}

// Feed bytes → a feed ready to store: decode, read the XML, then map it as RSS or Atom
// by its root element. This module knows nothing of fetching or storage.
import { episodeKey, type EpisodeItem } from '@wavelore/protocol';
import { atomFeed, isAtomNamespace } from './atom.js';
import { decodeFeed } from './decode.js';
import { FeedError, type ParsedChannel, type ParsedFeed } from './feed.js';
import { rssFeed } from './rss.js';
import { first, textOf, xmlToObject, type XmlObject, type XmlValue } from './xml.js';

export interface ParseOptions {
  /** Refuse inputs larger than this many bytes. */
  maxBytes?: number;
}

export const DEFAULT_MAX_BYTES = 20 * 1024 * 1024;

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

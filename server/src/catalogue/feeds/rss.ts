// An RSS 2.0 (or RSS 1.0/RDF) document → a feed. Its items are kept as they are: the
// app reads RSS items, and the Atom mapping makes its entries look like them.
import type { EpisodeItem } from '@wavelore/protocol';
import { FeedError, type ParsedFeed } from './feed.js';
import { attr, first, textOf, type XmlObject, type XmlValue } from './xml.js';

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

export function selfLink(links: unknown): string {
  const list = Array.isArray(links) ? (links as XmlValue[]) : [];
  return list.map((l) => (attr(l, 'rel') === 'self' ? attr(l, 'href') : '')).find(Boolean) ?? '';
}

export function categoriesOf(channel: XmlObject): Array<[string, string?]> {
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

export function rssFeed(rss: XmlObject): ParsedFeed {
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

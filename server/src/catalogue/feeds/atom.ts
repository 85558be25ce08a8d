// An Atom document → a feed whose entries read like RSS items. Podcast feeds in Atom
// carry the same iTunes channel elements as RSS ones, so those are read the RSS way.
import type { EpisodeItem } from '@wavelore/protocol';
import type { ParsedFeed } from './feed.js';
import { categoriesOf, selfLink } from './rss.js';
import { attr, first, textOf, type XmlObject, type XmlValue } from './xml.js';

/** Atom 1.0 (http://www.w3.org/2005/Atom), its forerunner 0.3 (http://purl.org/atom/ns#) and their drafts. */
export const isAtomNamespace = (ns: unknown) => typeof ns === 'string' && /atom/i.test(ns);

/**
 * Atom entries become RSS-like items (guid, link, enclosure, pubDate, and title and
 * description where the entry names them otherwise) beside their own elements. `p` is
 * the prefix the feed writes Atom's elements with ("" or "atom:"); 0.3 feeds date their
 * entries with issued, modified or created.
 */
export function atomFeed(feed: XmlObject, p: string): ParsedFeed {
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

// What a feed becomes once read, whichever format it came in, and the error that says
// why a document is not a feed we can read.
import type { EpisodeItem } from '@wavelore/protocol';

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

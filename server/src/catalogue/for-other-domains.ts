// What other domains may ask of the catalogue, called in process (this is no HTTP API).
// The community reads podcast names and genres for its rankings and picks podcasts and
// episodes for the demo community; link previews and the account export read names and feeds.
import { searchResultToEntry, type EpisodeItem, type GenreRef, type PodcastEntry, type SearchResult } from '@wavelore/protocol';
import type { Executor } from '../db/database.js';
import { demoPodcastIds, episodeDoc, episodeDocs, podcastDocs } from './repository.js';

export interface PodcastSummary {
  /** The podcast store id as text. */
  id: string;
  name: string;
  genreArray: GenreRef[];
  /** The podcast as a chart-feed entry, as the app shows it. */
  entry: PodcastEntry;
}

function summary(id: string, doc: string): PodcastSummary {
  const r = JSON.parse(doc) as SearchResult;
  return { id, name: r.collectionName, genreArray: r.genreArray ?? [], entry: searchResultToEntry(r) };
}

/** Names, genres and entries of the given podcasts; unknown ids are left out. */
export async function podcastSummaries(db: Executor, ids: readonly string[]): Promise<Map<string, PodcastSummary>> {
  const unique = [...new Set(ids.map(String))];
  const out = new Map<string, PodcastSummary>();
  for (let i = 0; i < unique.length; i += 500) {
    for (const row of await podcastDocs(db, unique.slice(i, i + 500))) out.set(row.id, summary(row.id, row.doc));
  }
  return out;
}

/** Name and feed address of the given podcasts that have a feed, in the order given; unknown ids are left out. */
export async function podcastFeeds(db: Executor, ids: readonly string[]): Promise<Array<{ id: string; name: string; feedUrl: string }>> {
  const unique = [...new Set(ids.map(String))];
  const byId = new Map<string, { id: string; name: string; feedUrl: string }>();
  for (let i = 0; i < unique.length; i += 500) {
    for (const row of await podcastDocs(db, unique.slice(i, i + 500))) {
      const r = JSON.parse(row.doc) as SearchResult;
      if (r.feedUrl) byId.set(row.id, { id: row.id, name: r.collectionName, feedUrl: r.feedUrl });
    }
  }
  return unique.flatMap((id) => byId.get(id) ?? []);
}

/** One episode of a podcast by its episode key, or null. */
export async function findEpisode(db: Executor, podcastId: string, key: string): Promise<EpisodeItem | null> {
  const doc = await episodeDoc(db, String(podcastId), key);
  return doc ? (JSON.parse(doc) as EpisodeItem) : null;
}

/** Up to `count` podcasts with some of their episodes, in a stable order, for demo data. */
export async function demoPicks(db: Executor, count: number): Promise<Array<{ podcast: PodcastSummary; episodes: EpisodeItem[] }>> {
  const ids = await demoPodcastIds(db, count);
  const summaries = await podcastSummaries(db, ids);
  const out: Array<{ podcast: PodcastSummary; episodes: EpisodeItem[] }> = [];
  for (const id of ids) {
    const podcast = summaries.get(id);
    if (!podcast) continue;
    const episodes = (await episodeDocs(db, id, 5)).map((d) => JSON.parse(d) as EpisodeItem);
    out.push({ podcast, episodes });
  }
  return out;
}

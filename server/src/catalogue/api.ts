// What other domains may ask of the catalogue. The community reads podcast names and
// genres for its rankings and picks podcasts and episodes for the demo community.
import type { EpisodeItem, GenreRef, PodcastEntry } from '@wavelore/protocol';
import type { Executor } from '../db/database.js';

export interface PodcastSummary {
  /** The podcast store id as text. */
  id: string;
  name: string;
  genreArray: GenreRef[];
  /** The podcast as a chart-feed entry, as the app shows it. */
  entry: PodcastEntry;
}

/** Names, genres and entries of the given podcasts; unknown ids are left out. */
export async function podcastSummaries(_db: Executor, _ids: readonly string[]): Promise<Map<string, PodcastSummary>> {
  return new Map();
}

/** One episode of a podcast by its episode key, or null. */
export async function findEpisode(_db: Executor, _podcastId: string, _key: string): Promise<EpisodeItem | null> {
  return null;
}

/** Up to `count` podcasts with some of their episodes, in a stable order, for demo data. */
export async function demoPicks(_db: Executor, _count: number): Promise<Array<{ podcast: PodcastSummary; episodes: EpisodeItem[] }>> {
  return [];
}

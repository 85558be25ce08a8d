import { Injectable, inject } from '@angular/core';
import {
  PodcastFormat,
  searchResultToEntry,
  type Genre,
  type GenreNode,
  type PodcastDetail,
  type PodcastEntry,
  type RankingRow,
  type SearchResult,
} from '@wavelore/protocol';
import { ApiClient } from './api.client';
import { StorageProvider } from './storage.provider';

/** Where the device keeps the last charts it was answered, for a start without network. */
export const LAST_CHARTS_KEY = 'lastCharts';
/** A charts answer larger than this is not kept: the web store is small and shared. */
const LAST_CHARTS_MAX_CHARS = 1_000_000;

interface KeptCharts {
  asked: string;
  podcasts: PodcastEntry[];
}

/** A request that never reached the server (no network, or the service worker had no copy). */
const unreachable = (error: unknown) => [0, 504].includes((error as { status?: unknown } | null)?.status as number);

/** A podcast entry's store id, as text. */
export const podcastId = (p: PodcastEntry | null | undefined): string | undefined => {
  const id = p?.id?.attributes?.['im:id'];
  return id === undefined || id === null ? undefined : String(id);
};

/** What the store search answers: its results, or nothing. */
export type PodcastSearchAnswer = { results?: SearchResult[] } | null;

/**
 * The podcasts the last screen loaded, so that the next screen finds one by its store id.
 * The cache holds the very records the screens show: display values written into one
 * are seen by every screen that finds it here. Also the catalogue's requests: charts,
 * genres, search and the podcast rankings, each answered as the server sent it.
 */
@Injectable({ providedIn: 'root' })
export class PodcastProvider {
  private readonly api = inject(ApiClient);
  private readonly storage = inject(StorageProvider);

  currentPodcastList: PodcastEntry[] = [];

  setPodcastList(list: PodcastEntry[] | SearchResult[], format: PodcastFormat): void {
    this.currentPodcastList = format === PodcastFormat.General ? (list as PodcastEntry[]) : this.convertPodFormat(list as SearchResult[]);
  }

  /** Appends; a podcast already cached keeps its record and the new copy is dropped. */
  updatePodcastList(list: PodcastEntry[] | SearchResult[], format: PodcastFormat): void {
    const added = format === PodcastFormat.General ? (list as PodcastEntry[]) : this.convertPodFormat(list as SearchResult[]);
    const seen = new Set<string | undefined>();
    this.currentPodcastList = [...this.currentPodcastList, ...added].filter((p) => {
      const id = podcastId(p);
      if (seen.has(id)) return false;
      seen.add(id);
      return true;
    });
  }

  getPodcastList(): PodcastEntry[] {
    return this.currentPodcastList;
  }

  /** The cached podcast with this store id; null when no id is given ("0" is an id). */
  getPodcastDetail(id: string | number | null | undefined): PodcastEntry | null | undefined {
    if (id === undefined || id === null || id === '' || id === 0) return null;
    if (!this.currentPodcastList) return undefined;
    const wanted = String(id);
    return this.currentPodcastList.find((p) => podcastId(p) === wanted);
  }

  lookupDetail(itunesId: string | number): Promise<PodcastDetail> {
    return this.api.get<PodcastDetail>('podcastDetail', { itunesId });
  }

  /** The charts of a region: every requested genre's podcasts in one answer, each with `mainGenre`. */
  /**
   * The charts of the region's genres. The request is a POST, which the service worker
   * keeps no copy of, so the last answer is kept on the device here: without network the
   * same charts asked for again are answered from it.
   */
  async allPodcasts(region: string, genres: Genre[]): Promise<PodcastEntry[]> {
    const asked = JSON.stringify([region, genres.map((g) => g.id)]);
    try {
      const answer = await this.api.post<PodcastEntry[]>('allPodcasts', { region, genres });
      const kept = JSON.stringify({ asked, podcasts: answer } satisfies KeptCharts);
      if (kept.length <= LAST_CHARTS_MAX_CHARS) void this.storage.setNativeValue(LAST_CHARTS_KEY, kept);
      return answer;
    } catch (error) {
      if (unreachable(error)) {
        const kept = await this.keptCharts();
        if (kept?.asked === asked) return kept.podcasts;
      }
      throw error;
    }
  }

  private async keptCharts(): Promise<KeptCharts | undefined> {
    try {
      const value = await this.storage.getNativeValue(LAST_CHARTS_KEY);
      const kept = (typeof value === 'string' ? JSON.parse(value) : value) as KeptCharts | null | undefined;
      return kept && typeof kept.asked === 'string' && Array.isArray(kept.podcasts) ? kept : undefined;
    } catch {
      return undefined;
    }
  }

  podcastsByGenre(genre: string | number, region: string): Promise<PodcastEntry[]> {
    return this.api.get<PodcastEntry[]>('podcastsByGenre', { genre, region });
  }

  searchPodcasts(term: string, region: string): Promise<PodcastSearchAnswer> {
    return this.api.get<PodcastSearchAnswer>('searchPodcasts', { term, region });
  }

  getMostPodcastLikes(): Promise<RankingRow<PodcastEntry>[]> {
    return this.api.get<RankingRow<PodcastEntry>[]>('getMostPodcastLikes');
  }

  getTrendingPodcasts(): Promise<RankingRow<PodcastEntry>[]> {
    return this.api.get<RankingRow<PodcastEntry>[]>('getTrendingPodcasts');
  }

  /** The genre tree of the catalogue, its root being all podcasts. */
  getGenres(): Promise<GenreNode> {
    return this.api.get<GenreNode>('getGenres');
  }

  /**
   * Search results in the chart-feed shape. A result without a store id cannot be
   * addressed by any screen, so it is left out rather than cached under "undefined".
   */
  convertPodFormat(list: SearchResult[]): PodcastEntry[] {
    return (list ?? []).filter((r) => r && r.collectionId !== undefined && r.collectionId !== null).map(searchResultToEntry);
  }
}

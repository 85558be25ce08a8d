import { inject, Injectable } from '@angular/core';
import type { EpisodeExtras, EpisodeItem, PodcastEntry, RankingRow } from '@wavelore/protocol';
import { ApiClient } from './api.client';

type Pass = (e: EpisodeItem) => unknown;

const obj = (v: unknown): Record<string, unknown> | undefined => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : undefined);

/**
 * Where an episode key may sit, most specific first. A key matching an earlier pass wins
 * even when another episode matching a later pass comes first in the cache.
 */
const LOOKUP_PASSES: readonly Pass[] = [
  (e) => e.guid?.[0],
  (e) => obj(e.guid?.[0])?.['_'],
  (e) => e.link?.[0],
  (e) => e.enclosure?.[0]?.$?.['url'],
  (e) => e.enclosure?.[0]?.dollar?.['url'],
];

/** The episodes the last screen loaded, found by episode key; and the episode rankings. */
@Injectable({ providedIn: 'root' })
export class EpisodeProvider {
  private readonly api = inject(ApiClient);

  currentEpisodeList: EpisodeItem[] = [];

  setEpisodeList(list: EpisodeItem[]): void {
    this.currentEpisodeList = list;
  }

  updateEpisodeList(list: EpisodeItem[]): void {
    this.currentEpisodeList = [...(this.currentEpisodeList ?? []), ...(list ?? [])];
  }

  getEpisodeList(): EpisodeItem[] {
    return this.currentEpisodeList;
  }

  getEpisodeDetail(key: string | null | undefined): EpisodeItem | undefined {
    if (key === undefined || key === null || key === '') return undefined;
    const list = this.currentEpisodeList ?? [];
    for (const pass of LOOKUP_PASSES) {
      const found = list.find((e) => e && pass(e) === key);
      if (found) return found;
    }
    return undefined;
  }

  /** The episode's own artwork, else the podcast's large image. */
  findEpisodeImage(episode: EpisodeItem | null | undefined, podcast: PodcastEntry | null | undefined): string | undefined {
    const image = episode?.['itunes:image']?.[0];
    if (image?.$) return image.$['href'];
    if (image?.dollar) return image.dollar['href'];
    return podcast?.['im:image']?.[2]?.label;
  }

  getMostEpisodeLikes(): Promise<RankingRow<EpisodeItem>[]> {
    return this.api.get<RankingRow<EpisodeItem>[]>('getMostEpisodeLikes');
  }

  getTrendingEpisodes(): Promise<RankingRow<EpisodeItem>[]> {
    return this.api.get<RankingRow<EpisodeItem>[]>('getTrendingEpisodes');
  }

  /** The episode's transcript, chapters and people, as its feed names them. */
  getEpisodeExtras(podcastId: string, episodeId: string): Promise<EpisodeExtras> {
    return this.api.get<EpisodeExtras>('getEpisodeExtras', { podcastId, episodeId });
  }
}

import { inject, Injectable } from '@angular/core';
import { ALL_GENRE_ID, type Genre, type GenreNode } from '@wavelore/protocol';
import { PodcastProvider } from '../../services/podcast.provider';
import { StorageProvider } from '../../services/storage.provider';

/** The chart genres a first start shows, in this order. */
export const DEFAULT_CHART_GENRES: readonly Genre[] = [
  { name: 'Comedy', id: 1303 },
  { name: 'Sports', id: 1316 },
  { name: 'Music', id: 1310 },
];

export const GENRES_KEY = 'genres';

/**
 * The genres offered for choosing: every genre below the catalogue root, each top-level
 * genre followed by its subgenres, both by name. The root itself (all podcasts) is not a
 * choice: the charts always show it.
 */
export interface PickableGenre extends Genre {
  /** Shown indented under its top-level genre. */
  subgenre?: boolean;
}

export function flattenGenres(root: GenreNode | null | undefined): PickableGenre[] {
  const out: PickableGenre[] = [];
  const byName = (a: GenreNode, b: GenreNode) => a.name.localeCompare(b.name);
  const walk = (nodes: readonly GenreNode[] | undefined, depth: number) => {
    for (const node of [...(nodes ?? [])].sort(byName)) {
      if (node.id === ALL_GENRE_ID) continue;
      out.push(depth > 0 ? { name: node.name, id: node.id, subgenre: true } : { name: node.name, id: node.id });
      walk(node.subgenres, depth + 1);
    }
  };
  walk(root?.subgenres, 0);
  return out;
}

/** A stored "genres" value as the list it holds: the device keeps the JSON text or the array. */
export function decodeGenres(stored: unknown): Genre[] | undefined {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return Array.isArray(value) ? (value as Genre[]) : undefined;
}

/**
 * The genre catalogue from the server (so the pickers offer what the charts know) and the
 * chart genres kept on the device.
 */
@Injectable({ providedIn: 'root' })
export class GenreCatalogue {
  private readonly podcasts = inject(PodcastProvider);
  private readonly storage = inject(StorageProvider);
  private catalogue: Promise<PickableGenre[]> | undefined;

  /** Fetched once per run; a failed fetch is tried again on the next call. */
  allGenres(): Promise<PickableGenre[]> {
    this.catalogue ??= this.podcasts.getGenres().then(flattenGenres, (error: unknown) => {
      this.catalogue = undefined;
      throw error;
    });
    return this.catalogue;
  }

  /** The stored chart genres; with nothing stored, `fallback` is stored and given back. */
  async chartGenres(fallback: readonly Genre[] = DEFAULT_CHART_GENRES): Promise<Genre[]> {
    const stored = decodeGenres(await this.storage.getNativeValue(GENRES_KEY));
    if (stored) return stored;
    const genres = fallback.map((g) => ({ ...g }));
    await this.storeChartGenres(genres);
    return genres;
  }

  storeChartGenres(genres: readonly Genre[]): Promise<void> {
    return this.storage.setNativeValue(GENRES_KEY, JSON.stringify(genres.map((g) => ({ name: g.name, id: g.id }))));
  }
}

// The catalogue's answers: charts, search and podcast detail, from the database (and,
// with CATALOGUE=store, from the store's services through the cache).
import { searchResultToEntry, type SearchResult } from '@wavelore/protocol';
import { writeTouching } from '../db/changes.js';
import type { Database } from '../db/database.js';
import { DEFAULT_REGION, withOwnOrigin } from './demo.js';
import { canonicalGenreId } from './genres.js';
import { catalogueTag } from './tags.js';
import { allPodcastDocs, chartEntries, chartRegions, episodeDocs, podcastDoc, replaceChart, searchPodcastDocs } from './repository.js';
import type { StoreSource } from './store.js';

const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });

/** A store region code as the charts know it, or null for a text that names no region. */
export function normaliseRegion(raw: string): string | null {
  const code = raw.trim().toLowerCase();
  if (!/^[a-z]{2}$/.test(code)) return null;
  const name = regionNames.of(code.toUpperCase());
  return name && name !== code.toUpperCase() && name !== 'Unknown Region' ? code : null;
}

/** A chart entry as stored: the entry without `mainGenre`, which each answer sets. */
export function chartEntryText(doc: SearchResult): string {
  const { mainGenre: _omit, ...entry } = searchResultToEntry(doc);
  return JSON.stringify(entry);
}

const withMainGenre = (entry: string, genre: number | string) => `${entry.slice(0, -1)},"mainGenre":${JSON.stringify(genre)}}`;

export const SEARCH_LIMIT = 50;
const CHART_CACHE_MS = 60_000;

/** The store's answers tell us of no change: copies of them are kept only this long. */
export const STORE_ANSWER_MS = CHART_CACHE_MS;

export class CatalogueService {
  constructor(
    private readonly database: Database,
    private readonly store: StoreSource | null,
  ) {}

  private knownRegions: { at: number; set: Set<string> } | null = null;

  /** Whether answers come from the podcast store (which tells of no change) rather than our database. */
  get fromStore(): boolean {
    return this.store !== null;
  }

  private async chartRegion(region: string): Promise<string> {
    if (!this.knownRegions || Date.now() - this.knownRegions.at > CHART_CACHE_MS) {
      this.knownRegions = { at: Date.now(), set: new Set(await chartRegions(this.database.db)) };
    }
    return this.knownRegions.set.has(region) ? region : DEFAULT_REGION;
  }

  /** Forget the known regions after charts were rebuilt. */
  chartsChanged(): void {
    this.knownRegions = null;
  }

  /** One chart as JSON texts of entries carrying `mainGenre` = the genre as requested. */
  async chart(regionRaw: string, genreRaw: number | string): Promise<string[]> {
    const region = normaliseRegion(regionRaw);
    const genre = canonicalGenreId(genreRaw);
    if (!region || genre === null) return [];
    let entries: string[];
    if (this.store) entries = await this.store.chart(region, genre);
    else entries = await chartEntries(this.database.db, await this.chartRegion(region), genre);
    return entries.map((e) => withMainGenre(e, genreRaw));
  }

  /** The charts of several genres in one JSON array, with our own addresses at `origin`. */
  async charts(region: string, genres: ReadonlyArray<number | string>, origin: string): Promise<string> {
    const parts: string[] = [];
    for (const g of genres) parts.push(...(await this.chart(region, g)));
    return withOwnOrigin(`[${parts.join(',')}]`, origin);
  }

  async search(term: string, region: string, origin: string): Promise<string> {
    if (!term.trim()) return '{"results":[]}';
    if (this.store) {
      const found = await this.store.search(term, normaliseRegion(region) ?? 'us');
      return JSON.stringify({ results: found });
    }
    const docs = await searchPodcastDocs(this.database.db, this.database.dialect, term, SEARCH_LIMIT);
    return withOwnOrigin(`{"results":[${docs.join(',')}]}`, origin);
  }

  /** The podcast with every stored episode, newest first, or null when unknown. */
  async detail(id: string, origin: string): Promise<string | null> {
    let doc = await podcastDoc(this.database.db, id);
    if (this.store && (!doc || (await this.store.needsEpisodes(id)))) doc = (await this.store.lookup(id)) ?? doc;
    if (!doc) return null;
    const episodes = await episodeDocs(this.database.db, id);
    return withOwnOrigin(`${doc.slice(0, -1)},"episodes":[${episodes.join(',')}]}`, origin);
  }

  async saveCharts(charts: ReadonlyArray<{ region: string; genre: number; ids: string[] }>): Promise<void> {
    const db = this.database.db;
    const docs = new Map<string, string>();
    for (const row of await allPodcastDocs(db)) {
      docs.set(row.id, chartEntryText(JSON.parse(row.doc) as SearchResult));
    }
    await writeTouching(db, async (tx, touch) => {
      touch(catalogueTag.charts);
      for (const c of charts) {
        const rows = c.ids.filter((id) => docs.has(id)).map((id) => ({ podcastId: id, entry: docs.get(id)! }));
        await replaceChart(tx, c.region, c.genre, rows);
      }
    });
    this.chartsChanged();
  }
}

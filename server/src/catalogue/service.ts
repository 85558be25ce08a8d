// The catalogue's answers: charts, search and podcast detail, from the database (and,
// with CATALOGUE=store, from the store's services through the cache).
import { searchResultToEntry, type SearchResult } from '@wavelore/protocol';
import type { Database } from '../db/database.js';
import { DEFAULT_REGION, withOwnOrigin } from './demo.js';
import { canonicalGenreId } from './genres.js';
import { chartEntries, episodeDocs, podcastDoc, replaceChart, searchPodcastDocs } from './repository.js';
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
const CACHE_MAX_BYTES = 32 * 1024 * 1024;

export class CatalogueService {
  constructor(
    private readonly database: Database,
    private readonly store: StoreSource | null,
  ) {}

  private knownRegions: { at: number; set: Set<string> } | null = null;
  // Chart answers change only when charts are rebuilt; keeping the assembled answers
  // (and those of repeated searches) for a short while spares the database the same
  // reads for every visitor. Another instance's changes show here within the time limit.
  private answers = new Map<string, { at: number; body: Buffer }>();

  private async chartRegion(region: string): Promise<string> {
    if (!this.knownRegions || Date.now() - this.knownRegions.at > CHART_CACHE_MS) {
      const rows = await this.database.db.selectFrom('charts').select('region').distinct().execute();
      this.knownRegions = { at: Date.now(), set: new Set(rows.map((r) => r.region)) };
    }
    return this.knownRegions.set.has(region) ? region : DEFAULT_REGION;
  }

  /** Forget cached answers after charts were rebuilt. */
  chartsChanged(): void {
    this.knownRegions = null;
    this.answers.clear();
    this.cachedBytes = 0;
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

  /**
   * The charts of several genres in one JSON array (as encoded bytes, kept for reuse),
   * with our own addresses at `origin`.
   */
  async charts(region: string, genres: ReadonlyArray<number | string>, origin: string): Promise<Buffer> {
    const key = JSON.stringify([origin, region, genres]);
    const hit = this.answers.get(key);
    if (hit && Date.now() - hit.at < CHART_CACHE_MS) return hit.body;
    const parts: string[] = [];
    for (const g of genres) parts.push(...(await this.chart(region, g)));
    return this.remember(key, withOwnOrigin(`[${parts.join(',')}]`, origin));
  }

  async search(term: string, region: string, origin: string): Promise<Buffer | string> {
    if (!term.trim()) return '{"results":[]}';
    if (this.store) {
      const found = await this.store.search(term, normaliseRegion(region) ?? 'us');
      return JSON.stringify({ results: found });
    }
    // Popular terms repeat; their answers are kept as briefly as chart answers.
    const key = `search:${origin}:${term.normalize('NFKC').toLowerCase().trim()}`;
    const hit = this.answers.get(key);
    if (hit && Date.now() - hit.at < CHART_CACHE_MS) return hit.body;
    const docs = await searchPodcastDocs(this.database.db, this.database.dialect, term, SEARCH_LIMIT);
    return this.remember(key, withOwnOrigin(`{"results":[${docs.join(',')}]}`, origin));
  }

  private cachedBytes = 0;

  private remember(key: string, text: string): Buffer {
    const body = Buffer.from(text, 'utf8');
    const old = this.answers.get(key);
    if (old) this.cachedBytes -= old.body.length;
    this.answers.delete(key);
    // Oldest first out, within a bound on the memory the answers take.
    while (this.answers.size && this.cachedBytes + body.length > CACHE_MAX_BYTES) {
      const [k, v] = this.answers.entries().next().value!;
      this.answers.delete(k);
      this.cachedBytes -= v.body.length;
    }
    this.answers.set(key, { at: Date.now(), body });
    this.cachedBytes += body.length;
    return body;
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
    for (const row of await db.selectFrom('podcasts').select(['id', 'doc']).execute()) {
      docs.set(row.id, chartEntryText(JSON.parse(row.doc) as SearchResult));
    }
    await db.transaction().execute(async (tx) => {
      for (const c of charts) {
        const rows = c.ids.filter((id) => docs.has(id)).map((id) => ({ podcastId: id, entry: docs.get(id)! }));
        await replaceChart(tx, c.region, c.genre, rows);
      }
    });
    this.chartsChanged();
  }
}

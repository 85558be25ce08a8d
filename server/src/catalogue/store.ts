// The podcast store as a source (CATALOGUE=store): charts from its chart feed, search
// and lookup from its public search service. Answers are cached in the database; a
// podcast's episodes come from its feed, through the same pipeline as every feed.
import { ALL_GENRE_ID, type SearchResult } from '@wavelore/protocol';
import type { DB } from '../db/database.js';
import { HttpError } from '../http/errors.js';
import { Gate } from '../http/load-guard.js';
import type { FetchFeed } from './feeds/fetch.js';
import { genreArrayFor, genreName } from './genres.js';
import { ingestFeedUrl, type Pipeline } from './feeds/refresh.js';
import { cached, feedState, podcastDoc, putCache, upsertPodcast } from './repository.js';

export interface StoreSource {
  chart(region: string, genre: number): Promise<string[]>;
  search(term: string, region: string): Promise<SearchResult[]>;
  /** Looks a podcast up at the store, stores it with its episodes; its record as JSON text. */
  lookup(id: string): Promise<string | undefined>;
  /** True when a podcast's episodes were never fetched and a fetch is not on hold. */
  needsEpisodes(id: string): Promise<boolean>;
}

export interface StoreOptions {
  db: DB;
  pipeline: Pipeline;
  /** The store's services are fetched with the same guarded fetcher as feeds. */
  fetchJson: FetchFeed;
  searchUrl?: string;
  lookupUrl?: string;
  chartUrl?: string;
  cacheMinutes: number;
  /** Requests to the store in flight at once; a short queue waits behind them. */
  maxInFlight?: number;
}

export const STORE_BUSY = 'The podcast store is busy right now. Please try again in a moment.';

/** One form per search text, so "Fish", "fish " and "ｆｉｓｈ" share one store request and one cache entry. */
export const searchKeyTerm = (term: string): string => term.normalize('NFKC').toLowerCase().trim().replace(/\s+/g, ' ');

interface StoreResult extends Partial<SearchResult> {
  genreIds?: string[];
  genres?: string[];
}

/** A store search/lookup result with `genreArray` (main genre first) as the app reads it. */
export function fromStoreResult(r: StoreResult): SearchResult | null {
  const id = Number(r.collectionId);
  if (!Number.isSafeInteger(id) || id <= 0 || !r.collectionName) return null;
  const ids = (r.genreIds ?? []).map(Number).filter((g) => Number.isInteger(g) && g !== ALL_GENRE_ID);
  const named = (r.genreIds ?? []).map((g, i) => ({ id: Number(g), name: r.genres?.[i] ?? genreName(Number(g)) ?? '' }));
  let genreArray = ids.length ? genreArrayFor(ids[0]!, ids.slice(1)) : [];
  if (!genreArray.length) genreArray = named.filter((g) => g.id !== ALL_GENRE_ID && g.name);
  if (!genreArray.length) genreArray = [{ id: ALL_GENRE_ID, name: 'Podcasts' }];
  return { ...r, collectionId: id, collectionName: r.collectionName, genreArray } as SearchResult;
}

/** The store answers JSON (sometimes after blank lines, as text/javascript). */
function parseJson(body: Buffer): unknown {
  return JSON.parse(body.toString('utf8').trim());
}

export function createStoreSource(o: StoreOptions): StoreSource {
  const maxAge = o.cacheMinutes * 60_000;

  const limit = o.maxInFlight ?? 4;
  const gate = new Gate(limit, limit * 8);
  // Callers asking for the same answer while it is on its way share the one request.
  const pending = new Map<string, Promise<unknown>>();

  async function getJson(key: string, url: string): Promise<unknown> {
    const hit = await cached(o.db, key, maxAge);
    if (hit !== undefined) return JSON.parse(hit);
    let answer = pending.get(key);
    if (!answer) {
      answer = gate
        .run(
          async () => {
            const res = await o.fetchJson({ url });
            const value = parseJson(res.body ?? Buffer.alloc(0));
            await putCache(o.db, key, JSON.stringify(value));
            return value;
          },
          () => new HttpError(503, STORE_BUSY),
        )
        .finally(() => pending.delete(key));
      pending.set(key, answer);
    }
    return answer;
  }

  async function remember(r: SearchResult): Promise<string> {
    const id = String(r.collectionId);
    const before = await podcastDoc(o.db, id);
    // Keep what the feed added (description, episode count) when the store answers again.
    const doc = JSON.stringify(
      before ? { ...(JSON.parse(before) as SearchResult), ...r, description: (JSON.parse(before) as SearchResult).description ?? r.description } : r,
    );
    await upsertPodcast(o.db, {
      id,
      name: r.collectionName,
      artist: r.artistName ?? '',
      description: String(r.description ?? ''),
      mainGenre: Number(r.genreArray[0]?.id ?? ALL_GENRE_ID) || ALL_GENRE_ID,
      feedUrl: r.feedUrl ?? null,
      source: 'store',
      doc,
    });
    return doc;
  }

  return {
    async chart(region, genre) {
      if (!o.chartUrl) return [];
      const url = `${o.chartUrl.replace(/\/$/, '')}/${region}/rss/toppodcasts/limit=100/genre=${genre}/json`;
      let body: unknown;
      try {
        body = await getJson(`chart:${region}:${genre}`, url);
      } catch (err) {
        if (err instanceof HttpError) throw err;
        return [];
      }
      const raw = (body as { feed?: { entry?: unknown } })?.feed?.entry;
      const entries = Array.isArray(raw) ? raw : raw ? [raw] : [];
      return entries
        .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
        .map((e) => {
          const { mainGenre: _omit, ...entry } = e;
          return JSON.stringify(entry);
        });
    },

    async search(text, region) {
      if (!o.searchUrl) return [];
      const term = searchKeyTerm(text);
      const url = new URL(o.searchUrl);
      url.searchParams.set('term', term);
      url.searchParams.set('country', region);
      url.searchParams.set('media', 'podcast');
      url.searchParams.set('entity', 'podcast');
      url.searchParams.set('limit', '50');
      const body = (await getJson(`search:${region}:${term}`, url.toString())) as { results?: StoreResult[] };
      const results = (body?.results ?? []).map(fromStoreResult).filter((r): r is SearchResult => r !== null);
      for (const r of results) await remember(r);
      return results;
    },

    async lookup(id) {
      if (!o.lookupUrl || !/^\d{1,15}$/.test(id)) return podcastDoc(o.db, id);
      const url = new URL(o.lookupUrl);
      url.searchParams.set('id', id);
      url.searchParams.set('entity', 'podcast');
      let found: SearchResult | null = null;
      try {
        const body = (await getJson(`lookup:${id}`, url.toString())) as { results?: StoreResult[] };
        found = (body?.results ?? []).map(fromStoreResult).find((r) => r && String(r.collectionId) === id) ?? null;
      } catch {
        return podcastDoc(o.db, id);
      }
      if (!found) return podcastDoc(o.db, id);
      await remember(found);
      if (found.feedUrl && (await this.needsEpisodes(id))) {
        await ingestFeedUrl(o.pipeline, found.feedUrl, { podcastId: id, source: 'store', base: found });
      }
      return podcastDoc(o.db, id);
    },

    async needsEpisodes(id) {
      const s = await feedState(o.db, id);
      if (!s) return true;
      return s.lastOkAt === null && s.nextFetchAt <= Date.now();
    },
  };
}

// SQL of the catalogue: podcasts, episodes, feed state, charts and the store cache.
import { sql } from 'kysely';
import type { Dialect, Executor } from '../db/database.js';
import './migrations.js';

export interface PodcastRow {
  id: string;
  name: string;
  artist: string;
  description: string;
  mainGenre: number;
  feedUrl: string | null;
  source: string;
  /** The store-search shaped record, as JSON text. */
  doc: string;
}

export async function upsertPodcast(db: Executor, p: PodcastRow): Promise<void> {
  const values = {
    id: p.id,
    name: p.name,
    artist: p.artist,
    description: p.description,
    ...searchColumns(p.name, p.artist, p.description),
    main_genre: p.mainGenre,
    feed_url: p.feedUrl,
    source: p.source,
    updated_at: Date.now(),
    doc: p.doc,
  };
  await db
    .insertInto('podcasts')
    .values(values)
    .onConflict((oc) => oc.column('id').doUpdateSet({ ...values, id: undefined }))
    .execute();
}

export async function podcastDocs(db: Executor, ids: readonly string[]): Promise<Array<{ id: string; doc: string }>> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('podcasts')
    .select(['id', 'doc'])
    .where('id', 'in', [...ids])
    .execute();
}

/** Every stored podcast's id and document. */
export async function allPodcastDocs(db: Executor): Promise<Array<{ id: string; doc: string }>> {
  return db.selectFrom('podcasts').select(['id', 'doc']).execute();
}

export async function podcastDoc(db: Executor, id: string): Promise<string | undefined> {
  const row = await db.selectFrom('podcasts').select('doc').where('id', '=', id).executeTakeFirst();
  return row?.doc;
}

export async function podcastSource(db: Executor, id: string): Promise<string | undefined> {
  const row = await db.selectFrom('podcasts').select('source').where('id', '=', id).executeTakeFirst();
  return row?.source;
}

export async function podcastIdByFeedUrl(db: Executor, url: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('feeds')
    .select('podcast_id')
    .where((eb) => eb.or([eb('url', '=', url), eb('first_url', '=', url)]))
    .executeTakeFirst();
  if (row) return row.podcast_id;
  const p = await db.selectFrom('podcasts').select('id').where('feed_url', '=', url).executeTakeFirst();
  return p?.id;
}

/** A podcast imported from a file without a feed address, by its name and author. */
export async function podcastIdWithoutFeed(db: Executor, name: string, artist: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('podcasts')
    .select('id')
    .where('feed_url', 'is', null)
    .where('name', '=', name)
    .where('artist', '=', artist)
    .executeTakeFirst();
  return row?.id;
}

/** The next value of a counter, advanced atomically. */
export async function nextSequenceValue(db: Executor, name: string): Promise<number> {
  const row = await db
    .updateTable('id_sequences')
    .set((eb) => ({ value: eb('value', '+', 1) }))
    .where('name', '=', name)
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

export interface EpisodeRow {
  key: string;
  pubAt: number | null;
  position: number;
  doc: string;
}

/** Replaces a podcast's stored episodes with the given ones. */
export async function replaceEpisodes(db: Executor, podcastId: string, episodes: readonly EpisodeRow[]): Promise<void> {
  await db.deleteFrom('episodes').where('podcast_id', '=', podcastId).execute();
  // Chunks keep each statement under the engines' bound-parameter limits.
  for (let i = 0; i < episodes.length; i += 500) {
    const chunk = episodes.slice(i, i + 500);
    await db
      .insertInto('episodes')
      .values(chunk.map((e) => ({ podcast_id: podcastId, key: e.key, pub_at: e.pubAt, position: e.position, doc: e.doc })))
      .execute();
  }
}

/** Episode documents, newest first; undated episodes last, in feed order. */
export async function episodeDocs(db: Executor, podcastId: string, limit?: number): Promise<string[]> {
  let q = db
    .selectFrom('episodes')
    .select('doc')
    .where('podcast_id', '=', podcastId)
    .orderBy(sql`pub_at IS NULL`)
    .orderBy('pub_at', 'desc')
    .orderBy('position');
  if (limit !== undefined) q = q.limit(limit);
  const rows = await q.execute();
  return rows.map((r) => r.doc);
}

export async function episodeDoc(db: Executor, podcastId: string, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('episodes').select('doc').where('podcast_id', '=', podcastId).where('key', '=', key).executeTakeFirst();
  return row?.doc;
}

// Feeds

export interface FeedState {
  podcastId: string;
  url: string;
  etag: string | null;
  lastModified: string | null;
  nextFetchAt: number;
  errorCount: number;
  lastError: string | null;
  lastOkAt: number | null;
  /** Only on the first save: the address the feed was added under. */
  firstUrl?: string;
}

export async function feedState(db: Executor, podcastId: string): Promise<FeedState | undefined> {
  const r = await db.selectFrom('feeds').selectAll().where('podcast_id', '=', podcastId).executeTakeFirst();
  if (!r) return undefined;
  return {
    podcastId: r.podcast_id,
    url: r.url,
    etag: r.etag,
    lastModified: r.last_modified,
    nextFetchAt: Number(r.next_fetch_at),
    errorCount: Number(r.error_count),
    lastError: r.last_error,
    lastOkAt: r.last_ok_at === null ? null : Number(r.last_ok_at),
  };
}

export async function saveFeedState(db: Executor, s: FeedState): Promise<void> {
  const values = {
    podcast_id: s.podcastId,
    url: s.url,
    first_url: s.firstUrl ?? s.url,
    etag: s.etag,
    last_modified: s.lastModified,
    next_fetch_at: s.nextFetchAt,
    error_count: s.errorCount,
    last_error: s.lastError,
    last_ok_at: s.lastOkAt,
    claimed_by: null,
    claimed_until: null,
  };
  await db
    .insertInto('feeds')
    .values(values)
    .onConflict((oc) => oc.column('podcast_id').doUpdateSet({ ...values, podcast_id: undefined, first_url: undefined }))
    .execute();
}

export async function dueFeeds(db: Executor, now: number, limit: number): Promise<string[]> {
  const rows = await db
    .selectFrom('feeds')
    .select('podcast_id')
    .where('next_fetch_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .orderBy('next_fetch_at')
    .limit(limit)
    .execute();
  return rows.map((r) => r.podcast_id);
}

/**
 * Claims one feed for `owner` until `until`. The conditional update is atomic on both
 * engines, so of two instances racing for a feed only one gets it.
 */
export async function claimFeed(db: Executor, podcastId: string, owner: string, now: number, until: number): Promise<boolean> {
  const res = await db
    .updateTable('feeds')
    .set({ claimed_by: owner, claimed_until: until })
    .where('podcast_id', '=', podcastId)
    .where('next_fetch_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

// Charts

export interface ChartRow {
  podcastId: string;
  entry: string;
}

export async function replaceChart(db: Executor, region: string, genre: number, rows: readonly ChartRow[]): Promise<void> {
  await db.deleteFrom('charts').where('region', '=', region).where('genre', '=', genre).execute();
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('charts')
      .values(rows.slice(i, i + 500).map((r, j) => ({ region, genre, rank: i + j, podcast_id: r.podcastId, entry: r.entry })))
      .execute();
  }
}

/** Every region some chart is stored for. */
export async function chartRegions(db: Executor): Promise<string[]> {
  const rows = await db.selectFrom('charts').select('region').distinct().execute();
  return rows.map((r) => r.region);
}

export async function chartEntries(db: Executor, region: string, genre: number): Promise<string[]> {
  const rows = await db.selectFrom('charts').select('entry').where('region', '=', region).where('genre', '=', genre).orderBy('rank').execute();
  return rows.map((r) => r.entry);
}

// Search: the one place where the engines differ in form.

const WORD = /[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu;

/**
 * Words as the index holds them and a query asks for them: runs of letters and digits
 * (with their marks), each in its compatibility form and lower case, so that ℐ is i,
 * ｆｕｌｌ is full, ﻻ is لا and ¾ is 3 and 4. Symbols such as ™ part words before the
 * compatibility form could join them to a word ("Acme™" is acme, not acmetm).
 * Operators and quotes never reach the index.
 */
export function searchWords(text: string): string[] {
  const out: string[] = [];
  for (const run of text.match(WORD) ?? []) {
    for (const word of run.normalize('NFKC').toLowerCase().match(WORD) ?? []) out.push(word);
  }
  return out;
}

/** Descriptions are indexed up to this many characters. */
const INDEXED_DESCRIPTION = 4000;

/** The indexed form of a podcast's name, author and description (both engines index these columns). */
export function searchColumns(name: string, artist: string, description: string): { search_name: string; search_artist: string; search_description: string } {
  return {
    search_name: searchWords(name).join(' '),
    search_artist: searchWords(artist).join(' '),
    search_description: searchWords(description.slice(0, INDEXED_DESCRIPTION)).join(' '),
  };
}

export async function searchPodcastDocs(db: Executor, dialect: Dialect, term: string, limit: number): Promise<string[]> {
  const words = searchWords(term).slice(0, 16);
  if (words.length === 0) return [];
  if (dialect === 'sqlite') {
    // Each word quoted as a token, the last one as a prefix (it may still be typed):
    // FTS5 syntax in the term cannot take effect.
    const match = words.map((w, i) => (i === words.length - 1 ? `"${w}"*` : `"${w}"`)).join(' ');
    // Ranking inside the index first (FTS5 keeps only the best `limit` by rank), then
    // reading just those documents.
    const rows = await sql<{ doc: string }>`
      SELECT p.doc FROM (
        SELECT rowid, rank FROM podcast_fts WHERE podcast_fts MATCH ${match} ORDER BY rank LIMIT ${limit}
      ) f JOIN podcasts p ON p.rowid = f.rowid
      ORDER BY f.rank, p.id`.execute(db);
    return rows.rows.map((r) => r.doc);
  }
  const query = words.map((w, i) => (i === words.length - 1 ? `${w}:*` : w)).join(' & ');
  const rows = await sql<{ doc: string }>`
    SELECT doc FROM podcasts
    WHERE search @@ to_tsquery('simple', ${query})
    ORDER BY ts_rank(search, to_tsquery('simple', ${query})) DESC, id
    LIMIT ${limit}`.execute(db);
  return rows.rows.map((r) => r.doc);
}

// Store cache

export async function cached(db: Executor, key: string, maxAgeMs: number): Promise<string | undefined> {
  const row = await db.selectFrom('store_cache').select(['body', 'fetched_at']).where('key', '=', key).executeTakeFirst();
  if (!row || Date.now() - Number(row.fetched_at) > maxAgeMs) return undefined;
  return row.body;
}

export async function putCache(db: Executor, key: string, body: string): Promise<void> {
  const values = { key, body, fetched_at: Date.now() };
  await db
    .insertInto('store_cache')
    .values(values)
    .onConflict((oc) => oc.column('key').doUpdateSet({ body, fetched_at: values.fetched_at }))
    .execute();
}

/**
 * Takes a named marker unless someone else holds a fresh one (written after
 * `staleBefore`): the way instances sharing one database agree who does a job.
 */
export async function takeMarker(db: Executor, key: string, body: string, staleBefore: number): Promise<boolean> {
  const now = Date.now();
  const res = await db
    .insertInto('store_cache')
    .values({ key, body, fetched_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ body, fetched_at: now }).where('store_cache.fetched_at', '<', staleBefore))
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function dropMarker(db: Executor, key: string): Promise<void> {
  await db.deleteFrom('store_cache').where('key', '=', key).execute();
}

export async function demoPodcastIds(db: Executor, count: number): Promise<string[]> {
  const rows = await db.selectFrom('podcasts').select('id').orderBy('id').limit(count).execute();
  return rows.map((r) => r.id);
}

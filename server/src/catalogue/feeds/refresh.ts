// Stores what a feed holds: the podcast record, its episodes by episode key, and the
// feed's state (validators, next fetch, error count). A failed refresh keeps the last
// good episodes and records why it failed.
import { ALL_GENRE_ID, type SearchResult } from '@wavelore/protocol';
import { writeTouching } from '../../db/changes.js';
import type { DB } from '../../db/database.js';
import { mapBounded } from '../../util/bounded.js';
import { FetchError, type FetchFeed } from './fetch.js';
import { genreArrayFor, genreIdByName } from '../genres.js';
import { parseOffThread } from './parser-thread.js';
import { catalogueTag } from '../tags.js';
import { FeedError } from './feed.js';
import type { PreparedFeed } from './parse.js';
import {
  claimFeed,
  dueFeeds,
  feedState,
  nextSequenceValue,
  podcastDoc,
  podcastIdByFeedUrl,
  podcastIdWithoutFeed,
  podcastSource,
  replaceEpisodes,
  saveFeedState,
  upsertPodcast,
  type FeedState,
} from '../repository.js';

/** Ids we give podcasts that have no store id start above this (see the id_sequences table). */
export const OWN_ID_FLOOR = 9_000_000_000_000;

export interface Pipeline {
  db: DB;
  fetchFeed: FetchFeed;
  maxBytes: number;
  /** Minutes between refreshes of a healthy feed. */
  intervalMinutes: number;
  /** This server's own origin: the feeds it serves itself are stored relative to it. */
  ownOrigin?: () => string;
}

export type RefreshStatus = 'added' | 'updated' | 'unchanged' | 'failed';
export interface RefreshOutcome {
  podcastId: string;
  url: string;
  status: RefreshStatus;
  error?: string;
  episodes?: number;
}

const DEFAULT_INTERVAL_MIN = 60;
const nextAfterSuccess = (p: Pipeline, now: number) => now + (p.intervalMinutes > 0 ? p.intervalMinutes : DEFAULT_INTERVAL_MIN) * 60_000;
/** Back off doubling from 30 minutes up to a day while a feed keeps failing. */
const nextAfterFailure = (errors: number, now: number) => now + Math.min(24 * 60, 30 * 2 ** Math.min(errors - 1, 10)) * 60_000;

function isHttpUrl(s: string): boolean {
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The podcast in the store-search shape, from the feed (and what was stored before). */
export function podcastRecord(id: string, feed: PreparedFeed, feedUrl: string | null, previous?: SearchResult, keepStoreFields = false): SearchResult {
  const c = feed.channel;
  const ids: number[] = [];
  for (const [top, sub] of c.categories) {
    const topId = genreIdByName(top);
    const subId = sub ? genreIdByName(sub, top) : undefined;
    for (const g of [subId, topId]) if (g !== undefined && !ids.includes(g)) ids.push(g);
  }
  const genreArray = ids.length ? genreArrayFor(ids[0]!, ids.slice(1)) : [{ id: ALL_GENRE_ID, name: 'Podcasts' }];
  const art = c.artwork;
  const fromFeed: SearchResult = {
    wrapperType: 'track',
    kind: 'podcast',
    collectionId: Number(id),
    trackId: Number(id),
    collectionName: c.title || 'Untitled podcast',
    trackName: c.title || 'Untitled podcast',
    artistName: c.author,
    artistViewUrl: c.link || feedUrl || '',
    collectionViewUrl: c.link || feedUrl || '',
    feedUrl: feedUrl ?? undefined,
    artworkUrl30: art,
    artworkUrl60: art,
    artworkUrl100: art,
    artworkUrl160: art,
    artworkUrl600: art,
    collectionPrice: 0,
    releaseDate: feed.newestAt !== null ? new Date(feed.newestAt).toISOString() : (previous?.releaseDate ?? ''),
    trackCount: feed.episodes.length,
    primaryGenreName: genreArray[0]!.name,
    genreIds: genreArray.map((g) => String(g.id)),
    genres: genreArray.map((g) => g.name),
    genreArray,
    description: c.description,
  };
  if (!previous) return fromFeed;
  if (!keepStoreFields) return { ...previous, ...fromFeed };
  // A store podcast keeps the store's own fields; the feed adds what the store lacks.
  const merged: SearchResult = { ...fromFeed, ...previous };
  merged.feedUrl = feedUrl ?? previous.feedUrl;
  merged.trackCount = feed.episodes.length;
  merged.description = previous.description || c.description;
  if (fromFeed.releaseDate) merged.releaseDate = fromFeed.releaseDate;
  return merged;
}

export async function allocateOwnId(db: DB): Promise<string> {
  return String(await nextSequenceValue(db, 'podcast'));
}

/** Stores a prepared feed for a podcast in one transaction. */
export async function storeFeed(
  db: DB,
  podcastId: string,
  feed: PreparedFeed,
  feedUrl: string | null,
  source: string,
  state: Omit<FeedState, 'podcastId' | 'url'> | null,
  base?: SearchResult,
): Promise<void> {
  await writeTouching(db, async (tx, touch) => {
    touch(catalogueTag.podcast(podcastId), catalogueTag.search);
    const prevDoc = await podcastDoc(tx, podcastId);
    const previous = prevDoc ? (JSON.parse(prevDoc) as SearchResult) : base;
    const keepStore = source === 'store' || (!!base && !prevDoc);
    const record = podcastRecord(podcastId, feed, feedUrl, previous, keepStore);
    const main = Number(record.genreArray[0]?.id ?? ALL_GENRE_ID);
    await upsertPodcast(tx, {
      id: podcastId,
      name: record.collectionName,
      artist: record.artistName ?? '',
      description: String(record.description ?? ''),
      mainGenre: Number.isFinite(main) ? main : ALL_GENRE_ID,
      feedUrl,
      source,
      doc: JSON.stringify(record),
    });
    await replaceEpisodes(tx, podcastId, feed.episodes);
    if (state && feedUrl) await saveFeedState(tx, { podcastId, url: feedUrl, ...state });
  });
}

/** A stored address of this server's own ("/feeds/…") made absolute for fetching. */
function fetchableUrl(p: Pipeline, url: string): string {
  if (!url.startsWith('/')) return url;
  const origin = p.ownOrigin?.();
  if (!origin) throw new FetchError('This feed is served by the server itself and is fetched only by a running server.');
  return origin + url;
}

/** What a demo feed's own addresses start with: the address it was fetched from, up to /feeds/. */
function ownBase(fetchUrl: string): string | null {
  const at = fetchUrl.lastIndexOf('/feeds/');
  return at > 0 ? fetchUrl.slice(0, at) : null;
}

/**
 * A feed of the demo catalogue with its own addresses relative to this server (episode
 * keys included), so that what is stored holds no origin.
 */
function relativeTo(feed: PreparedFeed, base: string): PreparedFeed {
  const rel = (u: string) => (u.startsWith(`${base}/`) ? u.slice(base.length) : u);
  const quoted = `"${JSON.stringify(base).slice(1, -1)}/`;
  const c = feed.channel;
  return {
    ...feed,
    channel: { ...c, artwork: rel(c.artwork), link: rel(c.link), selfUrl: rel(c.selfUrl), newFeedUrl: rel(c.newFeedUrl) },
    episodes: feed.episodes.map((e) => ({ ...e, key: rel(e.key), doc: e.doc.split(quoted).join('"/') })),
  };
}

function reason(err: unknown): string {
  if (err instanceof FetchError || err instanceof FeedError) return err.message;
  return `The feed could not be stored: ${(err as Error).message}`;
}

/**
 * Fetches, parses and stores one feed. `podcastId` given: that podcast's feed (known or
 * new); otherwise the podcast is found by its feed address or gets an id of our own.
 */
export async function ingestFeedUrl(
  p: Pipeline,
  url: string,
  opts: { podcastId?: string; source?: string; base?: SearchResult } = {},
): Promise<RefreshOutcome> {
  const now = Date.now();
  const podcastId = opts.podcastId ?? (await podcastIdByFeedUrl(p.db, url)) ?? (await allocateOwnId(p.db));
  const state = await feedState(p.db, podcastId);
  const existingSource = await podcastSource(p.db, podcastId);
  const existed = existingSource !== undefined;
  const source = opts.source ?? existingSource ?? 'feed';
  let storedAs = state?.url ?? url;
  try {
    const fetchUrl = fetchableUrl(p, storedAs);
    const own = source === 'demo' ? ownBase(fetchUrl) : null;
    const rel = (u: string) => (own !== null && u.startsWith(`${own}/`) ? u.slice(own.length) : u);
    storedAs = rel(storedAs);
    const res = await p.fetchFeed({ url: fetchUrl, etag: existed ? state?.etag : null, lastModified: existed ? state?.lastModified : null });
    const storedUrl = rel(res.movedTo ?? fetchUrl);
    if (res.status === 'not-modified') {
      await saveFeedState(p.db, {
        podcastId,
        url: storedUrl,
        etag: state?.etag ?? null,
        lastModified: state?.lastModified ?? null,
        nextFetchAt: nextAfterSuccess(p, now),
        errorCount: 0,
        lastError: null,
        lastOkAt: now,
      });
      return { podcastId, url: storedUrl, status: 'unchanged' };
    }
    let feed = await parseOffThread(res.body!, p.maxBytes);
    if (own !== null) feed = relativeTo(feed, own);
    // A feed that names its new address has moved; fetch it there from now on.
    const moved = feed.channel.newFeedUrl && isHttpUrl(feed.channel.newFeedUrl) && feed.channel.newFeedUrl !== storedUrl ? feed.channel.newFeedUrl : null;
    const finalUrl = moved ?? storedUrl;
    await storeFeed(
      p.db,
      podcastId,
      feed,
      finalUrl,
      source,
      {
        etag: moved ? null : (res.etag ?? null),
        lastModified: moved ? null : (res.lastModified ?? null),
        nextFetchAt: moved ? now : nextAfterSuccess(p, now),
        errorCount: 0,
        lastError: null,
        lastOkAt: now,
        firstUrl: rel(url),
      },
      opts.base,
    );
    return { podcastId, url: finalUrl, status: existed ? 'updated' : 'added', episodes: feed.episodes.length };
  } catch (err) {
    const errors = (state?.errorCount ?? 0) + 1;
    const why = reason(err);
    await saveFeedState(p.db, {
      podcastId,
      url: storedAs,
      etag: state?.etag ?? null,
      lastModified: state?.lastModified ?? null,
      nextFetchAt: nextAfterFailure(errors, now),
      errorCount: errors,
      lastError: why,
      lastOkAt: state?.lastOkAt ?? null,
    });
    return { podcastId, url: storedAs, status: 'failed', error: why };
  }
}

/** Stores a feed read from a file (no fetch); its stated own address becomes its feed address. */
export async function ingestFeedBytes(p: Pipeline, bytes: Uint8Array, fallbackName: string): Promise<RefreshOutcome> {
  let feed: PreparedFeed;
  try {
    feed = await parseOffThread(bytes, p.maxBytes);
  } catch (err) {
    return { podcastId: '', url: fallbackName, status: 'failed', error: reason(err) };
  }
  const stated = [feed.channel.newFeedUrl, feed.channel.selfUrl].find((u) => u && isHttpUrl(u)) ?? null;
  const known = stated
    ? await podcastIdByFeedUrl(p.db, stated)
    : await podcastIdWithoutFeed(p.db, feed.channel.title || 'Untitled podcast', feed.channel.author);
  const podcastId = known ?? (await allocateOwnId(p.db));
  const now = Date.now();
  await storeFeed(
    p.db,
    podcastId,
    feed,
    stated,
    'feed',
    stated ? { etag: null, lastModified: null, nextFetchAt: nextAfterSuccess(p, now), errorCount: 0, lastError: null, lastOkAt: now } : null,
  );
  return { podcastId, url: stated ?? fallbackName, status: known ? 'updated' : 'added', episodes: feed.episodes.length };
}

/**
 * Refreshes the feeds that are due. Each feed is claimed in the database first, so two
 * server instances (or a server and the command line) never refresh one feed at once.
 */
export async function refreshDue(
  p: Pipeline,
  owner: string,
  opts: { limit?: number; concurrency?: number; onDone?: (o: RefreshOutcome) => void } = {},
): Promise<RefreshOutcome[]> {
  const now = Date.now();
  const ids = await dueFeeds(p.db, now, opts.limit ?? 1000);
  const out: RefreshOutcome[] = [];
  // In the order the feeds finish, as the progress callback sees them.
  await mapBounded(ids, opts.concurrency ?? 4, async (id) => {
    if (!(await claimFeed(p.db, id, owner, now, now + 10 * 60_000))) return;
    const s = await feedState(p.db, id);
    if (!s) return;
    const o = await ingestFeedUrl(p, s.url, { podcastId: id });
    out.push(o);
    opts.onDone?.(o);
  });
  return out;
}

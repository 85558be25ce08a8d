// Small records for community tests: a few podcasts and episodes put straight into the
// catalogue (the server builds every snapshot from it), and the records the app sends.
import type { EpisodeItem, PodcastEntry, SearchResult } from '@wavelore/protocol';
import { expect } from 'vitest';
import { replaceEpisodes, upsertPodcast } from '../src/catalogue/repository.js';
import type { Executor } from '../src/db/database.js';
import { injectGet, injectJson, type TestApp } from './harness.js';

export function podcastEntry(id: string, name = `Podcast ${id}`): PodcastEntry {
  const img = (h: string) => ({ label: `https://img.example/${id}/${h}.jpg`, attributes: { height: h } });
  return {
    id: { label: `https://store.example/${id}`, attributes: { 'im:id': id } },
    'im:name': { label: name },
    'im:image': [img('55'), img('60'), img('170')],
    summary: { label: `About ${name}` },
    category: { attributes: { 'im:id': '1318', term: 'Technology', scheme: 'https://store.example/genre/1318', label: 'Technology' } },
  };
}

/** An episode keyed by its guid, an address with a query (as many feeds use). */
export function episodeItem(podcastId: string, n: number, title = `Episode ${n}`): { key: string; item: EpisodeItem } {
  const key = `https://feeds.example/${podcastId}/ep?id=${n}&fmt=mp3#t`;
  return { key, item: { guid: [{ _: key, $: { isPermaLink: 'false' } }], title: [title], enclosure: [{ $: { url: `https://media.example/${n}.mp3` } }] } };
}

/** The podcast as the catalogue holds it (the store-search shape). */
export function searchResult(id: string, name = `Podcast ${id}`): SearchResult {
  return {
    collectionId: Number(id),
    collectionName: name,
    trackName: name,
    artistName: `Artist ${id}`,
    artworkUrl60: `https://img.example/${id}/60.jpg`,
    artworkUrl100: `https://img.example/${id}/100.jpg`,
    artworkUrl160: `https://img.example/${id}/170.jpg`,
    description: `About ${name}`,
    genreArray: [{ id: 1318, name: 'Technology' }],
    feedUrl: `https://feeds.example/${id}.xml`,
  };
}

/**
 * Puts podcasts into the catalogue, each with episodes 1..`episodes` as `episodeItem`
 * makes them (podcast ids are numbers, as store ids are). Episode 2 has no artwork of its own.
 */
export async function addToCatalogue(db: Executor, ids: readonly string[], episodes = 3, names: Record<string, string> = {}): Promise<void> {
  for (const id of ids) {
    const name = names[id] ?? `Podcast ${id}`;
    await upsertPodcast(db, {
      id,
      name,
      artist: `Artist ${id}`,
      description: `About ${name}`,
      mainGenre: 1318,
      feedUrl: null,
      source: 'demo',
      doc: JSON.stringify(searchResult(id, name)),
    });
    const items = Array.from({ length: episodes }, (_, i) => {
      const { key, item } = episodeItem(id, i + 1);
      if (i + 1 !== 2) item['itunes:image'] = [{ $: { href: `https://img.example/${id}/ep${i + 1}.jpg` } }];
      return { key, pubAt: 1_700_000_000_000 - i, position: i, doc: JSON.stringify(item) };
    });
    await replaceEpisodes(db, id, items);
  }
}

export const q = (url: string, params: Record<string, string>) =>
  `${url}?${Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')}`;

/** A request that must succeed; answers the decoded body, which tests read freely. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function ok(res: Promise<{ statusCode: number; body: string }>): Promise<any> {
  const r = await res;
  expect(r.statusCode, r.body).toBe(200);
  return JSON.parse(r.body);
}

export const get = (t: TestApp, url: string, params: Record<string, string> = {}, token?: string) => ok(injectGet(t, q(url, params), token));
export const post = (t: TestApp, url: string, body: unknown, token?: string) => ok(injectJson(t, url, body, token));

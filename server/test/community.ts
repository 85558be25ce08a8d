// Small records for community tests: snapshots as the app sends them, so the tests
// never depend on the catalogue's own data.
import type { EpisodeItem, PodcastEntry } from '@wavelore/protocol';
import { expect } from 'vitest';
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

export const q = (url: string, params: Record<string, string>) =>
  `${url}?${Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;

/** A request that must succeed; answers the decoded body, which tests read freely. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function ok(res: Promise<{ statusCode: number; body: string }>): Promise<any> {
  const r = await res;
  expect(r.statusCode, r.body).toBe(200);
  return JSON.parse(r.body);
}

export const get = (t: TestApp, url: string, params: Record<string, string> = {}, token?: string) => ok(injectGet(t, q(url, params), token));
export const post = (t: TestApp, url: string, body: unknown, token?: string) => ok(injectJson(t, url, body, token));

// The rules of listening: where an episode resumes, when it counts as played, which
// speeds there are, and what of it is kept on the device (and how much).
import { episodeKey, type EpisodeItem } from '@wavelore/protocol';

/** What the player holds about the episode it plays: enough to show and resume it after a restart. */
export interface NowPlaying {
  key: string;
  url: string;
  title: string;
  podcastId?: string;
  podcastName?: string;
  artwork?: string;
}

/** One episode's place, kept on the device: position and length in seconds, when it was kept, played. */
export interface SavedPosition {
  p: number;
  d?: number;
  t: number;
  done?: boolean;
}

export interface StoredPlayback {
  rate: number;
  current: NowPlaying | null;
  episodes: Map<string, SavedPosition>;
}

/** The device key of everything the player keeps. */
export const PLAYBACK_KEY = 'playback';
/** The most recent episodes whose place is kept; older ones are forgotten first. */
export const MAX_SAVED_EPISODES = 300;
export const MIN_RATE = 0.8;
export const MAX_RATE = 2;
export const RATES: readonly number[] = [0.8, 1, 1.25, 1.5, 1.75, 2];
export const SLEEP_MINUTES: readonly number[] = [5, 15, 30, 45, 60];
export const BACK_SECONDS = 15;
export const FORWARD_SECONDS = 30;
/** Longer texts than these are not kept: an episode record is outside input. */
const MAX_ADDRESS = 2000;
const MAX_TEXT = 300;

/** A speed the player offers: within 0.8–2×, to the nearest 0.05; 1× for anything not a number. */
export function clampRate(rate: number): number {
  if (!Number.isFinite(rate)) return 1;
  return Math.round(Math.min(MAX_RATE, Math.max(MIN_RATE, rate)) * 20) / 20;
}

/**
 * Played: the end was reached, or what is left is only the last bit, which is credits
 * and goodbyes: at most 30 s, and at most a twentieth of a short episode.
 */
export function isFinished(position: number, duration: number | undefined): boolean {
  if (!duration || !Number.isFinite(duration) || duration <= 0) return false;
  return duration - position <= Math.min(30, duration / 20);
}

/** Where an episode starts: where it was left, unless that was at its end (then from the start). */
export function resumeAt(saved: SavedPosition | undefined, duration?: number): number {
  if (!saved || !Number.isFinite(saved.p) || saved.p <= 0) return 0;
  const d = duration && Number.isFinite(duration) && duration > 0 ? duration : saved.d;
  if (d && (saved.p >= d || isFinished(saved.p, d))) return 0;
  return saved.p;
}

/**
 * Keeps `entry` as the newest and forgets the oldest beyond `max`. The map's order is
 * the order of use, least recent first.
 */
export function remember(episodes: Map<string, SavedPosition>, key: string, entry: SavedPosition, max = MAX_SAVED_EPISODES): void {
  episodes.delete(key);
  episodes.set(key, entry);
  for (const k of episodes.keys()) {
    if (episodes.size <= max) break;
    episodes.delete(k);
  }
}

const text = (v: unknown): string | undefined => {
  if (typeof v === 'string') return v;
  if (v && typeof v === 'object' && typeof (v as { _?: unknown })._ === 'string') return (v as { _: string })._;
  return undefined;
};

const bounded = (v: unknown, max: number): string | undefined => {
  const s = text(v);
  return s !== undefined && s !== '' && s.length <= max ? s : undefined;
};

/** An address the player may hand to the audio element: web addresses only. */
function playableAddress(url: string | undefined): string | undefined {
  if (!url || url.length > MAX_ADDRESS) return undefined;
  try {
    const base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
    return /^https?:$/.test(new URL(url, base).protocol) ? url : undefined;
  } catch {
    return undefined;
  }
}

/** The address of an episode's audio: its enclosure, unless that is not audio (a video, a document). */
export function audioEnclosure(episode: EpisodeItem | null | undefined): string | undefined {
  const enc = episode?.enclosure?.[0];
  const attrs = enc?.$?.['url'] ? enc.$ : enc?.dollar;
  const type = attrs?.['type']?.trim().toLowerCase();
  if (type && !type.startsWith('audio/')) return undefined;
  return playableAddress(attrs?.['url']);
}

/** What the player needs of an episode, or nothing when it has no key or no audio. */
export function nowPlayingOf(episode: EpisodeItem, about: { podcastId?: string; podcastName?: string; artwork?: string } = {}): NowPlaying | undefined {
  const key = episodeKey(episode);
  const url = audioEnclosure(episode);
  if (!key || key.length > MAX_ADDRESS || !url) return undefined;
  return check({
    key,
    url,
    title: text(episode.title?.[0])?.trim() || 'Untitled episode',
    podcastId: about.podcastId ?? episode.podcastId,
    podcastName: about.podcastName ?? episode.podcastName,
    artwork: about.artwork,
  });
}

/** The fields of a NowPlaying that may be kept, or nothing when its key or address is unusable. */
function check(v: unknown): NowPlaying | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  const key = bounded(o['key'], MAX_ADDRESS);
  const url = playableAddress(bounded(o['url'], MAX_ADDRESS));
  if (!key || !url) return undefined;
  const out: NowPlaying = { key, url, title: (text(o['title']) ?? '').slice(0, MAX_TEXT) };
  const podcastId = bounded(o['podcastId'], MAX_TEXT);
  const podcastName = text(o['podcastName'])?.slice(0, MAX_TEXT);
  const artwork = bounded(o['artwork'], MAX_ADDRESS);
  if (podcastId) out.podcastId = podcastId;
  if (podcastName) out.podcastName = podcastName;
  if (artwork) out.artwork = artwork;
  return out;
}

const seconds = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);

/**
 * What the device holds, read defensively: it may be a JSON text (the web store), an
 * object (the device store), nothing, or damaged; whatever cannot be read is left out.
 */
export function readPlayback(value: unknown): StoredPlayback {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      v = null;
    }
  }
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const episodes = new Map<string, SavedPosition>();
  const list = Array.isArray(o['episodes']) ? (o['episodes'] as unknown[]) : [];
  for (const item of list.slice(-MAX_SAVED_EPISODES)) {
    if (!Array.isArray(item) || typeof item[0] !== 'string' || item[0].length > MAX_ADDRESS || !item[1] || typeof item[1] !== 'object') continue;
    const e = item[1] as Record<string, unknown>;
    const p = seconds(e['p']);
    const t = seconds(e['t']);
    if (p === undefined || t === undefined) continue;
    const d = seconds(e['d']);
    episodes.set(item[0], { p, t, ...(d ? { d } : {}), ...(e['done'] === true ? { done: true } : {}) });
  }
  const rate = typeof o['rate'] === 'number' ? clampRate(o['rate']) : 1;
  return { rate, current: check(o['current']) ?? null, episodes };
}

/** The JSON form of what the player keeps; episodes oldest first, as they are remembered. */
export function writePlayback(state: StoredPlayback): unknown {
  return { rate: state.rate, current: state.current, episodes: [...state.episodes] };
}

/** 75 → "1:15", 3725 → "1:02:05". */
export function clock(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(totalSeconds) ? totalSeconds : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

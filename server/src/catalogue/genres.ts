// The store's genre catalogue as the pickers and the charts use it. The app's default
// chart genres still carry Sports under its older id 1316; the store now uses 1545,
// so every request maps 1316 to 1545 before it looks anything up.
import { ALL_GENRE_ID, type GenreNode, type GenreRef } from '@wavelore/protocol';
import { GENRE_ROWS } from './genre-table.js';

const ALIASES: Readonly<Record<number, number>> = { 1316: 1545 };

interface GenreInfo {
  id: number;
  name: string;
  parent: number;
}

const byId = new Map<number, GenreInfo>(GENRE_ROWS.map(([id, name, parent]) => [id, { id, name, parent }]));

/** The genre id the store uses today for a requested id (text or number), or null when unknown. */
export function canonicalGenreId(raw: number | string): number | null {
  const n = typeof raw === 'number' ? raw : /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(n)) return null;
  const id = ALIASES[n] ?? n;
  return byId.has(id) ? id : null;
}

export function genreName(id: number): string | undefined {
  return byId.get(ALIASES[id] ?? id)?.name;
}

/** The top-level genre a genre belongs to (itself when it is top-level). */
export function topLevelOf(id: number): number {
  let g = byId.get(id);
  while (g && g.parent !== ALL_GENRE_ID && g.parent !== 0) g = byId.get(g.parent);
  return g?.id ?? id;
}

export const topLevelGenres: readonly number[] = GENRE_ROWS.filter(([, , p]) => p === ALL_GENRE_ID).map(([id]) => id);

export function subgenresOf(id: number): number[] {
  return GENRE_ROWS.filter(([, , p]) => p === id).map(([g]) => g);
}

/** The whole catalogue: 26 "Podcasts" with the top-level genres and their subgenres. */
export function genreTree(): GenreNode {
  const node = (id: number): GenreNode => {
    const subs = subgenresOf(id);
    return { id, name: byId.get(id)!.name, ...(subs.length ? { subgenres: subs.map(node) } : {}) };
  };
  return node(ALL_GENRE_ID);
}

/**
 * A podcast's genre list as the app shows it: its main genre first, then the top-level
 * genre above it when that differs. The catalogue root (26) is never listed.
 */
export function genreArrayFor(main: number, extra: readonly number[] = []): GenreRef[] {
  const ids: number[] = [];
  for (const id of [main, topLevelOf(main), ...extra]) {
    if (id !== ALL_GENRE_ID && byId.has(id) && !ids.includes(id)) ids.push(id);
  }
  return ids.map((id) => ({ id, name: byId.get(id)!.name }));
}

/** Matches a store category name (as feeds write it) to a genre id. */
export function genreIdByName(name: string, parentName?: string): number | undefined {
  const want = name.trim().toLowerCase();
  const parent = parentName?.trim().toLowerCase();
  let fallback: number | undefined;
  for (const [id, n, p] of GENRE_ROWS) {
    if (n.toLowerCase() !== want) continue;
    if (!parent || byId.get(p)?.name.toLowerCase() === parent) return id;
    fallback ??= id;
  }
  return fallback;
}

// Request records of the community and the pure rules over them: who owns a record,
// which like mark a caller may change, how a sent list's items merge into the stored
// one, and what name a snapshot carries.
import { EntityType, ENTITY_TYPES, LIST_TYPES, type EpisodeItem, type LikeMark, type ListItem, type PodcastEntry } from '@wavelore/protocol';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { HttpError } from '../http/errors.js';
import { record } from '../http/routes.js';

/** Identifiers are compared as texts; a podcast id may arrive as a number. */
export const idText = z.union([z.string().min(1).max(2048), z.number().finite()]).transform(String);
const email = z.string().min(1).max(320);
const entityType = z.enum(ENTITY_TYPES as [EntityType, ...EntityType[]]);
/** List kinds are compared through their text forms. */
const listType = z.union([z.string(), z.number()]).transform(String).pipe(z.enum(LIST_TYPES as [string, ...string[]]));
const time = z.union([z.number(), z.string().max(32)]).optional();

export const markSchema = record({ userId: email, updateDate: time });
const marks = z.array(markSchema).max(100_000).optional();

export const reviewSchema = record({
  _id: z.string().max(64).optional(),
  user: email,
  rating: z.number().int().min(1).max(5),
  reviewContent: z.string().max(50_000).optional(),
  entityType,
  podcastId: idText,
  episodeId: idText.optional(),
  likes: marks,
  updateDate: time,
});

export const likeSchema = record({
  _id: z.string().max(64).optional(),
  userId: email,
  entityType,
  entityId: idText,
  podcastId: idText.optional(),
  updateDate: time,
});

export const listItemSchema = record({
  _id: z.string().max(64).optional(),
  entityType,
  podcastId: idText,
  episodeId: idText.optional(),
});

export const listSchema = record({
  _id: z.string().max(64).optional(),
  name: z.string().trim().min(1, 'A list needs a title.').max(200),
  description: z.string().max(5000).optional(),
  listType,
  entityType,
  user: email,
  listItems: z.array(listItemSchema).max(2000).default([]),
  likes: marks,
  updateDate: time,
});

export type ReviewIn = z.infer<typeof reviewSchema>;
export type LikeIn = z.infer<typeof likeSchema>;
export type ListIn = z.infer<typeof listSchema>;
export type ListItemIn = z.infer<typeof listItemSchema>;
export type Mark = z.infer<typeof markSchema>;

/** Stored reviews and likes carry a snapshot; lists may be as large as a request. */
export const RECORD_MAX_CHARS = 256 * 1024;
export const LIST_MAX_CHARS = 1024 * 1024;

export function checkSize(doc: unknown, max: number): string {
  const text = JSON.stringify(doc);
  if (text.length > max) throw new HttpError(413, 'This record is too large to store.');
  return text;
}

/** Account keys: e-mail addresses that differ only in case are one user. */
export const userKey = (email: string): string => email.toLowerCase();
export const sameUser = (a: string | undefined, b: string): boolean => a !== undefined && userKey(a) === userKey(b);

/**
 * Record ids sort by creation time (12 hex digits of milliseconds, then 12 random),
 * so records with equal times still come back in a stable order.
 */
export function newId(at = Date.now()): string {
  return at.toString(16).padStart(12, '0') + randomBytes(6).toString('hex');
}

/** The episode segment of a podcast review is "0". */
export const reviewEpisodeId = (r: Pick<ReviewIn, 'entityType' | 'episodeId'>): string =>
  r.entityType === EntityType.Podcast ? '0' : (r.episodeId ?? '');

const firstText = (v: unknown): string | undefined => {
  const first = Array.isArray(v) ? v[0] : v;
  if (typeof first === 'string') return first;
  if (first && typeof first === 'object' && typeof (first as { _?: unknown })._ === 'string') return (first as { _: string })._;
  return undefined;
};

/** The name the activity feed shows for a snapshot, when the snapshot has one. */
export function snapshotName(type: string, object: unknown): string | undefined {
  if (!object || typeof object !== 'object') return undefined;
  if (type === EntityType.Podcast) {
    const label = (object as PodcastEntry)['im:name']?.label;
    return typeof label === 'string' && label ? label : undefined;
  }
  return firstText((object as EpisodeItem).title) || undefined;
}

export interface MarkChange { likes: Mark[]; added: boolean; removed: boolean }

/**
 * Applies a sent `likes` array to the stored one, taking from it only the caller's own
 * mark: marks of others always stay as stored, so a device that missed someone else's
 * like never removes it, and nobody can add or remove a mark in another's name.
 */
export function applyOwnMark(stored: readonly Mark[], sent: readonly Mark[] | undefined, callerEmail: string, at: number): MarkChange {
  const likes = [...stored];
  if (!sent) return { likes, added: false, removed: false };
  const mine = (m: Mark) => sameUser(m.userId, callerEmail);
  const had = likes.findIndex(mine);
  const wants = sent.find(mine);
  if (wants && had < 0) {
    likes.push({ ...wants, userId: wants.userId, updateDate: String(at) });
    return { likes, added: true, removed: false };
  }
  if (!wants && had >= 0) {
    likes.splice(had, 1);
    return { likes, added: false, removed: true };
  }
  return { likes, added: false, removed: false };
}

export const itemIdentity = (i: Pick<ListItem, 'entityType' | 'podcastId' | 'episodeId'>): string =>
  i.entityType === EntityType.Podcast ? `podcast|${i.podcastId}` : `${i.entityType}|${i.podcastId}|${i.episodeId ?? ''}`;

export interface ItemMerge { items: ListItemIn[]; appended: number; changed: boolean }

/**
 * Merges the items of a sent list into the stored ones. The stored order and every
 * stored item stay: an item another device added meanwhile is never lost, and one
 * removed meanwhile (its `_id` is no longer stored) is not brought back. Sent items with
 * a stored `_id` replace that item's fields; sent items without one are new and are
 * appended unless the list already holds the same podcast or episode.
 */
export function mergeItems(stored: readonly ListItemIn[], sent: readonly ListItemIn[], at: number): ItemMerge {
  const bySentId = new Map<string, ListItemIn>();
  for (const item of sent) if (item._id) bySentId.set(item._id, item);
  let changed = false;
  const items = stored.map((s) => {
    const update = s._id ? bySentId.get(s._id) : undefined;
    if (!update) return s;
    const next = { ...update, _id: s._id };
    if (JSON.stringify(next) !== JSON.stringify(s)) changed = true;
    return next;
  });
  const present = new Set(items.map(itemIdentity));
  let appended = 0;
  for (const item of sent) {
    if (item._id) continue;
    const key = itemIdentity(item);
    if (present.has(key)) continue;
    present.add(key);
    items.push({ ...item, _id: newId(at) });
    appended++;
  }
  return { items, appended, changed: changed || appended > 0 };
}

/** The genre most of a list's items belong to, for the grouped list listing. */
export function listGenre(items: readonly ListItemIn[]): string | null {
  const counts = new Map<string, number>();
  for (const item of items) {
    const data = item.objectData as (PodcastEntry & EpisodeItem) | undefined;
    const name = data?.category?.attributes?.label ?? data?.genreArray?.[0]?.name;
    if (typeof name === 'string' && name) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  let best: string | null = null;
  let bestCount = 0;
  for (const [name, n] of counts) if (n > bestCount) { best = name; bestCount = n; }
  return best;
}

export type { LikeMark };

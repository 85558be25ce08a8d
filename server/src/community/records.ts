// Request records of the community and the pure rules over them: the bounds of what a
// request may store, who owns a record, which like mark a caller may change, which sent
// list items are new, and the snapshots the server builds from its catalogue.
import { EntityType, ENTITY_TYPES, LIST_TYPES, type EpisodeItem, type LikeMark, type ListItem, type PodcastEntry } from '@wavelore/protocol';
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { isCaller, type KeyedUser } from '../accounts/keys.js';
import { badRequest, HttpError } from '../http/errors.js';
import { record } from '../http/routes.js';

/** Identifiers are compared as texts; a podcast id may arrive as a number. */
export const idText = z.union([z.string().min(1).max(2048), z.number().finite()]).transform(String);
const email = z.string().min(1).max(320);
const entityType = z.enum(ENTITY_TYPES as [EntityType, ...EntityType[]]);
/** List kinds are compared through their text forms. */
const listType = z
  .union([z.string(), z.number()])
  .transform(String)
  .pipe(z.enum(LIST_TYPES as [string, ...string[]]));
const time = z.union([z.number(), z.string().max(32)]).optional();

export const markSchema = record({ userId: email, updateDate: time });
const marks = z.array(markSchema).max(100_000).optional();
const region = z.string().max(16).optional();

/** Most items one list may hold. */
export const MAX_LIST_ITEMS = 200;

export const reviewSchema = record({
  _id: z.string().max(64).optional(),
  user: email,
  rating: z.number().int().min(1).max(5),
  reviewContent: z.string().max(50_000).optional(),
  entityType,
  podcastId: idText,
  episodeId: idText.optional(),
  region,
  likes: marks,
  updateDate: time,
});

export const likeSchema = record({
  _id: z.string().max(64).optional(),
  userId: email,
  entityType,
  entityId: idText,
  podcastId: idText.optional(),
  region,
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
  region,
  listItems: z.array(listItemSchema).max(MAX_LIST_ITEMS, `A list holds at most ${MAX_LIST_ITEMS} items.`).default([]),
  likes: marks,
  updateDate: time,
});

export type ReviewIn = z.infer<typeof reviewSchema>;
export type LikeIn = z.infer<typeof likeSchema>;
export type ListIn = z.infer<typeof listSchema>;
export type ListItemIn = z.infer<typeof listItemSchema>;
export type Mark = z.infer<typeof markSchema>;

// ---- bounds of what one request may store

/** The part of a review, like or list that its sender wrote (snapshots, items and like marks are the server's). */
export const RECORD_MAX_BYTES = 64 * 1024;
/** Fields a record may carry beyond the ones the app reads, and the size of each. */
export const MAX_EXTRA_FIELDS = 32;
export const MAX_EXTRA_FIELD_BYTES = 4 * 1024;
/** A stored review or like with its snapshot; a stored list with its items. Like marks are not counted: each is one account's. */
export const STORED_MAX_BYTES = 128 * 1024;
export const LIST_STORED_MAX_BYTES = 512 * 1024;

export type RecordKind = 'review' | 'like' | 'list';

/** Fields of each record that the app and the server read; everything else is an extra field. */
const KNOWN_FIELDS: Record<RecordKind, ReadonlySet<string>> = {
  review: new Set([
    '_id',
    'user',
    'userName',
    'userFullName',
    'userPic',
    'rating',
    'reviewContent',
    'entityType',
    'podcastId',
    'episodeId',
    'object',
    'region',
    'likes',
    'updateDate',
    'objectName',
    'entityName',
  ]),
  like: new Set(['_id', 'userId', 'userName', 'userPic', 'entityType', 'entityId', 'podcastId', 'object', 'region', 'updateDate', 'objectName']),
  list: new Set([
    '_id',
    'name',
    'description',
    'listType',
    'entityType',
    'user',
    'userName',
    'userPic',
    'userFullName',
    'region',
    'listItems',
    'likes',
    'updateDate',
    'podLength',
    'episodeLength',
    'images',
  ]),
};
/** Built by the server from its catalogue and accounts, so never counted against the sender. */
const SERVER_BUILT: ReadonlySet<string> = new Set(['object', 'objectData', 'listItems', 'likes', 'userName', 'userFullName', 'userPic', 'objectName']);

const NOUN: Record<RecordKind, string> = { review: 'review', like: 'like', list: 'list' };
const bytes = (v: unknown): number => Buffer.byteLength(JSON.stringify(v) ?? '');

/**
 * Checks the shape of a record as sent, once, before anything is stored: at most
 * MAX_EXTRA_FIELDS extra fields of at most MAX_EXTRA_FIELD_BYTES each, and at most
 * RECORD_MAX_BYTES for everything the sender wrote. What it answers never changes what
 * a later read of the stored record costs.
 */
export function checkSentRecord(kind: RecordKind, input: Record<string, unknown>): void {
  let extras = 0;
  let size = 2;
  for (const [field, value] of Object.entries(input)) {
    if (SERVER_BUILT.has(field) || value === undefined) continue;
    const n = bytes(value) + Buffer.byteLength(field) + 4;
    size += n;
    if (KNOWN_FIELDS[kind].has(field)) continue;
    extras++;
    if (n > MAX_EXTRA_FIELD_BYTES) throw new HttpError(413, `The field "${field.slice(0, 40)}" of this ${NOUN[kind]} is too large to store.`);
  }
  if (extras > MAX_EXTRA_FIELDS) throw badRequest(`A ${NOUN[kind]} may carry at most ${MAX_EXTRA_FIELDS} fields of its own.`);
  if (size > RECORD_MAX_BYTES) throw new HttpError(413, `This ${NOUN[kind]} is too large to store.`);
}

/** The stored text of a record, refused when the record with what the server added grew past its bound. */
export function storedText(kind: RecordKind, doc: { likes?: unknown }): string {
  const text = JSON.stringify(doc);
  const marks = doc.likes === undefined ? 0 : bytes(doc.likes);
  const max = kind === 'list' ? LIST_STORED_MAX_BYTES : STORED_MAX_BYTES;
  if (Buffer.byteLength(text) - marks > max) throw new HttpError(413, `This ${NOUN[kind]} is too large to store.`);
  return text;
}

/**
 * Record ids sort by creation time (12 hex digits of milliseconds, then 12 random),
 * so records with equal times still come back in a stable order.
 */
export function newId(at = Date.now()): string {
  return at.toString(16).padStart(12, '0') + randomBytes(6).toString('hex');
}

/** When a record was first made: the time in its id. */
export const createdAt = (id: string): number => parseInt(id.slice(0, 12), 16) || 0;

/** The episode segment of a podcast review is "0". */
export const reviewEpisodeId = (r: Pick<ReviewIn, 'entityType' | 'episodeId'>): string => (r.entityType === EntityType.Podcast ? '0' : (r.episodeId ?? ''));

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

export interface MarkChange {
  likes: Mark[];
  added: boolean;
  removed: boolean;
}

/** A like mark is who liked and when; nothing else a sender adds is kept. */
const bareMark = (m: Mark): Mark => ({ userId: m.userId, updateDate: m.updateDate === undefined ? undefined : String(m.updateDate) });

/**
 * Applies a sent `likes` array to the stored one, taking from it only the caller's own
 * mark: marks of others always stay as stored, so a device that missed someone else's
 * like never removes it, and nobody can add or remove a mark in another's name. The
 * caller's new mark is made here from the account and the clock; stored marks are
 * answered bare, so fields someone once sent along with a mark are dropped on the next write.
 */
export function applyOwnMark(stored: readonly Mark[], sent: readonly Mark[] | undefined, caller: KeyedUser, at: number): MarkChange {
  const likes = stored.map(bareMark);
  if (!sent) return { likes, added: false, removed: false };
  const mine = (m: Mark) => isCaller(m.userId, caller);
  const had = likes.findIndex(mine);
  const wants = sent.some(mine);
  if (wants && had < 0) {
    likes.push({ userId: caller.publicKey, updateDate: String(at) });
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

/** A stored list item: what it is, and the server's snapshot of it. */
export interface StoredItem {
  _id: string;
  entityType: EntityType;
  podcastId: string;
  episodeId?: string;
  mainImage?: string;
  objectData: Snapshot;
}

export interface NewItems {
  /** Sent items the list does not hold yet, each podcast or episode once, in the order sent. */
  fresh: ListItemIn[];
  /** The first sent item that the list already holds, when there is one. */
  duplicate?: ListItemIn;
}

/**
 * The items a sent list adds to the stored ones. Sent items with an `_id` name stored
 * items, which stay exactly as stored: display fields the app added to them never reach
 * the store, and one removed meanwhile is not brought back. Sent items without an `_id`
 * are new, unless the list already holds the same podcast or episode.
 */
export function newItems(stored: readonly Pick<ListItem, 'entityType' | 'podcastId' | 'episodeId'>[], sent: readonly ListItemIn[]): NewItems {
  const present = new Set(stored.map(itemIdentity));
  const fresh: ListItemIn[] = [];
  let duplicate: ListItemIn | undefined;
  for (const item of sent) {
    if (item._id) continue;
    const key = itemIdentity(item);
    if (present.has(key)) {
      duplicate ??= item;
      continue;
    }
    present.add(key);
    fresh.push(item);
  }
  return { fresh, ...(duplicate ? { duplicate } : {}) };
}

export const ALREADY_LISTED: Record<EntityType, string> = {
  podcast: 'This podcast is already in the list.',
  episode: 'This episode is already in the list.',
};

// ---- snapshots

export type Snapshot = (PodcastEntry | EpisodeItem) & Record<string, unknown>;

/** Descriptions and other texts of a snapshot are cut here: a snapshot travels inside other records. */
const SNAPSHOT_DESCRIPTION_MAX = 8 * 1024;
const SNAPSHOT_TEXT_MAX = 2 * 1024;
const EPISODE_FIELDS = ['guid', 'link', 'enclosure', 'title', 'description', 'itunes:summary', 'itunes:subtitle', 'itunes:image', 'pubDate'] as const;
const LONG_TEXT: ReadonlySet<string> = new Set(['description', 'itunes:summary', 'itunes:subtitle', 'summary']);

/** A copy of a catalogue value with every text cut to `max` characters (never inside a surrogate pair). */
function clipped(v: unknown, max: number, depth = 0): unknown {
  if (typeof v === 'string') {
    if (v.length <= max) return v;
    const end = /[\uD800-\uDBFF]/.test(v[max - 1]!) ? max - 1 : max;
    return v.slice(0, end);
  }
  if (!v || typeof v !== 'object') return v;
  if (depth > 8) return undefined;
  if (Array.isArray(v)) return v.slice(0, 10).map((x) => clipped(x, max, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = clipped(x, LONG_TEXT.has(k) ? SNAPSHOT_DESCRIPTION_MAX : max, depth + 1);
  return out;
}

export interface CataloguePodcast {
  id: string;
  name: string;
  genreArray: readonly { id: number | string; name: string }[];
  entry: PodcastEntry;
}

/** The snapshot of a podcast: its chart-feed entry from the catalogue. */
export function podcastSnapshot(p: CataloguePodcast): Snapshot {
  return clipped(p.entry, SNAPSHOT_TEXT_MAX) as Snapshot;
}

/**
 * The snapshot of an episode: the fields of the feed item that screens read, each
 * element's first value, with the podcast's id, name and genres for the rankings. An
 * episode without artwork gets the podcast's large picture, as the app gives it when
 * it sends a review.
 */
export function episodeSnapshot(item: EpisodeItem, p: CataloguePodcast): Snapshot {
  const out: Record<string, unknown> = {};
  for (const field of EPISODE_FIELDS) {
    const value = (item as Record<string, unknown>)[field];
    if (Array.isArray(value) && value.length > 0) out[field] = [clipped(value[0], LONG_TEXT.has(field) ? SNAPSHOT_DESCRIPTION_MAX : SNAPSHOT_TEXT_MAX)];
  }
  const image = out['itunes:image'] as Array<{ $?: { href?: string }; dollar?: { href?: string } }> | undefined;
  const podcastImage = p.entry['im:image']?.[2]?.label;
  if (!image?.[0]?.$?.href && !image?.[0]?.dollar?.href && podcastImage) out['itunes:image'] = [{ $: { href: clipped(podcastImage, SNAPSHOT_TEXT_MAX) } }];
  out.podcastId = p.id;
  out.podcastName = clipped(p.name, SNAPSHOT_TEXT_MAX);
  out.genreArray = clipped(
    p.genreArray.map((g) => ({ id: g.id, name: g.name })),
    SNAPSHOT_TEXT_MAX,
  );
  return out as Snapshot;
}

/** The picture a list item shows: the podcast's large artwork, an episode's own (or its podcast's). */
export function snapshotImage(type: string, s: Snapshot): string | undefined {
  if (type === EntityType.Podcast) return (s as PodcastEntry)['im:image']?.[2]?.label || undefined;
  const image = (s as EpisodeItem)['itunes:image']?.[0];
  return image?.$?.href || image?.dollar?.href || undefined;
}

/** The genre most of a list's items belong to, for the grouped list listing. */
export function listGenre(items: readonly { objectData?: unknown }[]): string | null {
  const counts = new Map<string, number>();
  for (const item of items) {
    const data = item.objectData as (PodcastEntry & EpisodeItem) | undefined;
    const name = data?.category?.attributes?.label ?? data?.genreArray?.[0]?.name;
    if (typeof name === 'string' && name) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  let best: string | null = null;
  let bestCount = 0;
  for (const [name, n] of counts)
    if (n > bestCount) {
      best = name;
      bestCount = n;
    }
  return best;
}

export type { LikeMark };

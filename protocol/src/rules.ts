// Small pure rules over records that the app and the server must apply alike.
import { EntityType } from './enums.js';
import type { EpisodeItem, ListItem, PodcastEntry, ReviewSummary, SearchResult, UserList } from './records.js';

const text = (v: unknown): v is string => typeof v === 'string';

/**
 * The identifier of an episode in routes, reviews, likes and lists: the guid's text
 * (with or without attributes), else the link, else the enclosure address. An empty
 * guid or link (`<link></link>`, `<link/>`) names nothing, so the next one counts.
 */
export function episodeKey(item: EpisodeItem): string | undefined {
  const guid = item.guid?.[0];
  if (guid && typeof guid === 'object' && text(guid._) && guid._ !== '') return guid._;
  if (text(guid) && guid !== '') return guid;
  const link = item.link?.[0];
  if (text(link) && link !== '') return link;
  const enc = item.enclosure?.[0];
  if (enc?.dollar?.url) return enc.dollar.url;
  return enc?.$?.url;
}

/** Rounds to the nearest integer with halves upward (ratings are never negative). */
export const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

export interface RatingDisplay {
  avgRating?: number;
  actualRatingVal?: number;
  totalReviews: number;
}

/**
 * Display figures from a review summary: the rounded average, the average to the
 * nearest half star, and the rounded count. An empty answer only zeroes the count.
 */
export function ratingDisplay(summary: Pick<ReviewSummary, 'average' | 'totalRatings'> | null | undefined): RatingDisplay {
  if (!summary) return { totalReviews: 0 };
  return {
    avgRating: roundHalfUp(summary.average),
    actualRatingVal: roundHalfUp(summary.average * 2) / 2,
    totalReviews: roundHalfUp(summary.totalRatings),
  };
}

/** The card image of a list item: the snapshot's large artwork, else `mainImage`. */
export function listItemImage(item: ListItem): string | undefined {
  const images = (item.objectData as PodcastEntry | undefined)?.['im:image'];
  if (Array.isArray(images) && images.length > 2 && images[2]?.label) return images[2].label;
  return item.mainImage || undefined;
}

/**
 * Sets a list's display fields in place (lists are shared by reference with the
 * screens that show them): item counts by kind, one image per item, and each item's
 * `keyImage`.
 */
export function applyListDisplay<L extends UserList>(list: L): L {
  let pods = 0;
  const images: string[] = [];
  for (const item of list.listItems ?? []) {
    if (item.entityType === EntityType.Podcast) pods++;
    const image = listItemImage(item);
    if (image) {
      images.push(image);
      item.keyImage = image;
    }
  }
  list.podLength = pods;
  list.episodeLength = (list.listItems?.length ?? 0) - pods;
  list.images = images;
  return list;
}

export const RIGHTS_NOTICE = '© All rights reserved by the podcast owner';
export const GENRE_PAGE_SCHEME = 'https://podcasts.example.invalid/genre/podcasts';

/** Converts a podcast in the store-search shape into a chart-feed entry. */
export function searchResultToEntry(r: SearchResult): PodcastEntry {
  const main = r.genreArray?.[0];
  const genreId = main ? String(main.id) : '';
  const genreName = main?.name ?? '';
  const img = (label: string | undefined, height: string) => ({ label: label ?? '', attributes: { height } });
  return {
    'im:name': { label: r.collectionName },
    'im:image': [img(r.artworkUrl60, '55'), img(r.artworkUrl60, '60'), img(r.artworkUrl160 || r.artworkUrl100, '170')],
    summary: { label: r.description ?? '' },
    'im:price': { label: 'Get', attributes: { amount: r.collectionPrice ?? 0, currency: 'EUR' } },
    'im:contentType': { attributes: { term: 'Podcast', label: 'Podcast' } },
    rights: { label: RIGHTS_NOTICE },
    title: { label: r.artistName ?? '' },
    link: { attributes: { rel: 'alternate', type: 'text/html', href: r.collectionViewUrl ?? '' } },
    id: { label: r.collectionViewUrl ?? '', attributes: { 'im:id': String(r.collectionId) } },
    'im:artist': { label: r.artistName ?? '', attributes: { href: r.artistViewUrl ?? '' } },
    category: { attributes: { 'im:id': genreId, term: genreName, scheme: GENRE_PAGE_SCHEME, label: genreName } },
    'im:releaseDate': { label: r.releaseDate ?? '', attributes: { label: '26 January 2019' } },
    mainGenre: main?.id as number,
  };
}

// The registration password rule: at least 8 characters with a lower-case letter, an
// upper-case letter, a digit and one of ! @ # $ * % ^ &, matched over the whole value.
// `.` matches no line break, so a line break never counts as one of the 8 characters and
// a password holding one fails the rule (as the registration form has always judged it).
const PASSWORD_RULE = /^(?=.*[a-z])(?=.*[A-Z])(?=.*[0-9])(?=.*[!@#$*%^&]).{8,}$/;

/** Whether a new password meets the registration rule; the app and the server both ask this. */
export function meetsPasswordRule(password: string): boolean {
  return PASSWORD_RULE.test(password);
}

// Text limits of what people write, checked by the app as they type and again by the
// server (whose review limit is a setting with this default).
export const REVIEW_TEXT_MAX = 10_000;
export const LIST_NAME_MAX = 100;
export const LIST_DESCRIPTION_MAX = 1_000;

/** Characters as people count them: a pair of surrogates is one. */
export const textLength = (text: string | undefined | null): number => (text ? Array.from(text).length : 0);

export const reviewTooLong = (max: number): string => `A review can be at most ${max.toLocaleString('en-US')} characters long.`;
export const LIST_NAME_TOO_LONG = `A list title can be at most ${LIST_NAME_MAX} characters long.`;
export const LIST_DESCRIPTION_TOO_LONG = `A list description can be at most ${LIST_DESCRIPTION_MAX.toLocaleString('en-US')} characters long.`;

/** The first limit a list's title and description break, or null. */
export function listTextProblem(list: { name?: string; description?: string }): string | null {
  if (textLength(list.name?.trim()) > LIST_NAME_MAX) return LIST_NAME_TOO_LONG;
  if (textLength(list.description) > LIST_DESCRIPTION_MAX) return LIST_DESCRIPTION_TOO_LONG;
  return null;
}

// Wire records. Every record is an open object: the app sends whole records back with
// display fields of its own, and the backend stores and returns them unchanged, so each
// interface lists the fields that code reads and lets any other field through.
import type { EntityType, ListTypeEnum, UserType } from './enums.js';

export type Extra = { [field: string]: unknown };

export interface Label {
  label?: string;
  attributes?: { [k: string]: string | undefined };
  [k: string]: unknown;
}

/** A podcast in the store chart-feed shape: what the podcast cache holds. */
export interface PodcastEntry extends Extra {
  id: { label?: string; attributes: { 'im:id': string; [k: string]: unknown } };
  'im:name': { label: string };
  'im:image': Array<{ label: string; attributes: { height: string } }>;
  summary?: { label: string };
  title?: { label: string };
  'im:artist'?: { label: string; attributes?: { href?: string } };
  category?: { attributes: { 'im:id': string; term: string; scheme: string; label: string } };
  'im:price'?: { label: string; attributes: { amount: string | number; currency: string } };
  'im:contentType'?: { attributes: { term: string; label: string } };
  rights?: { label: string };
  link?: { attributes: { rel: string; type: string; href: string } };
  'im:releaseDate'?: { label: string; attributes: { label: string } };
  mainGenre?: number | string;
  avgRating?: number;
  totalReviews?: number;
  loaded?: boolean;
}

export interface GenreRef {
  id: number | string;
  name: string;
}

/** A podcast in the store-search shape. */
export interface SearchResult extends Extra {
  collectionId: number;
  collectionName: string;
  trackName?: string;
  artistName?: string;
  artistViewUrl?: string;
  collectionViewUrl?: string;
  artworkUrl60?: string;
  artworkUrl100?: string;
  artworkUrl160?: string;
  artworkUrl600?: string;
  description?: string;
  collectionPrice?: number;
  releaseDate?: string;
  genreArray: GenreRef[];
  feedUrl?: string;
  average?: number;
  total?: number;
  loaded?: boolean;
}

/** Attribute holder of a converted feed element; stored records may name it `dollar`. */
export type Attrs = { [attr: string]: string };
export type ElementValue = string | ({ _?: string; $?: Attrs; dollar?: Attrs } & Extra);

/** One RSS item converted element by element: every child element is an array. */
export interface EpisodeItem extends Extra {
  guid?: ElementValue[];
  link?: ElementValue[];
  enclosure?: Array<{ $?: Attrs; dollar?: Attrs } & Extra>;
  title?: ElementValue[];
  description?: ElementValue[];
  'itunes:summary'?: ElementValue[];
  'itunes:subtitle'?: ElementValue[];
  'itunes:image'?: Array<{ $?: Attrs; dollar?: Attrs } & Extra>;
  pubDate?: ElementValue[];
  podcastName?: string;
  podcastId?: string;
  genreArray?: GenreRef[];
  avgRating?: number;
  totalReviews?: number;
  loaded?: boolean;
}

export interface PodcastDetail extends SearchResult {
  episodes: EpisodeItem[];
}

/** `userId` is the liker's public key. */
export interface LikeMark extends Extra {
  userId: string;
  updateDate: string;
}

export interface Review extends Extra {
  _id?: string;
  /** The author's public key (the app may send its own e-mail instead). */
  user: string;
  /** The author's display name, from the account. */
  userName?: string;
  userFullName?: string;
  userPic?: string;
  rating: number;
  reviewContent?: string;
  entityType: EntityType;
  podcastId: string;
  episodeId: string;
  object?: PodcastEntry | EpisodeItem;
  region?: string;
  likes?: LikeMark[];
  updateDate?: number | string;
  objectName?: string;
  entityName?: string;
  /** Set by the server only: why the review is hidden from others (its author still sees it). */
  moderation?: ModerationMark;
}

export interface ReviewSummary {
  reviews: Review[];
  average: number;
  totalRatings: number;
}
export interface ReviewStatsRow {
  podcastId: string;
  average: number;
  total: number;
}

export interface ListItem extends Extra {
  entityType: EntityType;
  podcastId: string;
  episodeId?: string;
  mainImage?: string;
  objectData?: PodcastEntry | EpisodeItem;
  keyImage?: string;
  avgRating?: number;
  actualRatingVal?: number;
  totalReviews?: number;
}

export interface UserList extends Extra {
  _id?: string;
  name: string;
  description?: string;
  listType: ListTypeEnum;
  entityType: EntityType;
  /** The owner's public key (the app may send its own e-mail instead). */
  user: string;
  /** The owner's display name, from the account. */
  userName?: string;
  userPic?: string;
  userFullName?: string;
  region?: string;
  listItems: ListItem[];
  likes?: LikeMark[];
  updateDate?: number | string;
  podLength?: number;
  episodeLength?: number;
  images?: string[];
  /** Set by the server only: why the list is hidden from others (its owner still sees it). */
  moderation?: ModerationMark;
}

export interface ListGroup {
  title: string;
  array: UserList[];
}

export interface Like extends Extra {
  _id?: string;
  /** The liker's public key (the app may send its own e-mail instead). */
  userId: string;
  /** The liker's display name, from the account. */
  userName?: string;
  userPic?: string;
  entityType: EntityType;
  entityId: string;
  podcastId: string;
  object?: PodcastEntry | EpisodeItem;
  region?: string;
  updateDate?: number | string;
  objectName?: string;
}

/** One row of a ranking (most liked, trending, most liked reviews): the thing ranked and its figures. */
export interface RankingRow<T = PodcastEntry | EpisodeItem> {
  /** The podcast or episode as the server's catalogue knows it. */
  object: T;
  /** The podcast's id, or the episode's key. */
  entityId: string;
  podcastId: string;
  likes: number;
  reviews: number;
  /** The mean rating; null while nobody has rated it. */
  average: number | null;
  /** In the rankings of reviews: the review the row stands for. */
  reviewId?: string;
}

export interface User extends Extra {
  name?: string;
  email: string;
  /**
   * The key that names this user in everything other people see (`u_` and random
   * characters); only the user's own answers hold it beside the e-mail.
   */
  publicKey?: string;
  picture?: string;
  type?: UserType | string;
  fullName?: string;
  password?: string;
  region?: string;
  playerId?: string | number;
}

/** The e-mail sign-in answer; `token` is the session to send as a bearer token. */
export interface LoginAnswer {
  fullName: string;
  email: string;
  publicKey: string;
  token: string;
}
/** The social sign-in answer. */
export interface SocialLoginAnswer {
  name: string;
  email: string;
  publicKey: string;
  picture: string;
  type: UserType;
  token: string;
}

export interface ActivityAnswer {
  reviews?: Review[];
  likes?: Like[];
}
/** The `getLikes` answer: the newest likes of a thing and the caller's own, beside the number of all. */
export interface LikesAnswer {
  likes: Like[];
  total: number;
}
export interface ActivityEntry {
  type: 'review' | 'like';
  object: Review | Like;
}

export interface ShortPolicy {
  body: string;
}

/** The `exportMyData` answer: everything of the user as one document, and their liked podcasts as OPML 2.0. */
export interface DataExport {
  data: Record<string, unknown>;
  opml: string;
}

export interface Genre {
  name: string;
  id: number | string;
  isSelected?: boolean;
}
/** A genre of the store catalogue with its subgenres. */
export interface GenreNode {
  id: number;
  name: string;
  subgenres?: GenreNode[];
}

/** The error body of every failed request: the text the app shows. */
export interface ErrorBody {
  Message: string;
}

// ---- reports, blocks and moderation

/** Hidden by a moderator, or waiting for one after enough people reported it. */
export type ModerationMark = 'hidden' | 'pending';
export type ReportKind = 'review' | 'list';
export const REPORT_REASONS = ['spam', 'abuse', 'spoilers', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
/** What one reports: a review or a list by its id, why, and for "other" a short text. */
export interface ContentReport {
  kind: ReportKind;
  id: string;
  reason: ReportReason;
  text?: string;
}
/** Whose content one blocks: the author of this review or list. */
export interface BlockRequest {
  kind: ReportKind;
  id: string;
}
export interface BlockedUser {
  _id: string;
  name: string;
  picture: string;
  at: number;
}
export interface TrustRole {
  moderator: boolean;
  suspended: boolean;
}
export interface ReportEntry {
  reason: ReportReason;
  text?: string;
  at: number;
  by: string;
}
export interface ModerationItem {
  kind: ReportKind;
  id: string;
  record: Review | UserList;
  authorName: string;
  authorSuspended: boolean;
  moderation?: ModerationMark;
  reportCount: number;
  lastReportAt: number;
  reports: ReportEntry[];
}
export interface Suspension {
  _id: string;
  name: string;
  at: number;
}
export type ModerationDecision = 'keep' | 'hide' | 'suspend' | 'unsuspend';
export interface ModerationAction {
  decision: ModerationDecision;
  kind?: ReportKind;
  id?: string;
  suspensionId?: string;
}
export interface ModerationLogEntry {
  at: number;
  by: string;
  decision: ModerationDecision;
  kind?: ReportKind;
  thingId?: string;
  subject: string;
}
export interface ModerationAnswer {
  queue: ModerationItem[];
  suspensions: Suspension[];
  log: ModerationLogEntry[];
}
/** One timed line of a transcript; times in seconds. */
export interface TranscriptCue {
  start: number;
  end: number;
  text: string;
  speaker?: string;
}
/** A transcript: timed cues (SRT, WebVTT, timed JSON or HTML) or, untimed, paragraphs of text. */
export interface Transcript {
  cues: TranscriptCue[];
  paragraphs: string[];
  truncated: boolean;
}
/** One chapter of an episode; `start` in seconds. */
export interface Chapter {
  start: number;
  title: string;
  img?: string;
  url?: string;
}
/** A host, guest or other person an episode names. */
export interface EpisodePerson {
  name: string;
  role: string;
  img?: string;
  href?: string;
}
/**
 * The `getEpisodeExtras` answer. A part the feed does not name is null; a part that
 * could not be loaded is null with the sentence saying why beside it.
 */
export interface EpisodeExtras {
  transcript: Transcript | null;
  transcriptError?: string;
  chapters: Chapter[] | null;
  chaptersError?: string;
  people: EpisodePerson[];
}

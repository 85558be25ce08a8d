// Link previews: when a shared address of a podcast, episode, review or list is opened,
// the app's page goes out with Open Graph and Twitter card tags naming that thing, so
// chat apps and social sites that read the page (and run no script) show its title,
// description and picture. Every text here comes from feeds or users: all of it is
// escaped, and lengths are bounded.
import { EntityType, ListTypeEnum, type EpisodeItem, type Review, type UserList } from '@wavelore/protocol';
import { findEpisode, podcastSummaries } from '../catalogue/for-other-domains.js';
import { listById, reviewById } from '../community/repository.js';
import type { Executor } from '../db/database.js';

export interface Preview {
  title: string;
  description: string;
  image?: string;
  /** The address shared, absolute. */
  url: string;
}

const SITE = 'Wavelore';
const TITLE_MAX = 200;
const DESCRIPTION_MAX = 300;

const BASIC: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
/** The character references markup uses most; the text is escaped again on the way out. */
const decodeBasic = (s: string) =>
  s.replace(/&(#\d{1,7}|#x[0-9a-f]{1,6}|[a-z]+);/gi, (whole, n: string) => {
    if (n[0] !== '#') return BASIC[n.toLowerCase()] ?? whole;
    const code = n[1] === 'x' || n[1] === 'X' ? parseInt(n.slice(2), 16) : parseInt(n.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });

/** One line of at most `max` characters; feed descriptions (`html`) lose their markup first. */
const squeeze = (s: unknown, max: number, html = false): string => {
  let text = String(s ?? '');
  if (html) text = decodeBasic(text.replace(/<[^>]*>/g, ' '));
  text = text.replace(/\s+/g, ' ').trim();
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
};

const first = (v: unknown): unknown => (Array.isArray(v) ? v[0] : v);
const valueText = (v: unknown): string => {
  const x = first(v);
  return typeof x === 'string' ? x : x && typeof x === 'object' ? String((x as { _?: unknown })._ ?? '') : '';
};

/** An absolute picture address: ours made absolute at `origin`, outside ones only when http(s). */
function absolute(raw: unknown, origin: string): string | undefined {
  const url = typeof raw === 'string' ? raw.trim() : '';
  if (url.startsWith('/') && !url.startsWith('//')) return origin + url;
  return /^https?:\/\//i.test(url) && url.length <= 2000 ? url : undefined;
}

function segments(path: string): string[] | null {
  try {
    return path
      .split('?')[0]!
      .split('/')
      .filter(Boolean)
      .map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
}

const stars = (n: number) => `${'★'.repeat(Math.max(0, Math.min(5, Math.round(n))))}${'☆'.repeat(5 - Math.max(0, Math.min(5, Math.round(n))))}`;

function episodePicture(item: EpisodeItem | undefined): unknown {
  const image = first(item?.['itunes:image']) as { $?: { href?: string }; dollar?: { href?: string } } | undefined;
  return image?.$?.href ?? image?.dollar?.href;
}

async function podcastPreview(db: Executor, id: string, origin: string, url: string): Promise<Preview | null> {
  const p = (await podcastSummaries(db, [id])).get(id);
  if (!p) return null;
  const images = p.entry['im:image'] ?? [];
  return {
    title: squeeze(p.name, TITLE_MAX),
    description: squeeze(p.entry.summary?.label ?? p.entry['im:artist']?.label ?? '', DESCRIPTION_MAX, true),
    image: absolute(images[images.length - 1]?.label, origin),
    url,
  };
}

async function episodePreview(db: Executor, key: string, podcastId: string, origin: string, url: string): Promise<Preview | null> {
  const [item, podcast] = await Promise.all([findEpisode(db, podcastId, key), podcastSummaries(db, [podcastId])]);
  const p = podcast.get(podcastId);
  if (!item || !p) return null;
  const images = p.entry['im:image'] ?? [];
  return {
    title: squeeze(`${valueText(item.title)} — ${p.name}`, TITLE_MAX),
    description: squeeze(valueText(item['itunes:summary']) || valueText(item.description), DESCRIPTION_MAX, true),
    image: absolute(episodePicture(item), origin) ?? absolute(images[images.length - 1]?.label, origin),
    url,
  };
}

async function reviewPreview(db: Executor, id: string, origin: string, url: string): Promise<Preview | null> {
  const row = await reviewById(db, id);
  if (!row) return null;
  const r = JSON.parse(row.doc) as Review;
  const object = r.object as Record<string, unknown> | undefined;
  const name =
    r.entityType === EntityType.Episode
      ? valueText(object?.title)
      : String((object?.['im:name'] as { label?: string } | undefined)?.label ?? r.objectName ?? '');
  const images = (object?.['im:image'] as Array<{ label?: string }> | undefined) ?? [];
  const author = r.userName || r.userFullName || 'A listener';
  return {
    title: squeeze(`${author} on ${name || 'a podcast'}: ${stars(r.rating)}`, TITLE_MAX),
    description: squeeze(r.reviewContent || `Rated ${r.rating} of 5.`, DESCRIPTION_MAX, true),
    image: absolute(r.entityType === EntityType.Episode ? episodePicture(object as EpisodeItem) : images[images.length - 1]?.label, origin),
    url,
  };
}

async function listPreview(db: Executor, id: string, origin: string, url: string): Promise<Preview | null> {
  const row = await listById(db, id);
  // A private list is nobody's business but its owner's: its address previews as the app.
  if (!row || row.list_type === ListTypeEnum.Private) return null;
  const l = JSON.parse(row.doc) as UserList;
  const count = l.listItems?.length ?? 0;
  return {
    title: squeeze(l.name, TITLE_MAX),
    description: squeeze(
      l.description ||
        `A list of ${count} ${l.entityType === EntityType.Episode ? 'episodes' : 'podcasts'} by ${l.userName || l.userFullName || 'a listener'}.`,
      DESCRIPTION_MAX,
    ),
    image: absolute(l.listItems?.[0]?.mainImage ?? l.images?.[0], origin),
    url,
  };
}

/** The preview of an app address, or null where it names nothing that has one. */
export async function linkPreview(db: Executor, path: string, origin: string): Promise<Preview | null> {
  const s = segments(path);
  if (!s || s.length < 2) return null;
  const url = origin + path.split('?')[0];
  const [route, a, b] = s as [string, string, string | undefined];
  if (a.length > 2000 || (b?.length ?? 0) > 2000) return null;
  if (route === 'podcastDetail' || route === 'episode-list') return podcastPreview(db, a, origin, url);
  if (route === 'episode-detail' && b) return episodePreview(db, a, b, origin, url);
  if (route === 'review') return reviewPreview(db, a, origin, url);
  if (route === 'list-detail') return listPreview(db, a, origin, url);
  return null;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The app's page with the preview's title and card tags in its head. */
export function renderPreview(index: string, p: Preview): string {
  const title = p.title ? `${p.title} — ${SITE}` : SITE;
  const tags: Array<[string, string, string | undefined]> = [
    ['property', 'og:site_name', SITE],
    ['property', 'og:type', 'website'],
    ['property', 'og:title', p.title || SITE],
    ['property', 'og:description', p.description],
    ['property', 'og:url', p.url],
    ['property', 'og:image', p.image],
    ['name', 'twitter:card', p.image ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', p.title || SITE],
    ['name', 'twitter:description', p.description],
    ['name', 'twitter:image', p.image],
  ];
  const head = tags
    .filter(([, , v]) => v)
    .map(([attr, name, value]) => `<meta ${attr}="${name}" content="${escapeHtml(value!)}" />`)
    .join('\n  ');
  let out = index.replace(/<title>[^<]*<\/title>/, () => `<title>${escapeHtml(title)}</title>`);
  if (p.description)
    out = out.replace(/(<meta name="description" content=")[^"]*(")/, (_m, pre: string, post: string) => pre + escapeHtml(p.description) + post);
  return out.replace('</head>', () => `  ${head}\n</head>`);
}

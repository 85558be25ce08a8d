// The demo catalogue: podcasts, feeds, cover art and charts, all generated from a seed so
// that every start with the same seed yields the same catalogue. The feeds are real RSS,
// served by this server under /feeds/, and go through the same pipeline as any feed.
import { ALL_GENRE_ID } from '@wavelore/protocol';
import { DEMO_AUDIO_BYTES, DEMO_AUDIO_TYPE } from './demo-audio.js';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../http/context.js';
import { genreName, subgenresOf, topLevelGenres } from './genres.js';

// Own addresses ---------------------------------------------------------------------
//
// The demo catalogue's addresses are stored relative to this server ("/media/<id>.svg",
// "/feeds/<id>.xml"), so that no data directory is tied to the origin of its first
// start. Answers make pictures and feed addresses absolute for the caller: PUBLIC_URL
// when it is set, else the origin the caller reached (a phone on the home network gets
// the address it knows this server by). Episode pages and audio addresses stay as
// stored: they key episodes, and a key must read the same from every origin.

// A JSON string that starts with a picture or feed address of ours (never one inside a
// string, after an escaped quote).
const OWN_ADDRESS = /(?<!\\)"\/(media\/\d+\.svg|feeds\/\d+\.(?:xml|html))/g;
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin an answer's own addresses get: PUBLIC_URL, else the scheme and host the
 * request came to (through a trusted proxy, its forwarded ones); a host header that is
 * no host name gets the server's own address instead.
 */
export function answerOrigin(request: FastifyRequest, ctx: AppContext): string {
  if (ctx.settings.PUBLIC_URL) return ctx.publicUrl();
  return HOST.test(request.host) ? `${request.protocol}://${request.host}` : ctx.publicUrl();
}

/** A JSON answer with our stored pictures and feed addresses made absolute at `origin`. */
export function withOwnOrigin(json: string, origin: string): string {
  const prefix = `"${JSON.stringify(origin).slice(1, -1)}/`;
  return json.replace(OWN_ADDRESS, (_m, path: string) => prefix + path);
}

export const DEMO_REGIONS = ['us', 'gb', 'de', 'fr', 'ca', 'au'] as const;
/** The chart every other region falls back to. */
export const DEFAULT_REGION = 'default';
export const DEMO_ID_BASE = 8_100_000_000_000;

export interface DemoPodcast {
  id: string;
  title: string;
  author: string;
  description: string;
  genre: number;
  subgenre?: number;
  home: (typeof DEMO_REGIONS)[number];
  episodes: number;
  /** Popularity in [0, 1): higher ranks higher in the charts. */
  pop: number;
  hue: number;
  language: string;
}

/** mulberry32: small, fast and good enough for plausible demo data. */
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(r: () => number, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;

const FIRST = [
  'Ada',
  'Ben',
  'Clara',
  'Dev',
  'Elena',
  'Farid',
  'Grace',
  'Hugo',
  'Ines',
  'Jonas',
  'Kiri',
  'Lena',
  'Marco',
  'Nadia',
  'Omar',
  'Priya',
  'Quinn',
  'Rosa',
  'Sami',
  'Tess',
  'Umar',
  'Vera',
  'Wes',
  'Yara',
  'Zoe',
  'Léa',
  'Mathis',
  'Sophie',
  'Lukas',
  'Chloé',
  'Emma',
  'Noah',
  'Olivia',
  'Liam',
  'Mia',
  'Arlo',
  'Isla',
  'Finn',
];
const LAST = [
  'Adams',
  'Brennan',
  'Castillo',
  'Dubois',
  'Eriksen',
  'Fischer',
  'García',
  'Hughes',
  'Ito',
  'Jensen',
  'Kowalski',
  'Lambert',
  'Martin',
  'Nakamura',
  'O’Neill',
  'Petit',
  'Quartey',
  'Richter',
  'Schmidt',
  'Taylor',
  'Umeh',
  'Vogel',
  'Walsh',
  'Young',
  'Zimmermann',
  'Moreau',
  'Bernard',
  'Wilson',
  'Thompson',
  'Clarke',
];
const NETWORKS = [
  'Northwind Audio',
  'Harbour Radio',
  'Lantern Media',
  'Open Field Studios',
  'Brightline Podcasts',
  'Tidewater Sound',
  'Kestrel Network',
  'Copperleaf Audio',
  'Signal & Story',
  'Blue Hour Productions',
];

const TOPICS: Record<number, readonly string[]> = {
  1301: ['Brushstrokes', 'The Gallery', 'Margins', 'Studio Notes', 'Open Book', 'The Canvas'],
  1303: ['Laugh Track', 'Punchline', 'Bits & Pieces', 'The Giggle Hour', 'Stand Up Straight', 'Absurdly Serious'],
  1304: ['Explained', 'Learning Curve', 'Office Hours', 'The Syllabus', 'Brain Food', 'Deep Dive'],
  1305: ['Bedtime Tales', 'Little Explorers', 'Family Table', 'Story Time', 'Curious Kids'],
  1309: ['Screen Time', 'The Rewatch', 'Cutting Room', 'Credits Roll', 'Reel Talk'],
  1310: ['B-Side', 'Liner Notes', 'The Mixtape', 'Encore', 'Sound Check', 'Deep Cuts'],
  1314: ['Still Waters', 'The Quiet Hour', 'Faith & Reason', 'Pilgrim Road'],
  1318: ['Stack Trace', 'Bits and Bytes', 'The Changelog', 'Future Tense', 'Hello World', 'Open Source'],
  1321: ['Bottom Line', 'The Pitch', 'Balance Sheet', 'Founders', 'Market Open', 'Side Hustle'],
  1324: ['Common Ground', 'The Long Road', 'Neighbours', 'Everyday People', 'Other Lives'],
  1483: ['Dark Harbour', 'The Lighthouse Keeper', 'Signal Lost', 'Midnight Radio Theatre', 'The Archive'],
  1487: ['Back Then', 'The Chronicle', 'Forgotten Empires', 'Old News', 'History Lab'],
  1488: ['Cold Case', 'The Evidence Room', 'Missing Pieces', 'Verdict', 'Case File'],
  1489: ['The Briefing', 'Morning Edition', 'Headlines', 'The Daily Wire', 'World Desk', 'Dispatch'],
  1502: ['Weekend Project', 'Hobby Horse', 'The Workshop', 'Game Night', 'Green Thumb'],
  1511: ['Public Record', 'The Chamber', 'Civic Hour', 'Policy Matters'],
  1512: ['Well Being', 'Strong Start', 'The Long Run', 'Mind Matters', 'Daily Dose'],
  1533: ['Lab Notes', 'Star Stuff', 'Field Work', 'The Big Question', 'Periodic'],
  1545: ['Extra Time', 'The Locker Room', 'Full Time', 'Match Day', 'Overtime', 'The Bench'],
};
const ADJ = ['Curious', 'Quiet', 'Bold', 'Weekly', 'Little', 'Big', 'Late Night', 'Modern', 'Honest', 'Unfiltered', 'Slow', 'Brilliant'];
const SHAPES = [
  (t: string) => t,
  (t: string) => `The ${t} Podcast`,
  (t: string, a: string) => `${t} with ${a}`,
  (t: string, _a: string, adj: string) => `The ${adj} ${t}`,
  (t: string) => `${t} Weekly`,
  (t: string) => `${t} Radio`,
];

const LANG: Record<string, string> = { us: 'en-us', gb: 'en-gb', de: 'de', fr: 'fr', ca: 'en-ca', au: 'en-au' };

function description(r: () => number, title: string, genre: string, sub: string | undefined, host: string): string {
  const openers = [
    `${title} is a ${sub ?? genre} show hosted by ${host}.`,
    `Every week ${host} brings you the best of ${(sub ?? genre).toLowerCase()}.`,
    `Join ${host} for honest conversations about ${(sub ?? genre).toLowerCase()} & everything around it.`,
  ];
  const middles = [
    'Guests from all walks of life share the stories behind the headlines.',
    'Expect deep dives, surprising facts and the occasional tangent.',
    'Short episodes, big ideas: perfect for your commute.',
    'Recorded live in front of a small but enthusiastic audience.',
    'Each season follows one story from beginning to end.',
  ];
  return `${pick(r, openers)} ${pick(r, middles)} New episodes ${pick(r, ['every Monday', 'every Friday', 'twice a week', 'every weekday', 'fortnightly'])}.`;
}

/** The demo podcasts for a seed; `count` defaults to a seed-chosen number in 300-500. */
export function demoPodcasts(seed: number, count?: number): DemoPodcast[] {
  const r = rng(seed);
  const n = count ?? 300 + Math.floor(r() * 201);
  const genres = topLevelGenres.filter((g) => TOPICS[g]);
  const used = new Set<string>();
  const out: DemoPodcast[] = [];
  for (let i = 0; i < n; i++) {
    const genre = genres[i % genres.length]!;
    const subs = subgenresOf(genre);
    const subgenre = subs.length && r() < 0.7 ? pick(r, subs) : undefined;
    const host = `${pick(r, FIRST)} ${pick(r, LAST)}`;
    let title = '';
    for (let tries = 0; tries < 20 && (!title || used.has(title)); tries++) {
      title = pick(r, SHAPES)(pick(r, TOPICS[genre]!), host.split(' ')[0]!, pick(r, ADJ));
      if (tries > 3) title = `${title} ${tries}`;
    }
    used.add(title);
    const home = pick(r, DEMO_REGIONS);
    // Mostly a few dozen episodes, some long-running shows with hundreds.
    const episodes = r() < 0.1 ? 200 + Math.floor(r() * 300) : 20 + Math.floor(r() * 100);
    out.push({
      id: String(DEMO_ID_BASE + i + 1),
      title,
      author: r() < 0.3 ? pick(r, NETWORKS) : host,
      description: description(r, title, genreName(genre)!, subgenre ? genreName(subgenre) : undefined, host),
      genre,
      ...(subgenre ? { subgenre } : {}),
      home,
      episodes,
      pop: r(),
      hue: Math.floor(r() * 360),
      language: LANG[home]!,
    });
  }
  return out;
}

const xmlEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const EPISODE_WORDS = [
  'Beginnings',
  'The Interview',
  'Behind the Scenes',
  'Listener Questions',
  'A Turning Point',
  'The Big Debate',
  'Lessons Learned',
  'Live Special',
  'What Comes Next',
  'The Comeback',
  'Myths & Facts',
  'Field Trip',
  'Year in Review',
  'Rapid Fire',
  'The Long Answer',
];
/** A fixed "now" so that feeds do not change from one start to the next. */
const NEWEST = Date.UTC(2026, 11, 20, 9, 0, 0);

/**
 * The RSS feed of a demo podcast. Episode identifiers cycle through every form the
 * episode key rule handles: a plain guid, a guid with attributes, a link only, and an
 * enclosure only; only some episodes carry their own artwork.
 */
export function demoFeed(p: DemoPodcast, origin: string, seed: number): string {
  const r = rng(seed ^ Number(p.id.slice(-6)));
  const media = `${origin}/media`;
  const cat = genreName(p.genre)!;
  const sub = p.subgenre ? genreName(p.subgenre) : undefined;
  const parts: string[] = [];
  parts.push(`<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:content="http://purl.org/rss/1.0/modules/content/" xmlns:atom="http://www.w3.org/2005/Atom" xmlns:podcast="https://podcastindex.org/namespace/1.0">
<channel>
<title>${xmlEscape(p.title)}</title>
<link>${origin}/feeds/${p.id}.html</link>
<atom:link href="${origin}/feeds/${p.id}.xml" rel="self" type="application/rss+xml"/>
<language>${p.language}</language>
<description>${xmlEscape(p.description)}</description>
<itunes:author>${xmlEscape(p.author)}</itunes:author>
<itunes:summary>${xmlEscape(p.description)}</itunes:summary>
<itunes:image href="${media}/${p.id}.svg"/>
<itunes:category text="${xmlEscape(cat)}">${sub ? `<itunes:category text="${xmlEscape(sub)}"/>` : ''}</itunes:category>
<itunes:explicit>false</itunes:explicit>
<podcast:person role="host" img="${media}/${p.id}.svg">${xmlEscape(p.author)}</podcast:person>
`);
  let t = NEWEST - Math.floor(r() * 7 * 86_400_000);
  const step = pick(r, [1, 2, 3.5, 7, 14]) * 86_400_000;
  for (let i = p.episodes; i >= 1; i--) {
    const title = `${i}. ${pick(r, EPISODE_WORDS)}${r() < 0.3 ? ` with ${pick(r, FIRST)} ${pick(r, LAST)}` : ''}`;
    const audio = `${media}/audio/${p.id}/${i}.wav`;
    const guest = / with (.+)$/.exec(title)?.[1];
    const page = `${origin}/feeds/${p.id}/episodes/${i}`;
    const form = i % 4;
    const guid = form === 0 ? `<guid>${p.id}-ep-${i}</guid>` : form === 1 ? `<guid isPermaLink="false">urn:wavelore:${p.id}:${i}</guid>` : '';
    const link = form === 2 ? `<link>${page}</link>` : '';
    const image = i % 3 === 0 ? `<itunes:image href="${media}/${p.id}.svg?episode=${i}"/>` : '';
    const summary = `${xmlEscape(title.replace(/^\d+\. /, ''))}: ${xmlEscape(pick(r, ['We talk about', 'A closer look at', 'Everything you wanted to know about', 'Our guest explains']))} ${xmlEscape(cat.toLowerCase())}.`;
    parts.push(`<item>
<title>${xmlEscape(title)}</title>
${guid}${link}<pubDate>${new Date(t).toUTCString()}</pubDate>
<description><![CDATA[<p>${summary}</p>]]></description>
<itunes:summary>${summary}</itunes:summary>
<itunes:duration>${10 + Math.floor(r() * 80)}:${String(Math.floor(r() * 60)).padStart(2, '0')}</itunes:duration>
${image}<enclosure url="${audio}" length="${DEMO_AUDIO_BYTES}" type="${DEMO_AUDIO_TYPE}"/>
<podcast:transcript url="${media}/transcripts/${p.id}/${i}.vtt" type="text/vtt"/>
<podcast:chapters url="${media}/chapters/${p.id}/${i}.json" type="application/json+chapters"/>
${guest ? `<podcast:person role="host" img="${media}/${p.id}.svg">${xmlEscape(p.author)}</podcast:person><podcast:person role="guest">${xmlEscape(guest)}</podcast:person>\n` : ''}</item>
`);
    r(); // the draw the enclosure's length once took, so later episodes keep their titles and dates
    t -= step;
  }
  parts.push('</channel>\n</rss>\n');
  return parts.join('');
}

/** The three parts every demo episode's tune is told in, as its chapters and transcript name them. */
const DEMO_PARTS = [
  { start: 0, title: 'Welcome', lines: (p: DemoPodcast, n: number) => [`Welcome to ${p.title}.`, `This is episode ${n}.`] },
  { start: 10, title: 'The main part', lines: () => ['Here is the main part of the show.', 'Listen closely to the tune.'] },
  { start: 20, title: 'Goodbye', lines: (p: DemoPodcast) => [`Thanks for listening to ${p.title}.`, 'Until next time.'] },
];

/** A demo episode's transcript (WebVTT): two lines per part, five seconds each. */
export function demoTranscript(p: DemoPodcast, n: number): string {
  const at = (s: number) => `00:00:${String(s).padStart(2, '0')}.000`;
  const cues: string[] = [];
  for (const part of DEMO_PARTS) {
    part.lines(p, n).forEach((line, k) => {
      const start = part.start + k * 5;
      cues.push(`${at(start)} --> ${at(start + 5)}\n<v ${p.author.replace(/[<>]/g, '')}>${line.replace(/&/g, '&amp;').replace(/</g, '&lt;')}`);
    });
  }
  return `WEBVTT\n\n${cues.join('\n\n')}\n`;
}

/** A demo episode's chapters (JSON chapters). */
export function demoChapters(): string {
  return JSON.stringify({ version: '1.2.0', chapters: DEMO_PARTS.map((c) => ({ startTime: c.start, title: c.title })) });
}

/** The podcast's own web page. */
export function demoPage(p: DemoPodcast, origin: string): string {
  return `<!doctype html><html lang="${p.language}"><head><meta charset="utf-8"><title>${xmlEscape(p.title)}</title></head>
<body><img src="${origin}/media/${p.id}.svg" width="200" height="200" alt=""><h1>${xmlEscape(p.title)}</h1><p>${xmlEscape(p.author)}</p><p>${xmlEscape(p.description)}</p>
<p><a href="${origin}/feeds/${p.id}.xml">RSS feed</a></p></body></html>
`;
}

/** Cover art: a gradient square with the podcast's initials. */
export function demoCover(p: DemoPodcast): string {
  const initials = p.title
    .replace(/^The /, '')
    .split(/\s+/)
    .filter((w) => /^[\p{L}\p{N}]/u.test(w))
    .slice(0, 2)
    .map((w) => [...w][0]!.toUpperCase())
    .join('');
  const h2 = (p.hue + 50) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${p.hue},70%,45%)"/><stop offset="1" stop-color="hsl(${h2},75%,30%)"/></linearGradient></defs>
<rect width="600" height="600" fill="url(#g)"/>
<circle cx="470" cy="130" r="90" fill="rgba(255,255,255,0.12)"/>
<text x="300" y="350" font-family="Helvetica, Arial, sans-serif" font-size="200" font-weight="700" fill="#fff" text-anchor="middle">${xmlEscape(initials || '?')}</text>
<text x="300" y="520" font-family="Helvetica, Arial, sans-serif" font-size="34" fill="rgba(255,255,255,0.85)" text-anchor="middle">${xmlEscape(p.title.length > 28 ? `${p.title.slice(0, 27)}…` : p.title)}</text>
</svg>
`;
}

// Chart lengths: what a strip of cards on a phone can show (the store's chart feed
// answers up to 200; a phone strip rarely scrolls that far).
const CHART_ALL = 100;
const CHART_GENRE = 50;

export interface DemoChart {
  region: string;
  genre: number;
  ids: string[];
}

/**
 * Charts per region: all podcasts (26), each top-level genre and each subgenre that has
 * podcasts. A podcast ranks higher in its home region.
 */
export function demoCharts(podcasts: readonly DemoPodcast[], seed: number): DemoChart[] {
  const out: DemoChart[] = [];
  for (const region of [...DEMO_REGIONS, DEFAULT_REGION]) {
    const r = rng(seed ^ (region.charCodeAt(0) * 7919) ^ ((region.charCodeAt(1) || 0) * 104729));
    const score = new Map(podcasts.map((p) => [p.id, p.pop + (p.home === region ? 0.35 : 0) + r() * 0.25]));
    const ranked = [...podcasts].sort((a, b) => score.get(b.id)! - score.get(a.id)! || a.id.localeCompare(b.id));
    out.push({ region, genre: ALL_GENRE_ID, ids: ranked.slice(0, CHART_ALL).map((p) => p.id) });
    const genres = new Set<number>();
    for (const p of podcasts) {
      genres.add(p.genre);
      if (p.subgenre) genres.add(p.subgenre);
    }
    for (const g of genres) {
      const ids = ranked
        .filter((p) => p.genre === g || p.subgenre === g)
        .slice(0, CHART_GENRE)
        .map((p) => p.id);
      out.push({ region, genre: g, ids });
    }
  }
  return out;
}

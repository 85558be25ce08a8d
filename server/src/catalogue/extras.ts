// What an episode's feed names beside its audio: a transcript file, a chapters file and
// the people on the show. The files live on the podcast's servers; they are fetched
// through the feed fetcher (same address guards, smaller size limits), read into a
// bounded shape and kept for a while, so a popular episode costs its host one fetch.
import type { Chapter, EpisodeExtras, EpisodeItem, EpisodePerson, Transcript, TranscriptCue } from '@wavelore/protocol';
import { FetchError, type FetchFeed } from './feeds/fetch.js';
import { HTML_ENTITIES } from './feeds/html-entities.js';
import { decodeFeed } from './feeds/decode.js';
import { PEOPLE_MAX } from './feeds/rss.js';

export const TRANSCRIPT_MAX_BYTES = 2 * 1024 * 1024;
export const CHAPTERS_MAX_BYTES = 512 * 1024;
export const CUES_MAX = 5000;
export const CHAPTERS_MAX = 500;
/** Characters of transcript text kept in all; what is beyond is cut and the answer says so. */
export const TRANSCRIPT_TEXT_MAX = 400_000;
const LINE_MAX = 2000;
const TITLE_MAX = 300;
const NAME_MAX = 200;
const ADDRESS_MAX = 2000;

type Attrs = Record<string, string>;
const attrsOf = (v: unknown): Attrs => {
  if (!v || typeof v !== 'object') return {};
  const o = v as { $?: Attrs; dollar?: Attrs };
  return o.$ ?? o.dollar ?? {};
};
const textOfValue = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'object' && v ? String((v as { _?: unknown })._ ?? '') : '').trim();
const clip = (s: string, max: number) => (s.length > max ? `${s.slice(0, max - 1)}…` : s);

/** Our own files as a demo feed names them once stored (without origin); nothing else relative is followed. */
const OWN_FILE = /^\/media\/(?:transcripts|chapters)\/\d+\/\d+\.(?:vtt|srt|json|html|txt)$/;

/** A file address of the feed as one to fetch: absolute http(s), or one of our own files; else null. */
export function fileAddress(raw: string | undefined, ownOrigin: string): string | null {
  const url = (raw ?? '').trim();
  if (!url || url.length > ADDRESS_MAX) return null;
  if (OWN_FILE.test(url)) return ownOrigin + url;
  return /^https?:\/\//i.test(url) && URL.canParse(url) ? url : null;
}

/** A picture or page address shown to readers: absolute http(s), or our own path. */
const shownAddress = (raw: string | undefined): string | undefined => {
  const url = (raw ?? '').trim();
  if (!url || url.length > ADDRESS_MAX) return undefined;
  if (/^\/media\/\d+\.svg(\?[\w=&]*)?$/.test(url)) return url;
  return /^https?:\/\//i.test(url) && URL.canParse(url) ? url : undefined;
};

export type TranscriptFormat = 'vtt' | 'srt' | 'json' | 'html' | 'text';
const FORMAT_ORDER: TranscriptFormat[] = ['vtt', 'srt', 'json', 'html', 'text'];

/** The transcript format a podcast:transcript entry names, by its type or else its file ending. */
export function transcriptFormat(type: string, url: string): TranscriptFormat | null {
  const t = type.toLowerCase().split(';')[0]!.trim();
  if (t === 'text/vtt') return 'vtt';
  if (t === 'application/x-subrip' || t === 'application/srt' || t === 'text/srt') return 'srt';
  if (t === 'application/json') return 'json';
  if (t === 'text/html') return 'html';
  if (t === 'text/plain') return 'text';
  const ext = /\.([a-z]+)(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase();
  return ext === 'vtt' ? 'vtt' : ext === 'srt' ? 'srt' : ext === 'json' ? 'json' : ext === 'html' || ext === 'htm' ? 'html' : ext === 'txt' ? 'text' : null;
}

export interface ExtrasLinks {
  transcript: { url: string; format: TranscriptFormat } | null;
  chapters: string | null;
  people: EpisodePerson[];
}

/** The files and people an episode names; of several transcripts, the best-timed one. */
export function extrasLinks(item: EpisodeItem, ownOrigin: string): ExtrasLinks {
  const transcripts: Array<{ url: string; format: TranscriptFormat }> = [];
  for (const t of (item['podcast:transcript'] as unknown[] | undefined) ?? []) {
    const a = attrsOf(t);
    const url = fileAddress(a.url, ownOrigin);
    const format = url ? transcriptFormat(a.type ?? '', url) : null;
    if (url && format) transcripts.push({ url, format });
  }
  transcripts.sort((x, y) => FORMAT_ORDER.indexOf(x.format) - FORMAT_ORDER.indexOf(y.format));
  const chapters = ((item['podcast:chapters'] as unknown[] | undefined) ?? []).map((c) => fileAddress(attrsOf(c).url, ownOrigin)).find(Boolean) ?? null;
  const people: EpisodePerson[] = [];
  for (const p of ((item['podcast:person'] as unknown[] | undefined) ?? []).slice(0, PEOPLE_MAX)) {
    const name = clip(textOfValue(p).replace(/\s+/g, ' '), NAME_MAX);
    if (!name) continue;
    const a = attrsOf(p);
    const img = shownAddress(a.img);
    const href = shownAddress(a.href);
    people.push({ name, role: clip((a.role ?? 'host').trim().toLowerCase() || 'host', 40), ...(img ? { img } : {}), ...(href ? { href } : {}) });
  }
  return { transcript: transcripts[0] ?? null, chapters, people };
}

// ---- reading the files

/** "01:02:03,500", "02:03.5", "63.5" → seconds; NaN when it is no time. */
export function clockSeconds(raw: string): number {
  const m = /^\s*(?:(\d+):)?(?:(\d{1,2}):)?(\d{1,2}(?:[.,]\d+)?)\s*$/.exec(raw);
  if (!m) return /^\s*\d+(?:\.\d+)?\s*$/.test(raw) ? Number(raw) : NaN;
  const parts = [m[1], m[2]].filter((x) => x !== undefined).map(Number);
  const secs = Number(m[3]!.replace(',', '.'));
  return parts.reduce((acc, p) => acc * 60 + p, 0) * 60 + secs;
}

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z][a-z0-9]*);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    const lower = name.toLowerCase();
    if (lower === 'amp') return '&';
    if (lower === 'lt') return '<';
    if (lower === 'gt') return '>';
    if (lower === 'quot') return '"';
    if (lower === 'apos') return "'";
    return HTML_ENTITIES[name] ?? whole;
  });
}

const stripTags = (s: string) =>
  decodeEntities(s.replace(/<[^>]*>/g, ''))
    .replace(/\s+/g, ' ')
    .trim();

/** Keeps cues and text within bounds, filling missing ends from the next start. */
class Collector {
  readonly cues: TranscriptCue[] = [];
  readonly paragraphs: string[] = [];
  truncated = false;
  private chars = 0;

  private room(text: string): string | null {
    if (this.truncated) return null;
    if (this.chars + text.length > TRANSCRIPT_TEXT_MAX || this.cues.length + this.paragraphs.length >= CUES_MAX) {
      this.truncated = true;
      return null;
    }
    this.chars += text.length;
    return text;
  }

  cue(start: number, end: number, rawText: string, speaker?: string): void {
    if (!Number.isFinite(start) || start < 0) return;
    const text = this.room(clip(rawText, LINE_MAX));
    if (!text) return;
    this.cues.push({ start, end: Number.isFinite(end) && end >= start ? end : NaN, text, ...(speaker ? { speaker: clip(speaker, NAME_MAX) } : {}) });
  }

  paragraph(rawText: string): void {
    const text = rawText.trim() ? this.room(clip(rawText.trim(), LINE_MAX * 4)) : null;
    if (text) this.paragraphs.push(text);
  }

  done(): Transcript {
    const cues = [...this.cues].sort((a, b) => a.start - b.start);
    cues.forEach((c, i) => {
      if (Number.isNaN(c.end)) c.end = cues[i + 1]?.start ?? c.start + 5;
    });
    return { cues, paragraphs: cues.length ? [] : this.paragraphs, truncated: this.truncated };
  }
}

/** SRT and WebVTT: blocks apart by blank lines, each with a "start --> end" line. */
function readCueText(text: string, out: Collector): void {
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n{2,}/)) {
    const lines = block.split('\n');
    const at = lines.findIndex((l) => l.includes('-->'));
    if (at < 0) continue;
    const [from, rest] = lines[at]!.split('-->');
    const to = (rest ?? '').trim().split(/\s+/)[0] ?? '';
    let body = lines
      .slice(at + 1)
      .join('\n')
      .trim();
    // WebVTT voice spans name the speaker: <v Ann>Hello</v>
    const voice = /^<v(?:\.[^\s>]+)?\s+([^>]+)>/.exec(body);
    body = stripTags(body.replace(/<\d{1,2}:[\d:.]+>/g, ''));
    if (body) out.cue(clockSeconds(from!), clockSeconds(to), body, voice?.[1]?.trim());
  }
}

/** The JSON transcript form: { segments: [{ startTime, endTime, body, speaker }] }. */
function readJsonTranscript(text: string, out: Collector): void {
  const doc = JSON.parse(text) as { segments?: unknown };
  if (!Array.isArray(doc.segments)) throw new Error('no segments');
  for (const s of doc.segments as Array<Record<string, unknown>>) {
    if (!s || typeof s !== 'object' || typeof s.body !== 'string') continue;
    out.cue(Number(s.startTime), Number(s.endTime), s.body.trim(), typeof s.speaker === 'string' ? s.speaker.trim() : undefined);
  }
}

/**
 * HTML transcripts: where they mark times (<time>0:12</time>, often after a <cite>
 * speaker), each time starts a cue holding the text up to the next; else paragraphs.
 */
function readHtmlTranscript(html: string, out: Collector): void {
  const body = html.replace(/<(script|style|head)\b[\s\S]*?<\/\1\s*>/gi, '');
  const timed = [...body.matchAll(/(?:<cite[^>]*>([\s\S]*?)<\/cite>\s*)?<time[^>]*>([\s\S]*?)<\/time>/gi)];
  if (timed.length) {
    timed.forEach((m, i) => {
      const from = m.index! + m[0].length;
      const to = timed[i + 1]?.index ?? body.length;
      const speaker = m[1] ? stripTags(m[1]).replace(/:$/, '') : undefined;
      out.cue(clockSeconds(stripTags(m[2]!)), NaN, stripTags(body.slice(from, to)), speaker);
    });
    return;
  }
  const blocks = body.split(/<\/?(?:p|div|br|li|h\d)\b[^>]*>/i);
  for (const b of blocks) out.paragraph(stripTags(b));
}

function readPlainText(text: string, out: Collector): void {
  for (const para of text.replace(/\r\n?/g, '\n').split(/\n\s*\n/)) out.paragraph(para.replace(/\s+/g, ' '));
}

/** A transcript file's bytes in the given format → cues or paragraphs, bounded. */
export function readTranscript(bytes: Uint8Array, format: TranscriptFormat): Transcript {
  const text = decodeFeed(bytes);
  const out = new Collector();
  if (format === 'vtt' || format === 'srt') readCueText(text, out);
  else if (format === 'json') readJsonTranscript(text, out);
  else if (format === 'html') readHtmlTranscript(text, out);
  else readPlainText(text, out);
  return out.done();
}

/** A JSON chapters file → chapters in time order; those marked out of the table of contents are left out. */
export function readChapters(bytes: Uint8Array): Chapter[] {
  const doc = JSON.parse(decodeFeed(bytes)) as { chapters?: unknown };
  if (!Array.isArray(doc.chapters)) throw new Error('no chapters');
  const out: Chapter[] = [];
  for (const c of doc.chapters as Array<Record<string, unknown>>) {
    if (out.length >= CHAPTERS_MAX) break;
    if (!c || typeof c !== 'object' || c.toc === false) continue;
    const start = Number(c.startTime);
    if (!Number.isFinite(start) || start < 0) continue;
    const title = typeof c.title === 'string' ? clip(c.title.replace(/\s+/g, ' ').trim(), TITLE_MAX) : '';
    const img = shownAddress(typeof c.img === 'string' ? c.img : undefined);
    const url = shownAddress(typeof c.url === 'string' ? c.url : undefined);
    out.push({ start, title: title || `Chapter ${out.length + 1}`, ...(img ? { img } : {}), ...(url ? { url } : {}) });
  }
  return out.sort((a, b) => a.start - b.start);
}

// ---- fetching and keeping

interface Kept<T> {
  at: number;
  ttl: number;
  size: number;
  value: Promise<T>;
}

/** Results by address, for a while, within a byte budget; the oldest go first. */
export class KeptFiles {
  private readonly map = new Map<string, Kept<unknown>>();
  private bytes = 0;
  constructor(
    private readonly budget = 32 * 1024 * 1024,
    private readonly clock: () => number = Date.now,
  ) {}

  get<T>(key: string, okMs: number, failMs: number, load: () => Promise<{ value: T; size: number }>): Promise<T> {
    const hit = this.map.get(key);
    if (hit && this.clock() - hit.at < hit.ttl) {
      this.map.delete(key);
      this.map.set(key, hit);
      return hit.value as Promise<T>;
    }
    if (hit) this.drop(key);
    const entry: Kept<T> = { at: this.clock(), ttl: okMs, size: 0, value: Promise.resolve() as Promise<T> };
    entry.value = load().then(
      ({ value, size }) => {
        entry.size = size;
        this.bytes += size;
        this.trim();
        return value;
      },
      (err: unknown) => {
        entry.ttl = failMs;
        throw err;
      },
    );
    // A failure is answered to its callers; what is kept is the rejected promise, handled here.
    entry.value.catch(() => undefined);
    this.map.set(key, entry as Kept<unknown>);
    return entry.value;
  }

  private drop(key: string) {
    const e = this.map.get(key);
    if (!e) return;
    this.bytes -= e.size;
    this.map.delete(key);
  }

  private trim() {
    for (const key of this.map.keys()) {
      if (this.bytes <= this.budget) break;
      this.drop(key);
    }
  }
}

const KEEP_MS = 6 * 60 * 60_000;
const KEEP_FAILED_MS = 60_000;

/** A fetch failure as the sentence readers see: the fetcher speaks of feeds. */
function failure(what: 'transcript' | 'chapters', err: unknown): string {
  const lead = what === 'transcript' ? 'The transcript could not be loaded.' : 'The chapters could not be loaded.';
  if (err instanceof FetchError) return `${lead} ${err.message.replace(/\bfeed\b/g, 'file')}`;
  return `${lead} The file is not in a form this app reads.`;
}

export interface ExtrasOptions {
  fetchTranscript: FetchFeed;
  fetchChapters: FetchFeed;
  ownOrigin: () => string;
  kept?: KeptFiles;
}

export class EpisodeExtrasReader {
  private readonly kept: KeptFiles;
  constructor(private readonly opts: ExtrasOptions) {
    this.kept = opts.kept ?? new KeptFiles();
  }

  async extras(item: EpisodeItem): Promise<EpisodeExtras> {
    const links = extrasLinks(item, this.opts.ownOrigin());
    const answer: EpisodeExtras = { transcript: null, chapters: null, people: links.people };
    const tasks: Array<Promise<void>> = [];
    if (links.transcript) {
      const { url, format } = links.transcript;
      tasks.push(
        this.kept
          .get(`t:${format}:${url}`, KEEP_MS, KEEP_FAILED_MS, async () => {
            const res = await this.opts.fetchTranscript({ url });
            const value = readTranscript(res.body ?? Buffer.alloc(0), format);
            if (!value.cues.length && !value.paragraphs.length) throw new Error('no text');
            return { value, size: JSON.stringify(value).length * 2 };
          })
          .then(
            (t) => void (answer.transcript = t),
            (err: unknown) => void (answer.transcriptError = failure('transcript', err)),
          ),
      );
    }
    if (links.chapters) {
      const url = links.chapters;
      tasks.push(
        this.kept
          .get(`c:${url}`, KEEP_MS, KEEP_FAILED_MS, async () => {
            const res = await this.opts.fetchChapters({ url });
            const value = readChapters(res.body ?? Buffer.alloc(0));
            return { value, size: JSON.stringify(value).length * 2 };
          })
          .then(
            (c) => void (answer.chapters = c),
            (err: unknown) => void (answer.chaptersError = failure('chapters', err)),
          ),
      );
    }
    await Promise.all(tasks);
    return answer;
  }
}

// A plain HTTP client over node:http, for tests that must see what a real connection sees
// (a reset, a refused connect, a Connection header), and the records the write loads send.
import http from 'node:http';
import { podcastEntry } from '../community.js';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  token?: string;
  agent?: http.Agent;
  headers?: Record<string, string>;
}

function open(base: string, path: string, opts: RequestOptions, bodyBytes?: Buffer) {
  const u = new URL(path, base);
  return http.request({
    host: u.hostname,
    port: u.port,
    path: u.pathname + u.search,
    method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
    agent: opts.agent ?? false,
    headers: {
      ...(bodyBytes ? { 'content-type': 'application/json', 'content-length': String(bodyBytes.length) } : {}),
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      ...opts.headers,
    },
  });
}

function answerOf(req: http.ClientRequest): Promise<Answer> {
  return new Promise((resolve, reject) => {
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
  });
}

export function request(base: string, path: string, opts: RequestOptions = {}): Promise<Answer> {
  const bytes = opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body));
  const req = open(base, path, opts, bytes);
  const answer = answerOf(req);
  req.end(bytes);
  return answer;
}

/** The decoded body of a request that must answer 2xx. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function json(base: string, path: string, opts: RequestOptions = {}): Promise<any> {
  const a = await request(base, path, opts);
  if (a.status < 200 || a.status > 299) throw new Error(`${opts.method ?? (opts.body === undefined ? 'GET' : 'POST')} ${path}: ${a.status} ${a.text}`);
  return JSON.parse(a.text);
}

export interface Trickle {
  /** Resolves once the headers and the first half of the body are on the wire. */
  started: Promise<void>;
  /** Sends the rest of the body. */
  finish(): void;
  answer: Promise<Answer>;
}

/** A POST whose body is sent in two halves, so the request stays in flight until finish(). */
export function trickle(base: string, path: string, opts: RequestOptions): Trickle {
  const bytes = Buffer.from(JSON.stringify(opts.body));
  const half = Math.floor(bytes.length / 2);
  const req = open(base, path, opts, bytes);
  const answer = answerOf(req);
  answer.catch(() => undefined);
  const started = new Promise<void>((resolve) => req.write(bytes.subarray(0, half), () => resolve()));
  return { started, finish: () => req.end(bytes.subarray(half)), answer };
}

export const q = (path: string, params: Record<string, string>) => `${path}?${new URLSearchParams(params).toString()}`;

export const likeOf = (email: string, podcastId: string) => ({
  like: { userId: email, userPic: 'pic.png', entityType: 'podcast', entityId: podcastId, podcastId, object: podcastEntry(podcastId), region: 'us' },
});

export const reviewOf = (email: string, podcastId: string, rating: number, text: string) => ({
  review: {
    user: email,
    userFullName: email.split('@')[0],
    userPic: 'pic.png',
    rating,
    reviewContent: text,
    entityType: 'podcast',
    podcastId,
    episodeId: '0',
    object: podcastEntry(podcastId),
    region: 'us',
    likes: [],
  },
});

export const listItemOf = (podcastId: string) => ({
  entityType: 'podcast',
  podcastId,
  mainImage: `https://img.example/${podcastId}.jpg`,
  objectData: podcastEntry(podcastId),
});

export const newListOf = (email: string, name: string, podcastIds: string[]) => ({
  list: {
    name,
    description: '',
    listType: 'public',
    entityType: 'podcast',
    user: email,
    userPic: 'pic.png',
    userFullName: email.split('@')[0],
    region: 'us',
    listItems: podcastIds.map(listItemOf),
    likes: [],
  },
});

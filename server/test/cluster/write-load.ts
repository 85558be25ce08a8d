// A mixed write load (likes, reviews, list items) from one client per user, which notes
// every write the server answered 2xx, and the check that each of those is there later.
import type { TestUser } from '../users.js';
import { json, likeOf, listItemOf, newListOf, q, request, reviewOf } from './client.js';

export interface Writer extends TestUser {
  listId: string;
}

interface Write {
  user: Writer;
  podcastId: string;
  /** The writer's n-th write. */ n: number;
  sentAt: number;
  ackedAt: number;
}

export type Acked = Write & ({ kind: 'like' | 'item' } | { kind: 'review'; rating: number; text: string });

/** Gives each user a list of their own for the load to add to. */
export async function asWriters(base: string, users: TestUser[]): Promise<Writer[]> {
  return Promise.all(
    users.map(async (u) => {
      const list = await json(base, '/api/addList', { body: newListOf(u.email, `Load list of ${u.name}`, []), token: u.token });
      return { ...u, listId: String(list._id) };
    }),
  );
}

export interface WriteLoad {
  acked: Acked[];
  /** True once every writer has sent all the writes it has podcasts for. */
  spent(): boolean;
  /** Answers other than 2xx, and connection errors, by kind ("502", "ECONNREFUSED"). */
  failed: Map<string, number>;
  /** Writes sent so far, answered or not. */
  sent(): number;
  stop(): Promise<void>;
}

/** The podcasts a write load's first `perWriter` writes of each of `writers` go to. */
export function loadPodcasts(tag: string, writers: number, perWriter: number, podcastOf = (writer: number, n: number) => `${tag}-${writer}-${n}`): string[] {
  return Array.from({ length: writers * perWriter }, (_, i) => podcastOf(Math.floor(i / perWriter), i % perWriter));
}

/**
 * Each writer sends one write after another through `target()` (asked anew for every
 * write, so a test can move the load) until stop(), or until it has sent `perWriter`
 * writes: the podcasts beyond those are not in the catalogue, and a fast machine would
 * otherwise count their 404s as failures. Every write is about its own podcast unless
 * `podcastOf` makes writers share them.
 */
export function startWriteLoad(
  target: () => string,
  writers: Writer[],
  tag: string,
  {
    perWriter = Infinity,
    podcastOf = (writer: number, n: number) => `${tag}-${writer}-${n}`,
  }: { perWriter?: number; podcastOf?: (writer: number, n: number) => string } = {},
): WriteLoad {
  const acked: Acked[] = [];
  const failed = new Map<string, number>();
  let sent = 0;
  let running = true;
  let done = 0;
  const client = async (w: Writer, index: number) => {
    for (let n = 0; running && n < perWriter; n++) {
      const podcastId = podcastOf(index, n);
      const kind = (['like', 'review', 'item'] as const)[n % 3]!;
      const rating = 1 + (n % 5);
      const text = `Take ${n} of writer ${index}`;
      const [path, body] =
        kind === 'like'
          ? ['/api/addLike', likeOf(w.email, podcastId)]
          : kind === 'review'
            ? ['/api/addReview', reviewOf(w.email, podcastId, rating, text)]
            : ['/api/addListItemToList', { list: { _id: w.listId }, listItem: listItemOf(podcastId) }];
      sent++;
      const sentAt = Date.now();
      try {
        const a = await request(target(), path, { body, token: w.token });
        if (a.status >= 200 && a.status < 300) {
          const write = { user: w, podcastId, n, sentAt, ackedAt: Date.now() };
          acked.push(kind === 'review' ? { ...write, kind, rating, text } : { ...write, kind });
          continue;
        }
        failed.set(String(a.status), (failed.get(String(a.status)) ?? 0) + 1);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code ?? 'error';
        failed.set(code, (failed.get(code) ?? 0) + 1);
      }
      // a server that is down refuses at once: do not spin
      await new Promise((r) => setTimeout(r, 20));
    }
    done++;
  };
  const clients = writers.map((w, i) => client(w, i));
  return {
    acked,
    failed,
    spent: () => done === writers.length,
    sent: () => sent,
    async stop() {
      running = false;
      await Promise.all(clients);
    },
  };
}

/** Of the given writes, those a server answers back. */
export async function presentWrites(base: string, acked: Acked[]): Promise<Set<Acked>> {
  const present = new Set<Acked>();
  const users = new Map(acked.map((a) => [a.user.email, a.user]));
  for (const u of users.values()) {
    const likes = new Set((await json(base, q('/api/getAllUserLikes', { userId: u.email }), { token: u.token })).map((l: { entityId: string }) => l.entityId));
    const reviews = new Map(
      (await json(base, q('/api/getAllUserReviews', { userId: u.email }), { token: u.token })).map(
        (r: { podcastId: string; rating: number; reviewContent: string }) => [r.podcastId, `${r.rating} ${r.reviewContent}`],
      ),
    );
    const list = await json(base, q('/api/getListById', { id: u.listId }), { token: u.token });
    const items = new Set(list.listItems.map((i: { podcastId: string }) => i.podcastId));
    for (const a of acked) {
      if (a.user !== u) continue;
      const there =
        a.kind === 'like' ? likes.has(a.podcastId) : a.kind === 'review' ? reviews.get(a.podcastId) === `${a.rating} ${a.text}` : items.has(a.podcastId);
      if (there) present.add(a);
    }
  }
  return present;
}

/** The acknowledged writes a server does not answer back (an empty list when all are kept). */
export async function missingWrites(base: string, acked: Acked[]): Promise<string[]> {
  const present = await presentWrites(base, acked);
  return acked.filter((a) => !present.has(a)).map((a) => `${a.kind} ${a.podcastId} by ${a.user.email}`);
}

export interface ReadLoad {
  /** Answers by status; -1 counts connection errors. */
  statuses: Map<number, number>;
  stop(): Promise<void>;
}

/** `readers` clients that ask the given paths in turn until stop(). */
export function startReadLoad(target: () => string, paths: string[], readers = 8): ReadLoad {
  const statuses = new Map<number, number>();
  let running = true;
  const clients = Array.from({ length: readers }, async (_, r) => {
    for (let n = 0; running; n++) {
      const a = await request(target(), paths[(r + n) % paths.length]!).catch(() => ({ status: -1 }));
      statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
    }
  });
  return {
    statuses,
    async stop() {
      running = false;
      await Promise.all(clients);
    },
  };
}

/** Resolves once the load has `n` acknowledged writes. */
export async function untilAcked(load: WriteLoad, n: number): Promise<void> {
  while (load.acked.length < n) {
    if (load.spent())
      throw new Error(`the write load sent all its writes with ${load.acked.length} of ${n} acknowledged (failed: ${JSON.stringify([...load.failed])})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

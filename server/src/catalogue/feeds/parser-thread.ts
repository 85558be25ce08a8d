// Large feeds are parsed in one worker thread, so that a 20 MB feed never stalls requests;
// feeds wait their turn there. Small feeds parse faster inline than the hand-over would cost.
import { Worker } from 'node:worker_threads';
import { FeedError } from './feed.js';
import { prepareFeed, type PreparedFeed } from './parse.js';

const INLINE_BELOW = 256 * 1024;

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, { resolve: (f: PreparedFeed) => void; reject: (e: Error) => void }>();

function startWorker(): Worker {
  // After tsc the worker is plain JavaScript. Under tsx (development, tests) it is
  // TypeScript, so the worker first registers tsx's loader in its own thread.
  const isTs = import.meta.url.endsWith('.ts');
  const w = isTs
    ? new Worker(
        `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(new URL('./parse-worker.ts', import.meta.url).href)}); });`,
        { eval: true },
      )
    : new Worker(new URL('./parse-worker.js', import.meta.url));
  w.unref();
  w.on('message', (msg: { id: number; feed?: PreparedFeed; error?: string; feedError?: boolean }) => {
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.feed) p.resolve(msg.feed);
    else p.reject(msg.feedError ? new FeedError(msg.error ?? 'The feed could not be read.') : new Error(msg.error));
  });
  const fail = (err: Error) => {
    for (const p of pending.values()) p.reject(err);
    pending.clear();
    worker = null;
  };
  w.on('error', fail);
  w.on('exit', (code) => fail(new Error(`The feed parser stopped (${code}).`)));
  return w;
}

export async function parseOffThread(bytes: Uint8Array, maxBytes: number): Promise<PreparedFeed> {
  if (bytes.byteLength < INLINE_BELOW) return prepareFeed(bytes, { maxBytes });
  if (bytes.byteLength > maxBytes) throw new FeedError(`The feed is larger than the limit of ${maxBytes} bytes.`);
  worker ??= startWorker();
  const id = nextId++;
  const w = worker;
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject });
    w.ref();
    w.postMessage({ id, bytes, maxBytes });
  }).finally(() => {
    if (pending.size === 0) w.unref();
  }) as Promise<PreparedFeed>;
}

export async function stopParserThread(): Promise<void> {
  const w = worker;
  worker = null;
  if (w) await w.terminate();
}

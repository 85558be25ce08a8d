// Worker thread entry: parses feeds off the request thread. Receives {id, bytes, maxBytes}
// and answers {id, feed} or {id, error}.
import { parentPort } from 'node:worker_threads';
import { FeedError } from './feed.js';
import { prepareFeed } from './parse.js';

parentPort?.on('message', (msg: { id: number; bytes: Uint8Array; maxBytes: number }) => {
  try {
    parentPort!.postMessage({ id: msg.id, feed: prepareFeed(msg.bytes, { maxBytes: msg.maxBytes }) });
  } catch (err) {
    parentPort!.postMessage({ id: msg.id, error: (err as Error).message, feedError: err instanceof FeedError });
  }
});

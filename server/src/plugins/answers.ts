// The answer cache of the hot reads, and what keeps it true: a write drops the entries of
// the tags it changed, here at once, from the other workers of this machine through the
// cluster's messages, and from other instances through the database's notifications.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { hearClusterChanges, listenForChanges, onChange } from '../db/changes.js';
import { AnswerCache } from '../http/answer-cache.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Ready answers of the hot reads, dropped by the writes that change them. */
    answers: AnswerCache;
  }
}

async function answers(app: FastifyInstance): Promise<void> {
  const cache = new AnswerCache(Math.floor(app.settings.ANSWER_CACHE_MB * 1024 * 1024));
  app.decorate('answers', cache);
  const unsubscribe = onChange((tags) => cache.invalidate(tags));
  const deaf = hearClusterChanges();
  // Before any answer is kept, this process must hear the other instances' writes.
  const url = app.database.url;
  const stopListening = url
    ? await listenForChanges(url, {
        lost: () => cache.clear(),
        log: (msg, err) => app.log.warn({ reason: (err as Error | undefined)?.message }, msg),
      })
    : null;
  app.addHook('onClose', async () => {
    unsubscribe();
    deaf();
    await stopListening?.();
  });
}

export default fp(answers, { name: 'answers', dependencies: ['settings', 'database'] });

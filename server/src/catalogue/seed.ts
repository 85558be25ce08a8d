// First start: the demo catalogue goes through fetch → parse → store like any feed,
// fetched from this server's own /feeds/ routes. Later starts find it seeded.
import type { AppContext } from '../http/context.js';
import { demoCharts, type DemoPodcast } from './demo.js';
import { ingestFeedUrl, type Pipeline, type RefreshOutcome } from './refresh.js';
import { cached, putCache } from './repository.js';
import type { CatalogueService } from './service.js';

const MARKER = 'demo:seeded';

export interface SeedResult { podcasts: number; episodes: number; failed: RefreshOutcome[]; ms: number }

export async function seedDemo(ctx: AppContext, pipeline: Pipeline, service: CatalogueService, podcasts: readonly DemoPodcast[], opts: { origin?: string; concurrency?: number } = {}): Promise<SeedResult | null> {
  const db = ctx.database.db;
  if ((await cached(db, MARKER, Number.POSITIVE_INFINITY)) !== undefined) return null;
  const started = Date.now();
  const origin = opts.origin ?? ctx.publicUrl();
  const failed: RefreshOutcome[] = [];
  let episodes = 0;
  let next = 0;
  const worker = async () => {
    while (next < podcasts.length) {
      const p = podcasts[next++]!;
      const o = await ingestFeedUrl(pipeline, `${origin}/feeds/${p.id}.xml`, { podcastId: p.id, source: 'demo' });
      if (o.status === 'failed') failed.push(o);
      else episodes += o.episodes ?? 0;
    }
  };
  await Promise.all(Array.from({ length: opts.concurrency ?? 8 }, worker));
  if (failed.length) throw new Error(`The demo catalogue could not be loaded: ${failed[0]!.url}: ${failed[0]!.error}`);
  await service.saveCharts(demoCharts(podcasts, ctx.settings.SEED_VALUE));
  await putCache(db, MARKER, JSON.stringify({ at: Date.now(), seed: ctx.settings.SEED_VALUE, podcasts: podcasts.length }));
  return { podcasts: podcasts.length, episodes, failed, ms: Date.now() - started };
}

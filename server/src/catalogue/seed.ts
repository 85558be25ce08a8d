// First start: the demo catalogue goes through fetch → parse → store like any feed,
// fetched from this server's own /feeds/ routes. Later starts find it seeded. Instances
// starting together on one database agree through a job marker that only one seeds.
// Each podcast is stored in a transaction of its own and "seeded" is written last, so a
// start after a crash fetches only the podcasts still missing and then finishes.
import { runExclusively } from '../db/markers.js';
import type { AppContext } from '../http/context.js';
import { mapBounded } from '../util/bounded.js';
import { demoCharts, type DemoPodcast } from './demo.js';
import { ingestFeedUrl, type Pipeline, type RefreshOutcome } from './feeds/refresh.js';
import { cached, feedState, putCache } from './repository.js';
import type { CatalogueService } from './service.js';

const SEEDED = 'demo:seeded';
const SEEDING = 'demo:seeding';

export interface SeedResult {
  podcasts: number;
  episodes: number;
  failed: RefreshOutcome[];
  ms: number;
}

export async function seedDemo(
  ctx: AppContext,
  pipeline: Pipeline,
  service: CatalogueService,
  podcasts: readonly DemoPodcast[],
  opts: { origin?: string; concurrency?: number } = {},
): Promise<SeedResult | null> {
  const db = ctx.database.db;
  const seeded = async () => (await cached(db, SEEDED, Number.POSITIVE_INFINITY)) !== undefined;
  return runExclusively(db, SEEDING, seeded, async () => {
    const started = Date.now();
    const origin = opts.origin ?? ctx.publicUrl();
    const failed: RefreshOutcome[] = [];
    let episodes = 0;
    await mapBounded(podcasts, opts.concurrency ?? 8, async (p) => {
      // stored by an earlier start that did not finish
      if ((await feedState(db, p.id))?.lastOkAt != null) return;
      const o = await ingestFeedUrl(pipeline, `${origin}/feeds/${p.id}.xml`, { podcastId: p.id, source: 'demo' });
      if (o.status === 'failed') failed.push(o);
      else episodes += o.episodes ?? 0;
    });
    if (failed.length) throw new Error(`The demo catalogue could not be loaded: ${failed[0]!.url}: ${failed[0]!.error}`);
    await service.saveCharts(demoCharts(podcasts, ctx.settings.SEED_VALUE));
    await putCache(db, SEEDED, JSON.stringify({ at: Date.now(), seed: ctx.settings.SEED_VALUE, podcasts: podcasts.length }));
    return { podcasts: podcasts.length, episodes, failed, ms: Date.now() - started };
  });
}

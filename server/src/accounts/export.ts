// The user's own copy of their data: one JSON document of everything they wrote and own,
// and the podcasts they liked as an OPML 2.0 subscription list that podcast players read.
import type { DataExport, Like } from '@wavelore/protocol';
import xml2js from 'xml2js';
import { podcastFeeds } from '../catalogue/for-other-domains.js';
import type { AppContext, AuthUser } from '../http/context.js';
import { profileOf } from './service.js';

/** An OPML 2.0 document with one outline per feed. */
export function opmlOf(title: string, feeds: ReadonlyArray<{ name: string; feedUrl: string }>, at = new Date()): string {
  const builder = new xml2js.Builder({ xmldec: { version: '1.0', encoding: 'UTF-8' } });
  return builder.buildObject({
    opml: {
      $: { version: '2.0' },
      head: { title, dateCreated: at.toUTCString() },
      body: { outline: feeds.map((f) => ({ $: { type: 'rss', text: f.name, title: f.name, xmlUrl: f.feedUrl } })) },
    },
  });
}

export async function exportMyData(ctx: AppContext, caller: AuthUser): Promise<DataExport> {
  const db = ctx.database.db;
  const profile = await profileOf(ctx, caller);
  const owner = { id: caller.id, email: profile.email, publicKey: profile.publicKey };
  const data: Record<string, unknown> = { exportedAt: new Date().toISOString(), profile };
  for (const part of ctx.userData) if (part.export) Object.assign(data, await part.export(db, owner));
  const liked = ((data.likes ?? []) as Like[]).filter((l) => l.entityType === 'podcast').map((l) => String(l.podcastId));
  // the demo catalogue keeps its own feed addresses relative to this server
  const feeds = (await podcastFeeds(db, liked)).map((f) => ({ ...f, feedUrl: f.feedUrl.startsWith('/') ? `${ctx.publicUrl()}${f.feedUrl}` : f.feedUrl }));
  return { data, opml: opmlOf('Podcasts I like on Wavelore', feeds) };
}

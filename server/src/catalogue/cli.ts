// Command line of the catalogue, on the same database as the server:
//   catalogue import <feed-url | file.xml | subscriptions.opml> ...
//   catalogue refresh
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import cliProgress from 'cli-progress';
import { migrate, openDatabase, type Database } from '../db/database.js';
import { migrations } from '../migrations.js';
import { loadEnvFile, readSettings, type Settings } from '../settings.js';
import { mapBounded } from '../util/bounded.js';
import { createFetcher } from './feeds/fetch.js';
import { stopParserThread } from './feeds/parser-thread.js';
import { FeedError } from './feeds/feed.js';
import { xmlToObject, type XmlValue } from './feeds/xml.js';
import { ingestFeedBytes, ingestFeedUrl, refreshDue, type Pipeline, type RefreshOutcome } from './feeds/refresh.js';

const USAGE = `Usage:
  npm run catalogue -- import <feed-url | file.xml | subscriptions.opml> [more ...]
  npm run catalogue -- refresh`;

/** Feed addresses of an OPML document: every outline with an xmlUrl, at any depth. */
export function opmlFeedUrls(text: string): string[] {
  const { root, value } = xmlToObject(text);
  // The error is caught in jobsFor, which reports it as a failure of that one file.
  if (root !== 'opml' || typeof value !== 'object') throw new FeedError('This is not an OPML document.');
  const out: string[] = [];
  // Goes depth first in document order. An outline may carry an address and children at once, and
  // both are taken; an address listed twice is kept at its first place. A leaf has no outline
  // children, so the undefined list ends the recursion.
  const walk = (nodes: XmlValue[] | undefined) => {
    for (const n of nodes ?? []) {
      // An element with neither attributes nor children comes as plain text and can hold no
      // address.
      if (typeof n !== 'object') continue;
      const url = n.$?.xmlUrl?.trim();
      if (url && !out.includes(url)) out.push(url);
      walk(n.outline as XmlValue[] | undefined);
    }
  };
  for (const body of (value.body as XmlValue[] | undefined) ?? []) if (typeof body === 'object') walk(body.outline as XmlValue[] | undefined);
  return out;
}

/**
 * Work that is set up but not started, so the total is known before the first fetch. The label is
 * what a failure line shows.
 */
type Job = { label: string; run: (p: Pipeline) => Promise<RefreshOutcome> };

/**
 * Turns one argument into jobs: an address or a feed file gives one, an OPML file with three
 * distinct addresses gives three. A missing file or unreadable OPML gives a job that only returns
 * a failed outcome, so it is counted with the rest and the other arguments still run.
 */
function jobsFor(arg: string): Job[] {
  if (/^https?:\/\//i.test(arg)) return [{ label: arg, run: (p) => ingestFeedUrl(p, arg) }];
  const file = path.resolve(arg);
  if (!fs.existsSync(file))
    return [{ label: arg, run: async () => ({ podcastId: '', url: arg, status: 'failed', error: 'No such file, and not an http(s) address.' }) }];
  const bytes = fs.readFileSync(file);
  // Only the start is decoded, to recognise OPML under another file name. A feed is passed on as
  // the raw bytes.
  const head = bytes.subarray(0, 2048).toString('utf8');
  if (/\.opml$/i.test(file) || /<opml[\s>]/i.test(head)) {
    let urls: string[];
    try {
      urls = opmlFeedUrls(bytes.toString('utf8'));
    } catch (err) {
      return [{ label: arg, run: async () => ({ podcastId: '', url: arg, status: 'failed', error: (err as Error).message }) }];
    }
    return urls.map((u) => ({ label: u, run: (p) => ingestFeedUrl(p, u) }));
  }
  return [{ label: arg, run: (p) => ingestFeedBytes(p, bytes, arg) }];
}

/**
 * Returns the exit code instead of exiting: 0 when nothing failed, 1 when at least one feed did, 2
 * for wrong usage. The caller owns the database and closes it.
 */
export async function runCli(argv: string[], settings: Settings, database: Database, out: (line: string) => void): Promise<number> {
  const [command, ...args] = argv;
  const pipeline: Pipeline = {
    db: database.db,
    fetchFeed: createFetcher({ maxBytes: settings.FEED_MAX_BYTES, timeoutMs: settings.FEED_TIMEOUT_MS, allowPrivate: settings.FEED_ALLOW_PRIVATE }),
    maxBytes: settings.FEED_MAX_BYTES,
    intervalMinutes: settings.REFRESH_INTERVAL_MINUTES,
  };
  let outcomes: Array<RefreshOutcome & { label: string }> = [];
  // An import without arguments fails this test and ends at the usage text.
  if (command === 'import' && args.length) {
    const jobs = args.flatMap(jobsFor);
    // The bar needs more than five jobs and a terminal. It draws on standard error, so it stays
    // out of redirected results.
    const bar =
      jobs.length > 5 && process.stderr.isTTY
        ? new cliProgress.SingleBar({ format: 'Importing [{bar}] {value}/{total} feeds', stream: process.stderr }, cliProgress.Presets.shades_classic)
        : null;
    bar?.start(jobs.length, 0);
    // At most six jobs run at once. A job that throws becomes a failed outcome here, so one bad
    // feed does not end the import.
    outcomes = await mapBounded(jobs, 6, async (job) => {
      let o: RefreshOutcome;
      try {
        o = await job.run(pipeline);
      } catch (err) {
        o = { podcastId: '', url: job.label, status: 'failed', error: (err as Error).message };
      }
      bar?.increment();
      return { ...o, label: job.label };
    });
    bar?.stop();
  } else if (command === 'refresh') {
    // The random part gives each run a name of its own, so two refreshes started together do not
    // share one.
    outcomes = (await refreshDue(pipeline, `cli-${randomUUID()}`)).map((o) => ({ ...o, label: o.url }));
  } else {
    out(USAGE);
    return 2;
  }
  const count = (s: RefreshOutcome['status']) => outcomes.filter((o) => o.status === s).length;
  out(`Added ${count('added')}, updated ${count('updated')}, unchanged ${count('unchanged')}, failed ${count('failed')}.`);
  for (const o of outcomes.filter((x) => x.status === 'failed')) out(`  failed: ${o.label}: ${o.error}`);
  return count('failed') ? 1 : 0;
}

async function main(): Promise<void> {
  // npm runs workspace scripts in the workspace folder; paths and DATA_DIR are meant
  // from where the command was typed.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  // Comes after the folder change and before the settings are read, so that they can take in the
  // file's values.
  loadEnvFile();
  const settings = readSettings();
  const database = openDatabase({ databaseUrl: settings.DATABASE_URL, sqliteFile: path.join(settings.dataDir, 'wavelore.sqlite') });
  await migrate(database, migrations);
  try {
    // Setting exitCode instead of calling exit lets the cleanup below run and pending output be
    // written.
    process.exitCode = await runCli(process.argv.slice(2), settings, database, (l) => console.log(l));
  } finally {
    await database.close();
    // A worker thread still running would keep the process from ending.
    await stopParserThread();
  }
}

// Starts the command only when the script being run has this file name, so that importing runCli
// or opmlFeedUrls elsewhere has no side effect.
if (process.argv[1] && /cli\.(ts|js)$/.test(process.argv[1])) {
  main().catch((err: unknown) => {
    console.error((err as Error).message);
    process.exit(1);
  });
}

// Feed parser against xml2js at its default options: time and peak memory per feed, on
// the fixture feeds and on a generated feed of 5,000 episodes (about 26 MB).
// Run: npx tsx bench/parser.bench.ts   (from the repository root)
// Each memory figure comes from a fresh process that parses the feed once, so one
// parser's garbage never counts against the other.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseStringPromise } from 'xml2js';
import { decodeFeed } from '../server/src/catalogue/feeds/decode.js';
import { xmlToObject } from '../server/src/catalogue/feeds/xml.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from this module's own location, not from the working directory.
 */
const fixtures = path.join(here, '../server/test/fixtures/feeds');

function generatedFeed(episodes: number): string {
  // The entity is plain text inside the CDATA sections but has to be decoded in the summary, so
  // one paragraph exercises both paths. Each item repeats it 42 times (20 + 18 + 4), which makes
  // up nearly all of the feed's size.
  const para = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit &amp; sed do eiusmod tempor incididunt ut labore et dolore magna aliqua. ';
  const items: string[] = [];
  // Each episode is dated one day after the one before: item 0 falls on 1 January 2020 and item 31
  // on 1 February.
  for (let i = 0; i < episodes; i++) {
    items.push(
      `<item><title>Episode ${i}: a &quot;title&quot;</title><guid isPermaLink="false">urn:ep:${i}</guid><link>https://example.com/ep/${i}</link>` +
        `<pubDate>${new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toUTCString()}</pubDate>` +
        `<description><![CDATA[<p>${para.repeat(20)}</p>]]></description><content:encoded><![CDATA[<p>${para.repeat(18)}</p>]]></content:encoded>` +
        `<itunes:summary>${para.repeat(4)}</itunes:summary><itunes:duration>42:00</itunes:duration><itunes:image href="https://example.com/${i}.jpg"/>` +
        `<enclosure url="https://example.com/${i}.mp3" length="123456" type="audio/mpeg"/></item>\n`,
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd" xmlns:content="http://purl.org/rss/1.0/modules/content/"><channel><title>Generated</title>\n${items.join('')}</channel></rss>\n`;
}

/**
 * Returns the median in milliseconds, which a single slow run barely moves. Awaiting fn lets the
 * same loop time synchronous and asynchronous parsers.
 */
async function time(fn: () => unknown, minMs = 400): Promise<number> {
  await fn(); // warm-up
  const runs: number[] = [];
  const until = performance.now() + minMs;
  // At least three runs are made however slow they are. A 1 s parse stops at three, a 20 ms one
  // fills the 400 ms with about twenty, and a very fast one stops at fifty.
  while (runs.length < 3 || (performance.now() < until && runs.length < 50)) {
    const t = performance.now();
    await fn();
    runs.push(performance.now() - t);
  }
  // The comparator is needed because the default sort compares as text and would put 10 before 9.
  runs.sort((a, b) => a - b);
  // An even count takes the upper of the two middle values: index 25 of 50.
  return runs[Math.floor(runs.length / 2)]!;
}

/** Peak resident memory above the baseline of a process that has only read the feed. */
function peakMemory(which: 'ours' | 'xml2js', file: string): number {
  // Starts this same module again with --memory, which the last lines route to memoryChild. The
  // child needs tsx to load TypeScript and --expose-gc to collect before it measures. A failing
  // child makes this call throw.
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--memory', which, file], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return Number(out.trim());
}

/**
 * Turns a line such as "VmRSS: 2048 kB" into bytes, here 2,097,152. It works only where /proc
 * exists, and an absent field throws.
 */
const status = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;

async function memoryChild(which: string, file: string): Promise<void> {
  const text = decodeFeed(fs.readFileSync(file));
  // A tiny parse first moves one-time loading and set-up costs into the baseline.
  if (which === 'xml2js') await parseStringPromise('<a/>');
  else xmlToObject('<a/>');
  (globalThis as { gc?: () => void }).gc?.();
  // Linux: writing 5 resets the peak-RSS mark, so the peak below is the parse's alone.
  fs.writeFileSync('/proc/self/clear_refs', '5');
  // Taken with the decoded text already in memory, so the text itself is not charged to the
  // parser.
  const base = status('VmRSS');
  const result = which === 'xml2js' ? await parseStringPromise(text) : xmlToObject(text);
  const peak = status('VmHWM');
  if (!result) throw new Error('no result');
  // Standard output must carry nothing but this number, since the parent converts all of it.
  process.stdout.write(String(peak - base));
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-bench-'));
  const big = path.join(tmp, 'generated-5000.xml');
  fs.writeFileSync(big, generatedFeed(5000));
  const files = fs
    .readdirSync(fixtures)
    .filter((f) => /\.(xml|rss|atom)$/.test(f))
    .map((f) => path.join(fixtures, f));
  const rows: Array<{ name: string; kb: number; ours: number; theirs: number }> = [];
  for (const file of [...files, big]) {
    const text = decodeFeed(fs.readFileSync(file));
    try {
      // A trial parse that decides whether the feed can be compared. An error from xmlToObject
      // below is not caught and ends the run.
      await parseStringPromise(text);
    } catch {
      continue; // xml2js cannot read it: nothing to compare
    }
    const ours = await time(() => xmlToObject(text));
    const theirs = await time(() => parseStringPromise(text));
    rows.push({ name: path.basename(file), kb: Math.round(Buffer.byteLength(text) / 1024), ours, theirs });
  }
  console.log('feed'.padEnd(52), 'KB'.padStart(7), 'ours ms'.padStart(9), 'xml2js ms'.padStart(10), 'speed-up'.padStart(9));
  for (const r of rows)
    console.log(
      r.name.padEnd(52),
      String(r.kb).padStart(7),
      r.ours.toFixed(2).padStart(9),
      r.theirs.toFixed(2).padStart(10),
      `${(r.theirs / r.ours).toFixed(2)}×`.padStart(9),
    );
  // These are sums of medians, so the large generated feed weighs far more in the overall ratio
  // than the small fixtures.
  const sumOurs = rows.reduce((s, r) => s + r.ours, 0);
  const sumTheirs = rows.reduce((s, r) => s + r.theirs, 0);
  console.log(
    `\nall feeds together: ours ${sumOurs.toFixed(1)} ms, xml2js ${sumTheirs.toFixed(1)} ms, speed-up ${(sumTheirs / sumOurs).toFixed(2)}× (goal ≥ 2×)`,
  );

  // Each parser gets one child and one sample, and the second child starts only after the first
  // has ended.
  const memOurs = peakMemory('ours', big);
  const memTheirs = peakMemory('xml2js', big);
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
  console.log(
    `peak memory on the generated ${mb(fs.statSync(big).size)} MB feed: ours ${mb(memOurs)} MB, xml2js ${mb(memTheirs)} MB, ratio ours/xml2js ${(memOurs / memTheirs).toFixed(2)} (goal ≤ 1)`,
  );
  fs.rmSync(tmp, { recursive: true, force: true });
}

if (process.argv[2] === '--memory') await memoryChild(process.argv[3]!, process.argv[4]!);
else await main();

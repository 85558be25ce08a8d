// The first screen on a slow phone: Chromium with its CPU slowed 4× and the slow-4G network
// of Lighthouse's mobile profile. Prints the time from navigation until the first Popular
// cards show their pictures, on a first visit (fresh profile) and on a return visit (the
// same profile a moment later, with its service worker), as a ratio to a blank page of the
// same origin under the same conditions, and the bytes and requests that crossed the
// network before that moment, by kind. Run after `npm run build -w client`.
//
//   node bench/first-screen.mjs            # 3 rounds, medians
//   BENCH_ROUNDS=5 node bench/first-screen.mjs --json
import { BLANK_PAGE, blankDrawn, firstCardsDrawn, kindOf, launchBrowser, median, networkQuiet, newPhoneContext, startApp } from './app-browser.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOAL_FIRST_VISIT_KB = 250;

// Lighthouse's slow 4G as applied by DevTools: 150 ms round trip and 1.6 Mbit/s down,
// 750 kbit/s up, scaled by its devtools factors (latency ×3.75, throughput ×0.9).
const SLOW_4G = { offline: false, latency: 150 * 3.75, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 };
const CPU_SLOWDOWN = 4;

async function throttled(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Opens `url` in a throttled page and returns when `drawn` says, with the network use until then. */
async function visit(app, context, url, drawn) {
  const from = app.requests.length;
  const page = await throttled(context);
  await page.goto(url, { waitUntil: 'commit' });
  const at = await drawn(page);
  const until = at.origin + at.at;
  const crossed = app.requests.slice(from).filter((r) => r.start <= until);
  const by = (kind) => crossed.filter((r) => kindOf(r.url) === kind);
  const figures = { ms: at.at, requests: crossed.length, bytes: crossed.reduce((n, r) => n + r.bytes, 0) };
  for (const kind of ['app', 'api', 'picture']) {
    const list = by(kind);
    figures[kind] = { requests: list.length, bytes: list.reduce((n, r) => n + r.bytes, 0), urls: list.map((r) => `${r.status} ${r.url}`) };
  }
  return { page, figures };
}

const app = await startApp();
const browser = await launchBrowser();
const rounds = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    const blankContext = await newPhoneContext(browser, app.origin);
    const blank = await visit(app, blankContext, BLANK_PAGE, blankDrawn);
    await blankContext.close();

    const context = await newPhoneContext(browser, app.origin);
    const first = await visit(app, context, '/', firstCardsDrawn);
    // The service worker registers after the first screen and caches the shell; the
    // return visit comes once it is in charge and the network has gone quiet.
    await first.page.evaluate(() => navigator.serviceWorker?.ready);
    await networkQuiet(app.requests);
    await first.page.close();
    const again = await visit(app, context, '/', firstCardsDrawn);
    await context.close();
    rounds.push({ blank: blank.figures, first: first.figures, again: again.figures });
  }
} finally {
  await browser.close();
  await app.stop();
}

const summary = {};
for (const visitName of ['first', 'again']) {
  const ms = median(rounds.map((r) => r[visitName].ms));
  const ratio = median(rounds.map((r) => r[visitName].ms / r.blank.ms));
  const last = rounds[rounds.length - 1][visitName];
  summary[visitName] = { ms, ratio, requests: last.requests, bytes: last.bytes, app: last.app, api: last.api, picture: last.picture };
}
summary.blankMs = median(rounds.map((r) => r.blank.ms));

if (process.argv.includes('--json')) {
  console.log(JSON.stringify({ rounds, summary }, null, 2));
} else {
  const kb = (n) => `${(n / 1000).toFixed(1)} kB`;
  console.log(
    `Chromium, CPU ${CPU_SLOWDOWN}× slower, slow 4G (${SLOW_4G.latency} ms, ${((SLOW_4G.downloadThroughput * 8) / 1e6).toFixed(2)} Mbit/s); median of ${ROUNDS} rounds`,
  );
  console.log(`blank page of the same origin: ${summary.blankMs.toFixed(0)} ms`);
  for (const [name, title] of [
    ['first', 'first visit'],
    ['again', 'return visit'],
  ]) {
    const s = summary[name];
    console.log(
      `${title}: first cards drawn at ${s.ms.toFixed(0)} ms = ${s.ratio.toFixed(2)}× the blank page; before then ${s.requests} requests, ${kb(s.bytes)} over the network`,
    );
    for (const kind of ['app', 'api', 'picture'])
      console.log(`  ${kind.padEnd(8)} ${String(s[kind].requests).padStart(3)} requests  ${kb(s[kind].bytes).padStart(9)}`);
  }
  const first = summary.first.bytes;
  console.log(
    `goal, first visit at most ${GOAL_FIRST_VISIT_KB} kB before the first cards: ${first <= GOAL_FIRST_VISIT_KB * 1000 ? 'met' : 'missed'} (${kb(first)})`,
  );
  const appAgain = summary.again.app;
  console.log(`goal, return visit fetches no app file: ${appAgain.requests === 0 ? 'met' : `missed (${appAgain.urls.join(', ')})`}`);
}

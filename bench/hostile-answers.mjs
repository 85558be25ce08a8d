// What one hostile account can make the server answer. On the demo data, the account (with
// a few helper accounts for the likes of one podcast) stores the largest reviews, likes,
// lists and like marks the server accepts; then every read is asked with the values that
// reach those records, and the largest answer per key is printed. Last, 60 connections
// flood the read with the largest answer while /healthz is asked one request at a time,
// and its p50/p99 latency is printed beside the flood's requests per second.
//
//   npx tsx bench/hostile-answers.mjs                   # SQLite in a temp folder
//   BENCH_DATABASE_URL=postgres://... npx tsx bench/hostile-answers.mjs
//   BENCH_SECONDS=10 BENCH_CONNECTIONS=60 BENCH_HELPERS=200
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { endpoints } from '@wavelore/protocol';
import { buildApp } from '../server/src/app.js';
import { newPublicKey } from '../server/src/accounts/keys.js';
import { createSession } from '../server/src/accounts/sessions.js';
import { createScratchPostgres } from '../server/test/scratch-postgres.js';
import { readSettings } from '../server/src/settings.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 60);
/**
 * One like per helper lands on the same podcast; this number sets how long that podcast's list of
 * likes can grow.
 */
const helperCount = Number(process.env.BENCH_HELPERS ?? 200);
const MB = 1024 * 1024;

/**
 * Inserts the user directly and opens a session, so several hundred accounts need no sign-up
 * requests.
 */
async function account(db, email) {
  const row = await db
    .insertInto('users')
    .values({
      email_key: email,
      email,
      public_key: newPublicKey(),
      password_hash: null,
      type: 'web',
      created_at: Date.now(),
      doc: JSON.stringify({ email, name: 'Ada Quinn', fullName: 'Ada Quinn', picture: 'assets/img/profile_placeholder.png', type: 'web' }),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { email, token: await createSession(db, Number(row.id), 1) };
}

/**
 * Plain ASCII, so n characters are also n bytes in the JSON that is sent.
 */
const pad = (n) => 'x'.repeat(n);
/** Field sets from large to small: the first one the server accepts is the best effort. */
const PADDINGS = [
  { pad: pad(900_000) },
  { pad: pad(240_000) },
  { pad: pad(60_000) },
  Object.fromEntries(Array.from({ length: 32 }, (_, i) => [`f${i}`, pad(1900)])),
  { pad: pad(3900) },
  {},
];
/** A snapshot of our own, nested and padded, sent with every record. */
const fakeSnapshot = (n) => ({
  'im:name': { label: 'Spoofed' },
  title: ['Spoofed'],
  deep: JSON.parse(`${'{"v":'.repeat(20)}1${'}'.repeat(20)}`),
  blob: pad(n),
});

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-hostile-'));
  const pgdb = process.env.BENCH_DATABASE_URL ? await createScratchPostgres(process.env.BENCH_DATABASE_URL, 'wl_bench') : null;
  // With the rate limit off, the thousands of writes and the flood are not held back by it, and
  // the figures show the size limits and the cost of the reads.
  const settings = readSettings({
    DATA_DIR: dataDir,
    SEED: 'demo',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_ENABLED: 'false',
    DEMO_PASSWORD: 'Bench!pass1',
    CLIENT_DIST: path.join(dataDir, 'none'),
    ...(pgdb ? { DATABASE_URL: pgdb.url } : {}),
  });
  const { app, ctx } = await buildApp(settings);
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${app.server.address().port}`;
    // Asks every 500 ms and gives up after about 600 tries, some five minutes. The throw still
    // passes through the cleanup below.
    for (let i = 0; (await fetch(`${base}/healthz`)).status !== 200; i++) {
      if (i > 600) throw new Error('the server did not become ready');
      await new Promise((r) => setTimeout(r, 500));
    }
    console.log(`hostile answers: demo data, ${pgdb ? 'PostgreSQL' : 'SQLite'}`);
    const db = ctx.database.db;
    const eve = await account(db, 'eve@bench.example');
    // Sends as Eve unless another token is given; leaving it undefined also means Eve. Error
    // statuses are returned, not thrown. The byte count is that of the decoded text, so it is the
    // size before compression.
    const call = async (method, url, body, token = eve.token) => {
      const res = await fetch(base + url, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await res.text();
      return { status: res.status, bytes: Buffer.byteLength(text), text };
    };
    const post = (key, body, token) => call('POST', `/${endpoints[key].path}`, body, token);
    const written = { accepted: 0, refused: 0 };
    /** Sends the record with each padding in turn until one is accepted. */
    const bestEffort = async (key, build, token) => {
      // Each refused try counts, so a record accepted at the third padding adds two refused and
      // one accepted. When even the empty padding is refused the result is null, which the callers
      // have to expect.
      for (const padding of PADDINGS) {
        const res = await post(key, build(padding), token);
        if (res.status === 200) {
          written.accepted++;
          return JSON.parse(res.text);
        }
        written.refused++;
      }
      return null;
    };

    const podcasts = (await db.selectFrom('podcasts').select('id').orderBy('id').limit(200).execute()).map((r) => r.id);
    // Up to 60 podcasts can bring many more episodes than that. The rows come in no set order, and
    // several may belong to one podcast.
    const episodes = await db.selectFrom('episodes').select(['podcast_id', 'key']).where('podcast_id', 'in', podcasts.slice(0, 60)).execute();
    const started = Date.now();
    // reviews and likes of 60 podcasts and 60 episodes, as large as accepted
    const longText = 'word '.repeat(10_000);
    // The index only picks the i-th episode row; that episode need not belong to the podcast of
    // the same round.
    for (const [i, id] of podcasts.slice(0, 60).entries()) {
      // The padding is spread last, into the record itself beside its ordinary fields. Each try
      // builds a new object, so nothing of a refused padding remains in the next.
      await bestEffort('addReview', (p) => ({
        review: {
          user: eve.email,
          userFullName: 'Ada Quinn',
          rating: 5,
          reviewContent: longText,
          entityType: 'podcast',
          podcastId: id,
          episodeId: '0',
          object: fakeSnapshot(4000),
          likes: [],
          ...p,
        },
      }));
      await bestEffort('addLike', (p) => ({
        like: {
          userId: eve.email,
          userPic: 'https://pixel.example/p.gif',
          entityType: 'podcast',
          entityId: id,
          podcastId: id,
          object: fakeSnapshot(4000),
          ...p,
        },
      }));
      // With fewer episodes than podcasts, the remaining rounds write the podcast records only.
      const e = episodes[i];
      if (!e) continue;
      await bestEffort('addReview', (p) => ({
        review: {
          user: eve.email,
          rating: 1,
          reviewContent: longText,
          entityType: 'episode',
          podcastId: e.podcast_id,
          episodeId: e.key,
          object: fakeSnapshot(4000),
          ...p,
        },
      }));
      await bestEffort('addLike', (p) => ({
        like: { userId: eve.email, entityType: 'episode', entityId: e.key, podcastId: e.podcast_id, object: fakeSnapshot(4000), ...p },
      }));
    }
    // public lists as long as accepted, every item with a padded snapshot
    const myLists = [];
    for (let n = 0; n < 20; n++) {
      // Item counts are tried from the top, each with every padding, until a list is accepted. The
      // first success ends the search for this list.
      for (const count of [2000, 200, 50]) {
        // The blob shrinks as the count grows, but the items cannot outnumber the podcasts read
        // above. With 200 podcasts, a count of 2000 gives 200 items with blobs of 400 characters,
        // 200 gives 200 with 4000, and 50 gives 50 with 16,000.
        const items = podcasts.slice(0, Math.min(count, podcasts.length)).map((id) => ({
          entityType: 'podcast',
          podcastId: id,
          objectData: fakeSnapshot(Math.floor(800_000 / count)),
          keyImage: 'https://pixel.example/p.gif',
        }));
        const list = await bestEffort('addList', (p) => ({
          list: {
            name: `Eve's list ${n}`,
            description: longText.slice(0, 5000),
            listType: 'public',
            entityType: 'podcast',
            user: eve.email,
            userFullName: 'Ada Quinn',
            listItems: items,
            likes: [],
            ...p,
          },
        }));
        if (list) {
          myLists.push(list);
          break;
        }
      }
    }
    // padded like marks on everyone else's public lists and on every review shown
    const lists = JSON.parse((await call('GET', `/${endpoints.getRecentLists.path}`)).text);
    for (const l of lists) {
      if (l.user === eve.email) continue;
      // The list goes back as it was read, with one mark added after the existing ones. The
      // padding sits inside that mark and not in the list, so this tries the limits on a mark.
      await bestEffort('updateListDataOnly', (p) => ({ list: { ...l, likes: [...(l.likes ?? []), { userId: eve.email, updateDate: '1', ...p }] } }));
    }
    for (const id of podcasts.slice(0, 30)) {
      const summary = JSON.parse((await call('GET', `/${endpoints.getPodcastReviews.path}?podcastId=${id}`)).text);
      // The answer may be null or lack reviews; either counts as nothing to mark.
      for (const r of summary?.reviews ?? []) {
        if (r.user === eve.email) continue;
        await bestEffort('addReviewDataOnly', (p) => ({ review: { ...r, likes: [...(r.likes ?? []), { userId: eve.email, updateDate: '1', ...p }] } }));
      }
    }
    // helper accounts like the first podcast, each as large as accepted
    const target = podcasts[0];
    // Every helper likes the same target, so its likes pile up in one answer: 200 helpers and
    // Eve's own make up to 201. Each write needs the helper's own token, as the default would send
    // it as Eve.
    for (let i = 0; i < helperCount; i++) {
      const h = await account(db, `helper${i}@bench.example`);
      await bestEffort(
        'addLike',
        (p) => ({ like: { userId: h.email, entityType: 'podcast', entityId: target, podcastId: target, object: fakeSnapshot(4000), ...p } }),
        h.token,
      );
    }
    console.log(`hostile writes: ${written.accepted} accepted, ${written.refused} refused, in ${((Date.now() - started) / 1000).toFixed(0)}s`);

    // every read, with the values that reach what was written
    const values = {
      userId: eve.email,
      email: eve.email,
      podcastId: target,
      entityId: target,
      itunesId: target,
      episodeId: episodes[0]?.key ?? '0',
      id: myLists[0]?._id ?? 'none',
      searchQuery: 'list',
      term: 'a',
      region: 'us',
      genre: '26',
      entityType: 'podcast',
    };
    const reads = [];
    for (const [key, ep] of Object.entries(endpoints)) {
      if (ep.method !== 'GET' || ['removeLike', 'resetPassword', 'getTopEpisodes'].includes(key)) continue;
      // Each variant overrides the shared values. The first key takes a type word as its entityId,
      // so both types are tried. The episode reads need the podcast that the shared episode key
      // belongs to, which need not be the target podcast.
      const variants =
        key === 'getMostLikedReviewsByEntity'
          ? [{ entityId: 'podcast' }, { entityId: 'episode' }]
          : key === 'getEpisodeReviews' || key === 'getEpisodeReviewsForUser'
            ? [{ podcastId: episodes[0]?.podcast_id }]
            : [{}];
      let best = null;
      for (const v of variants) {
        // Fills in the required parameters only, the variant's value before the shared one. A new
        // required parameter needs an entry in values, or the text "undefined" is sent.
        const q = ep.query
          .filter((n) => !(ep.optionalQuery ?? []).includes(n))
          .map((n) => `${n}=${encodeURIComponent(v[n] ?? values[n])}`)
          .join('&');
        const url = `/${ep.path}${q ? `?${q}` : ''}`;
        const t0 = performance.now();
        const res = await call('GET', url);
        const ms = performance.now() - t0;
        // Keeps the largest answer of the key's variants, whatever its status, and the time of
        // that single request.
        if (!best || res.bytes > best.bytes) best = { key, url, status: res.status, bytes: res.bytes, ms };
      }
      reads.push(best);
    }
    // Reads that take a POST. The body is kept with the result so that the flood can send the same
    // request again.
    for (const [key, body] of [
      ['allPodcasts', { region: 'us', genres: [{ id: 26, name: 'All', isSelected: true }] }],
      ['getReviewsMultiple', { entityIds: podcasts, entityType: 'podcast' }],
    ]) {
      const t0 = performance.now();
      const res = await post(key, body);
      reads.push({ key, url: `/${endpoints[key].path}`, status: res.status, bytes: res.bytes, ms: performance.now() - t0, body });
    }
    // The summary and the flood both take the first entry as the largest, so the sort has to come
    // before them.
    reads.sort((a, b) => b.bytes - a.bytes);
    console.log('\nlargest answer per key                  bytes    status    ms');
    for (const r of reads) console.log(`  ${r.key.padEnd(32)} ${String(r.bytes).padStart(10)}  ${r.status}  ${r.ms.toFixed(1).padStart(8)}`);
    const over = reads.filter((r) => r.bytes > MB);
    console.log(
      `answers over 1 MB: ${over.length}${over.length ? ` (${over.map((r) => r.key).join(', ')})` : ''}; largest ${reads[0].key} ${(reads[0].bytes / MB).toFixed(2)} MB`,
    );

    // the flood: the read with the largest answer, 60 connections; /healthz one at a time meanwhile
    const flood = reads[0];
    const health = [];
    let flooding = true;
    // Starts at once and runs beside the flood until the flag drops. Server, load generator and
    // probe share one process, so the measured times include waiting for all three.
    const probe = (async () => {
      while (flooding) {
        const t0 = performance.now();
        await fetch(`${base}/healthz`)
          .then((r) => r.arrayBuffer())
          .catch(() => undefined);
        // A failed request is recorded as well, with the time it took to fail. At least one sample
        // exists by the time the flood ends, which the percentiles rely on.
        health.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    // Sends no token, unlike call, so the flood comes from an anonymous caller. Only entries with
    // a body are sent as POST.
    const result = await autocannon({
      url: base + flood.url,
      connections,
      duration: seconds,
      ...(flood.body ? { method: 'POST', body: JSON.stringify(flood.body), headers: { 'content-type': 'application/json' } } : {}),
    });
    flooding = false;
    // Waits for the last sample; without this it could be appended after the sort and spoil the
    // percentiles and the maximum.
    await probe;
    health.sort((a, b) => a - b);
    // Picks a sample from the sorted times: of 200, p50 is index 100 and p99 index 198. The upper
    // bound keeps p = 100 from reading past the end.
    const pct = (p) => health[Math.min(health.length - 1, Math.floor((p / 100) * health.length))].toFixed(1);
    console.log(
      `\nflood of ${flood.key} (${connections} connections, ${seconds}s): ${Math.round(result.requests.average)} req/s, ${(result.throughput.average / MB).toFixed(1)} MB/s, ${result.errors + result.non2xx} errors`,
    );
    console.log(`/healthz meanwhile: ${health.length} requests, p50 ${pct(50)} ms, p99 ${pct(99)} ms, max ${health.at(-1).toFixed(1)} ms`);
  } finally {
    // The app closes first, so its database is no longer in use when the scratch database and the
    // folder are removed.
    await app.close();
    await pgdb?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

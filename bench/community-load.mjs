// Load figures of the community's rankings and activity feed, beside a bare constant
// route in the same run, at a small and a large community (10k and 1M likes by default).
// The rankings read counters kept per podcast and episode, so their cost should not
// grow with the number of likes; this prints p50/p99 latency and requests per second.
//
//   npx tsx bench/community-load.mjs                    # SQLite in a temp folder
//   BENCH_DATABASE_URL=postgres://... npx tsx bench/community-load.mjs
//   BENCH_SCALES=10000:2000,1000000:200000 BENCH_SECONDS=8 BENCH_CONNECTIONS=32
//
// Each scale runs three times: with the answer cache (the default setting); with the cache
// while likes are written at BENCH_WRITES_PER_SECOND (each like drops that podcast's likes,
// the podcast rankings and the feed); and with the cache off (ANSWER_CACHE_MB=0), the cost
// of the queries and of compressing each answer. Every request asks for "gzip, deflate, br".
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../server/src/app.js';
import { newPublicKey } from '../server/src/accounts/keys.js';
import { createSession } from '../server/src/accounts/sessions.js';
import { createScratchPostgres } from '../server/test/scratch-postgres.js';
import { seededRandom } from '../server/src/community/demo.js';
import { searchColumns } from '../server/src/catalogue/repository.js';
import { readSettings } from '../server/src/settings.js';
import { searchResult } from '../server/test/community.js';
import { trendWeight } from '../server/src/community/trending.js';

/**
 * Length of one route's measurement. With the defaults a scale takes at least 10 routes × 3 passes
 * × 6 s = 180 s, besides the filling.
 */
const seconds = Number(process.env.BENCH_SECONDS ?? 6);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 32);
const writesPerSecond = Number(process.env.BENCH_WRITES_PER_SECOND ?? 50);
/**
 * Pairs of likes and reviews: the default becomes [[10000, 2000], [1000000, 200000]], measured in
 * that order.
 */
const scales = (process.env.BENCH_SCALES ?? '10000:2000,1000000:200000').split(',').map((s) => s.split(':').map(Number));

/**
 * Measured in this order, one after another. The first is registered by main itself and gives the
 * baseline that the others are read against.
 */
const ROUTES = [
  '/bench/bare',
  '/api/getMostPodcastLikes',
  '/api/getTrendingPodcasts',
  '/api/getMostEpisodeLikes',
  '/api/getTrendingEpisodes',
  '/api/getMostLikedReviewsByEntity?entityId=podcast',
  '/api/getTopEpisodes',
  '/api/getRecentActivity',
  '/api/getRecentLists',
  '/api/getAllLists',
];

/**
 * Serves both as the snapshot stored by fill and as the object that startWrites posts, so filled
 * and live likes carry the same shape.
 */
const podcastEntry = (id) => ({
  id: { attributes: { 'im:id': id } },
  'im:name': { label: `Bench podcast ${id}` },
  'im:image': ['55', '60', '170'].map((h) => ({ label: `https://img.bench/${id}/${h}.jpg`, attributes: { height: h } })),
  summary: { label: 'A podcast of the load benchmark.' },
});
const episodeItem = (podcastId, key) => ({
  guid: [key],
  title: [`Episode ${key.split('/').pop()}`],
  podcastId,
  podcastName: `Bench podcast ${podcastId}`,
  genreArray: [{ id: 1318, name: 'Technology' }],
});

/**
 * Computes log(e^a + e^w) from the two logarithms without raising either to a power, so large
 * values don't overflow: logAdd(1000, 1000) gives 1000 + ln 2 ≈ 1000.693, where Math.exp(1000)
 * would be Infinity. A null a means nothing has been added yet.
 */
const logAdd = (a, w) => (a === null ? w : Math.max(a, w) + Math.log1p(Math.exp(-Math.abs(a - w))));

/**
 * Commits up to 20,000 rows per transaction and sends 1000 per statement, since databases cap the
 * bound parameters of one statement. 45,000 rows make three transactions of 20, 20 and 5
 * statements. A failure rolls back its own transaction only; earlier ones stay.
 */
async function insertAll(db, table, rows) {
  for (let i = 0; i < rows.length; i += 20_000) {
    await db.transaction().execute(async (tx) => {
      for (let j = i; j < Math.min(i + 20_000, rows.length); j += 1000) {
        await tx
          .insertInto(table)
          .values(rows.slice(j, j + 1000))
          .execute();
      }
    });
  }
}

/** Fills likes, reviews and their counters in bulk, as the write path would have left them. */
async function fill(db, likeCount, reviewCount) {
  // Deterministic numbers, so every run fills the same community.
  const rnd = seededRandom(42);
  // The community grows with the likes: 10,000 likes give 100 podcasts and 500 users, 1,000,000
  // give 10,000 and 50,000. The lower bounds keep very small scales from running short of distinct
  // user and target pairs.
  const podcasts = Math.max(100, Math.round(likeCount / 100));
  const episodesPer = 4;
  const users = Math.max(50, Math.round(likeCount / 20));
  const now = Date.now();
  const stats = new Map();
  // Cubing the random number crowds the low indexes: with 100 podcasts, 0.5 becomes 0.125 and
  // picks p12, so about half the draws land on p0 to p12. Some 30% of the draws then go to one of
  // that podcast's four episodes.
  const pick = () => {
    // a skewed choice: a few things get most of the likes
    const p = Math.floor(podcasts * rnd() ** 3);
    const isEpisode = rnd() < 0.3;
    const podcastId = `p${p}`;
    return isEpisode
      ? { type: 'episode', podcastId, entityId: `https://feeds.bench/${podcastId}/ep/${Math.floor(rnd() * episodesPer)}` }
      : { type: 'podcast', podcastId, entityId: podcastId };
  };
  // Finds or creates the running counters of one target. The type is part of the key, so a podcast
  // and its episodes count separately. The doc is taken from the first object seen, which loses
  // nothing because snapshot builds the same object for the same target.
  const stat = (t, object) => {
    const key = `${t.type}|${t.podcastId}|${t.entityId}`;
    let s = stats.get(key);
    if (!s) stats.set(key, (s = { ...t, likes: 0, reviews: 0, ratingSum: 0, trend: null, last: 0, doc: JSON.stringify(object) }));
    return s;
  };
  const snapshot = (t) => (t.type === 'podcast' ? podcastEntry(t.podcastId) : episodeItem(t.podcastId, t.entityId));

  // A user likes or reviews a thing at most once, as the write path allows.
  const seen = new Set();
  // Returns undefined when the user already has this target; callers draw again until they have
  // enough rows. Their loops end only if the scale leaves enough distinct pairs, as 500 users on
  // 100 podcasts with four episodes each do for 10,000 likes.
  const draw = () => {
    const t = pick();
    const user = `user${Math.floor(rnd() * users)}@bench.example`;
    const key = `${user}|${t.type}|${t.entityId}`;
    if (seen.has(key)) return undefined;
    seen.add(key);
    // Spreads the records over the 30 days before now; 86,400,000 is one day in milliseconds.
    return { t, user, at: now - Math.floor(rnd() * 30 * 86_400_000) };
  };

  const likes = [];
  while (likes.length < likeCount) {
    const drawn = draw();
    if (!drawn) continue;
    const { t, user, at } = drawn;
    const object = snapshot(t);
    // Twelve hex digits of time followed by twelve random ones. The zero padding fixes the width,
    // so ids sort as text in order of time. The random half doesn't come from the seeded
    // generator, so ids differ between runs.
    const id = at.toString(16).padStart(12, '0') + randomBytes(6).toString('hex');
    const s = stat(t, object);
    s.likes++;
    // The trend is a sum kept as a logarithm, so it must go through logAdd; a plain += would
    // multiply the underlying values.
    s.trend = logAdd(s.trend, trendWeight(at));
    s.last = Math.max(s.last, at);
    likes.push({
      id,
      user_key: user,
      entity_type: t.type,
      entity_id: t.entityId,
      podcast_id: t.podcastId,
      update_date: at,
      doc: JSON.stringify({
        _id: id,
        userId: user,
        userPic: 'assets/img/profile_placeholder.png',
        entityType: t.type,
        entityId: t.entityId,
        podcastId: t.podcastId,
        object,
        region: 'us',
        updateDate: at,
        objectName: 'x',
      }),
    });
  }
  // Likes and reviews are limited separately: the same user may have one of each on the same
  // target. Without this, pairs used by likes would be missing from the reviews.
  seen.clear();
  const reviews = [];
  while (reviews.length < reviewCount) {
    const drawn = draw();
    if (!drawn) continue;
    const { t, user, at } = drawn;
    const rating = 1 + Math.floor(rnd() * 5);
    // The fourth power keeps most counts low within 0 to 29: 0.5 gives 1.875, so one mark. The
    // same number fills like_count and the length of the doc's likes array, which must agree.
    const likeMarks = Math.floor(rnd() ** 4 * 30);
    const object = snapshot(t);
    const s = stat(t, object);
    s.reviews++;
    s.ratingSum += rating;
    s.trend = logAdd(s.trend, trendWeight(at));
    s.last = Math.max(s.last, at);
    const id = at.toString(16).padStart(12, '0') + randomBytes(6).toString('hex');
    // A review of a podcast carries the text '0' in place of an episode key, in the column and in
    // the doc alike.
    const episodeId = t.type === 'podcast' ? '0' : t.entityId;
    reviews.push({
      id,
      user_key: user,
      entity_type: t.type,
      podcast_id: t.podcastId,
      episode_id: episodeId,
      rating,
      like_count: likeMarks,
      update_date: at,
      doc: JSON.stringify({
        _id: id,
        user,
        userFullName: 'Bench User',
        userPic: 'assets/img/profile_placeholder.png',
        rating,
        reviewContent: 'A review of the load benchmark.',
        entityType: t.type,
        podcastId: t.podcastId,
        episodeId,
        object,
        region: 'us',
        updateDate: at,
        objectName: 'x',
        likes: Array.from({ length: likeMarks }, (_, i) => ({ userId: `user${i}@bench.example`, updateDate: String(at) })),
      }),
    });
  }
  seen.clear();
  // only what the catalogue holds can be liked: the writers' likes need the podcasts
  await insertAll(
    db,
    'podcasts',
    Array.from({ length: podcasts }, (_, i) => {
      const name = `Bench podcast p${i}`;
      return {
        id: `p${i}`,
        name,
        artist: 'Bench',
        description: 'A podcast of the load benchmark.',
        ...searchColumns(name, 'Bench', ''),
        main_genre: 1318,
        feed_url: null,
        source: 'demo',
        updated_at: Date.now(),
        doc: JSON.stringify(searchResult(`p${i}`, name)),
      };
    }),
  );
  await insertAll(db, 'likes', likes);
  await insertAll(db, 'reviews', reviews);
  // Written from the same counters the loops kept, so the totals match the inserted rows. Targets
  // that were never drawn get no row. The average stays null without reviews, where 0 / 0 would
  // give NaN.
  await insertAll(
    db,
    'entity_stats',
    [...stats.values()].map((s) => ({
      entity_type: s.type,
      podcast_id: s.podcastId,
      entity_id: s.entityId,
      like_count: s.likes,
      review_count: s.reviews,
      rating_sum: s.ratingSum,
      rating_avg: s.reviews ? s.ratingSum / s.reviews : null,
      trend_score: s.trend,
      last_at: s.last,
      doc: s.doc,
    })),
  );
  return { podcasts, users, entities: stats.size };
}

/** Signed-in writers who like podcasts of the filled community while the reads run. */
async function writers(db, count) {
  // Accounts are inserted directly and given a session each, so the writes need no sign-in
  // requests while the routes are being measured.
  const out = [];
  for (let i = 0; i < count; i++) {
    const email = `writer${i}@bench.example`;
    const row = await db
      .insertInto('users')
      .values({
        email_key: email,
        email,
        public_key: newPublicKey(),
        password_hash: null,
        type: 'web',
        created_at: Date.now(),
        doc: JSON.stringify({ email, name: email }),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    out.push({ email, token: await createSession(db, Number(row.id), 1) });
  }
  return out;
}

/**
 * Sends likes at a fixed pace without waiting for answers: 50 per second means one every 20 ms. If
 * the server falls behind, requests overlap and the pace stays the same.
 */
function startWrites(base, users, podcasts) {
  let n = 0;
  let failed = 0;
  const timer = setInterval(() => {
    const u = users[n % users.length];
    // Stepping by a prime scatters the writes over the podcasts: with 100 of them the ids run p0,
    // p19, p38. Every podcast comes up once before any repeats, unless their number is a multiple
    // of 7919.
    const id = `p${(n * 7919) % podcasts}`;
    n++;
    fetch(`${base}/api/addLike`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${u.token}` },
      body: JSON.stringify({ like: { userId: u.email, entityType: 'podcast', entityId: id, podcastId: id, object: podcastEntry(id), userPic: 'p.png' } }),
    })
      .then((r) => {
        if (!r.ok) failed++;
        // Reading the body to its end lets fetch reuse the connection for later writes.
        return r.arrayBuffer();
      })
      .catch(() => {
        failed++;
      });
  }, 1000 / writesPerSecond);
  return {
    stop: () => {
      // Only stops new requests. The count covers all likes sent, and an answer still on its way
      // is not yet among the failures.
      clearInterval(timer);
      return { writes: n, failed };
    },
  };
}

/**
 * Latencies are in milliseconds. The error figure adds connection errors and answers outside 2xx,
 * so a route that answers quickly with failures shows up in the last column.
 */
async function measure(base, route) {
  const result = await autocannon({ url: base + route, connections, duration: seconds, headers: { 'accept-encoding': 'gzip, deflate, br' } });
  return { route, p50: result.latency.p50, p99: result.latency.p99, rps: Math.round(result.requests.average), errors: result.errors + result.non2xx };
}

async function main() {
  console.log(`community load: ${seconds}s per route, ${connections} connections, ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}`);
  const summary = [];
  for (const [likeCount, reviewCount] of scales) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'wl-bench-'));
    const pgdb = process.env.BENCH_DATABASE_URL ? await createScratchPostgres(process.env.BENCH_DATABASE_URL, 'wl_bench') : null;
    try {
      let podcasts = 100;
      // The order matters: the first pass fills the database, and the later two open the same data
      // again. The last pass therefore also reads the likes written during the second.
      for (const [cacheMb, withWrites] of [
        ['64', false],
        ['64', true],
        ['0', false],
      ]) {
        const settings = readSettings({
          DATA_DIR: dataDir,
          SEED: 'none',
          LOG_LEVEL: 'silent',
          RATE_LIMIT_ENABLED: 'false',
          ANSWER_CACHE_MB: cacheMb,
          CLIENT_DIST: path.join(dataDir, 'none'),
          ...(pgdb ? { DATABASE_URL: pgdb.url } : {}),
        });
        const { app, ctx } = await buildApp(settings);
        if (cacheMb !== '0' && !withWrites) {
          const started = Date.now();
          const made = await fill(ctx.database.db, likeCount, reviewCount);
          podcasts = made.podcasts;
          console.log(
            `\n${likeCount} likes, ${reviewCount} reviews (${made.entities} podcasts and episodes, ${made.users} users) filled in ${((Date.now() - started) / 1000).toFixed(1)}s`,
          );
        }
        // Has to be registered before listen, because Fastify takes no new routes once it has
        // started.
        app.get('/bench/bare', async () => ({ ok: true }));
        await app.listen({ port: 0, host: '127.0.0.1' });
        const addr = app.server.address();
        const base = `http://127.0.0.1:${addr.port}`;
        // The accounts are made before the timer starts, so creating them doesn't fall into any
        // route's figures.
        const writing = withWrites ? startWrites(base, await writers(ctx.database.db, 200), podcasts) : null;
        console.log(`  answer cache ${cacheMb === '0' ? 'off' : `${cacheMb} MiB`}${withWrites ? `, ${writesPerSecond} likes/s written meanwhile` : ''}`);
        console.log('  route                                             p50 ms  p99 ms   req/s  errors');
        for (const route of ROUTES) {
          const r = await measure(base, route);
          summary.push({ likes: likeCount, cacheMb, writes: withWrites, ...r });
          console.log(`  ${route.padEnd(48)} ${String(r.p50).padStart(6)}  ${String(r.p99).padStart(6)}  ${String(r.rps).padStart(6)}  ${r.errors}`);
        }
        // Stopped before the app closes, so the timer doesn't go on posting to a server that is
        // shutting down.
        if (writing) {
          const w = writing.stop();
          console.log(`  (${w.writes} likes written, ${w.failed} failed)`);
        }
        await app.close();
      }
    } finally {
      // Runs after a failed pass too. The folder is made anew for each scale, so no scale sees
      // another's data.
      await pgdb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  if (process.argv.includes('--json')) console.log(JSON.stringify(summary));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

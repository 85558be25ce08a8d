/*
 * Exercises the catalogue's HTTP API against seeded databases in each dialect: charts, podcast
 * detail, search, the genre tree and the functions other domains call. Upgrade cases first migrate
 * a database only part way, fill it with old-style rows, then build the app on it and check what
 * the left-out migrations made of them. Another suite reaches one server under two host names and
 * checks that answers carry the caller's origin while the rows stay relative. Tests in a suite
 * share the app made in beforeAll, so rows written by one are still there for the next.
 */
import { EntityType, episodeKey, type EpisodeItem, type PodcastDetail, type PodcastEntry, type SearchResult } from '@wavelore/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, describeEachDialect, injectGet, injectJson, startTestApp, testSettings, type TestApp } from '../../test/harness.js';
import { createTestUser } from '../../test/users.js';
import { buildApp, migrations, type Built } from '../app.js';
import { migrate, type DB, type Dialect } from '../db/database.js';
import { demoPicks, findEpisode, podcastSummaries } from './for-other-domains.js';
import { withOwnOrigin } from './demo.js';
import { createPipeline, seedDemoInProcess } from './index.js';
import { refreshDue } from './feeds/refresh.js';
import { upsertPodcast } from './repository.js';
import { chartEntryText } from './service.js';

/**
 * With PUBLIC_URL set, answers carry this origin whatever host a request names. Forty podcasts
 * stay below the 100 entries a chart of all podcasts can hold, so that chart contains the whole
 * catalogue.
 */
const env = { PUBLIC_URL: 'http://wavelore.test', SEED_PODCASTS: '40' };

const all = { id: 26, name: 'All', isSelected: true };
/**
 * Sports goes by 1316 here, while the genre tree lists it as 1545; the tests below rely on the two
 * being treated as one genre.
 */
const defaults = [all, { id: 1303, name: 'Comedy' }, { id: 1316, name: 'Sports' }, { id: 1310, name: 'Music' }];
const imId = (e: PodcastEntry) => e.id.attributes['im:id'];

describeEachDialect('catalogue endpoints', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(dialect, env);
    // Awaited, so the catalogue is complete before the first test. The app does not listen on a
    // port in this suite; requests are injected.
    await seedDemoInProcess(t.app);
  });
  afterAll(async () => t.close());

  // Checks the status itself, so a test that expects [] knows it got an empty chart and not an
  // error body.
  const charts = async (region: string, genres: unknown[]) => {
    const res = await injectJson(t, '/api/getpodcasts', { region, genres });
    expect(res.statusCode).toBe(200);
    return res.json() as PodcastEntry[];
  };

  describe('allPodcasts', () => {
    it("answers each requested genre's chart in request order, tagged with that genre as sent", async () => {
      const entries = await charts('us', defaults);
      // Keeps the first appearance of each genre: 26, 26, 1303, 1303 becomes 26, 1303. String()
      // evens out ids that come back as numbers or as text, since the tag repeats what was sent.
      const order = entries.map((e) => String(e.mainGenre)).filter((g, i, a) => a.indexOf(g) === i);
      expect(order).toEqual(['26', '1303', '1316', '1310']);
      // Sports was asked for by its older id and is answered under that id.
      const sports = entries.filter((e) => e.mainGenre === 1316);
      expect(sports.length).toBeGreaterThan(0);
      // The category keeps the store's current ids even when mainGenre says 1316: either 1545
      // itself or one of the twenty ids from 1546 to 1565.
      for (const e of sports) expect(['1545', ...Array.from({ length: 20 }, (_, i) => String(1546 + i))]).toContain(e.category?.attributes['im:id']);
      const e = entries[0]!;
      // Pictures come smallest first, and later tests depend on it: they read index 2 to get the
      // 170 one. The heights are text, not numbers.
      expect(e['im:image'].map((i) => i.attributes.height)).toEqual(['55', '60', '170']);
      // toHaveProperty reads dots as a path, so this looks for label inside im:name; the colon is
      // just part of the name.
      expect(e).toHaveProperty('im:name.label');
      expect(e).toHaveProperty('category.attributes.term');
      expect(e).toHaveProperty('im:artist.label');
      expect(e).toHaveProperty('link.attributes.href');
    });

    it('gives 1316 and 1545 the same chart', async () => {
      const old = (await charts('gb', [{ id: 1316, name: 'Sports' }])).map(imId);
      // The id is sent as text here and as a number above, so this also shows that both forms are
      // accepted. Only podcast ids are compared, because mainGenre differs between the two
      // answers.
      const cur = (await charts('gb', [{ id: '1545', name: 'Sports' }])).map(imId);
      expect(old.length).toBeGreaterThan(0);
      expect(old).toEqual(cur);
    });

    it('ranks by region, and other regions get the default chart', async () => {
      const us = (await charts('us', [all])).map(imId);
      const de = (await charts('DE', [all])).map(imId);
      const jp = (await charts('jp', [all])).map(imId);
      const br = (await charts('br', [all])).map(imId);
      // Each region draws its own random scores and adds 0.35 for podcasts at home there, so the
      // same forty podcasts come out in a different order.
      expect(us).not.toEqual(de);
      expect(jp.length).toBeGreaterThan(0);
      // Neither jp nor br is among the six demo regions, so both fall back to the one default
      // chart.
      expect(jp).toEqual(br);
    });

    // Bad genres and regions are no errors: the helper still demands a 200. Note the difference
    // between jp above, a real region that gets the default chart, and zz, which gets nothing.
    it.each([
      ['an unknown genre', 'us', [{ id: 999999, name: 'X' }]],
      ['a genre id that is no number', 'us', [{ id: 'abc', name: 'X' }]],
      ['a text that names no region', 'zz', [all]],
      ['a region text with operators', "us' OR 1=1", [all]],
    ])('answers an empty chart for %s', async (_n, region, genres) => {
      expect(await charts(region, genres)).toEqual([]);
    });

    it('refuses a body with unknown members', async () => {
      const res = await injectJson(t, '/api/getpodcasts', { region: 'us', genres: [], extra: 1 });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toHaveProperty('Message');
    });
  });

  describe('podcastsByGenre', () => {
    it('answers the chart of one genre; 26 means all podcasts', async () => {
      const res = await injectGet(t, '/api/getpodcastsByGenre?genre=26&region=us');
      const list = res.json() as PodcastEntry[];
      expect(list.length).toBe(40);
      // The set drops repeated ids, so forty in the set as well as in the list means that no
      // podcast is ranked twice.
      expect(new Set(list.map(imId)).size).toBe(40);
      const comedy = (await injectGet(t, '/api/getpodcastsByGenre?genre=1303&region=us')).json() as PodcastEntry[];
      expect(comedy.length).toBeGreaterThan(0);
      // The query string carries the genre as text, yet mainGenre must be the number 1303, as the
      // strict comparison demands.
      expect(comedy.every((e) => e.category?.attributes.term && e.mainGenre === 1303)).toBe(true);
    });

    it('answers an empty chart for an unknown genre', async () => {
      expect((await injectGet(t, '/api/getpodcastsByGenre?genre=12&region=us')).json()).toEqual([]);
    });
  });

  describe('podcastDetail', () => {
    it('answers every stored episode, newest first, each findable by its key', async () => {
      const [pick] = await demoPicks(t.database.db, 1);
      const res = await injectGet(t, `/api/getpodcastdetail?itunesId=${pick!.podcast.id}`);
      expect(res.statusCode).toBe(200);
      const d = res.json() as PodcastDetail;
      expect(d.genreArray[0]).toEqual(pick!.podcast.genreArray[0]);
      // The row holds /feeds/<id>.xml; the origin in front of it comes from PUBLIC_URL at the time
      // of the answer.
      expect(d.feedUrl).toBe(`http://wavelore.test/feeds/${pick!.podcast.id}.xml`);
      expect(d.description).toBeTruthy();
      expect(d.artworkUrl600).toMatch(/\/media\/\d+\.svg$/);
      // trackCount must agree with the list, so the answer may not cut episodes off.
      expect(d.episodes.length).toBe(d.trackCount);
      const times = d.episodes.map((e) => Date.parse(String(e.pubDate?.[0])));
      // Sorts a copy, since sort changes its array in place. Demo episodes lie at least a day
      // apart, so equal dates cannot blur the order.
      expect([...times].sort((a, b) => b - a)).toEqual(times);
      const forms = new Set<string>();
      for (const e of d.episodes) {
        const key = episodeKey(e)!;
        // Stored with our own addresses relative; answered at the caller's origin.
        const stored = await findEpisode(t.database.db, pick!.podcast.id, key);
        // withOwnOrigin works on JSON text, hence the trip through stringify and parse. If
        // findEpisode found nothing, its null would survive the trip and fail the comparison.
        expect(JSON.parse(withOwnOrigin(JSON.stringify(stored), env.PUBLIC_URL))).toEqual(e);
        // The order of the checks matters: a guid with attributes parses to an object and must be
        // told apart before the plain guid, and the enclosure is what remains when neither guid
        // nor link is there.
        forms.add(typeof e.guid?.[0] === 'object' ? 'guid-attrs' : e.guid ? 'guid' : e.link ? 'link' : 'enclosure');
      }
      // The feed picks the form by episode number modulo 4, and a demo podcast has at least 20
      // episodes, so all four forms occur in any one of them.
      expect(forms).toEqual(new Set(['guid', 'guid-attrs', 'link', 'enclosure']));
      // Only episodes whose number divides by 3 carry artwork of their own. The others must come
      // back without the member, not with the podcast's picture filled in.
      expect(d.episodes.some((e: EpisodeItem) => !e['itunes:image'])).toBe(true);
    });

    it('answers 404 with Message for an unknown id', async () => {
      const res = await injectGet(t, '/api/getpodcastdetail?itunesId=123');
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ Message: expect.any(String) });
    });
  });

  describe('searchPodcasts', () => {
    it('finds podcasts by title, author and description words, best match first', async () => {
      const [pick] = await demoPicks(t.database.db, 1);
      const name = pick!.podcast.name;
      // Demo titles can contain spaces and &, as in "Bits & Pieces"; unencoded, the & would end
      // the term early.
      const res = await injectGet(t, `/api/searchPodcasts?term=${encodeURIComponent(name)}&region=us`);
      const results = (res.json() as { results: SearchResult[] }).results;
      expect(results[0]!.collectionName).toBe(name);
      const fields = [
        'collectionId',
        'collectionName',
        'trackName',
        'artistName',
        'artistViewUrl',
        'collectionViewUrl',
        'artworkUrl60',
        'artworkUrl100',
        'artworkUrl160',
        'artworkUrl600',
        'description',
        'collectionPrice',
        'releaseDate',
        'genreArray',
        'feedUrl',
      ];
      // The second argument to expect is the failure message, so a failing run names the missing
      // field.
      for (const f of fields) expect(results[0], f).toHaveProperty(f);
      expect(results[0]!.genreArray.length).toBeGreaterThan(0);
      const byAuthor = (await injectGet(t, `/api/searchPodcasts?term=${encodeURIComponent(results[0]!.artistName!)}&region=us`)).json() as {
        results: SearchResult[];
      };
      // Asks only that the podcast is among the results: an author can be one of ten network
      // names, which several podcasts may share.
      expect(byAuthor.results.map((r) => r.collectionId)).toContain(results[0]!.collectionId);
    });

    // These terms mean something in URLs, quoted SQL text, LIKE patterns (% and _) or full-text
    // queries (NEAR, OR, *, title:). Whether anything matches is left open; the point is that none
    // of them turns into an error.
    it.each(['&', '#', '"', "'", 'a"b', 'NEAR(', 'x OR y', '*', '-', 'title:', ')(', '\\', '%', '_'])('takes %s as typed', async (term) => {
      const res = await injectGet(t, `/api/searchPodcasts?term=${encodeURIComponent(term)}&region=us`);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toHaveProperty('results');
    });

    it('answers empty results for an empty term', async () => {
      expect((await injectGet(t, '/api/searchPodcasts?term=&region=us')).json()).toEqual({ results: [] });
      // %20%20 is two spaces, so a blank term counts as empty.
      expect((await injectGet(t, '/api/searchPodcasts?term=%20%20&region=us')).json()).toEqual({ results: [] });
    });

    it('refuses a term over 500 characters', async () => {
      const res = await injectGet(t, `/api/searchPodcasts?term=${'a'.repeat(501)}&region=us`);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toHaveProperty('Message');
      // The limit is inclusive: 500 characters pass and 501 do not.
      expect((await injectGet(t, `/api/searchPodcasts?term=${'a'.repeat(500)}&region=us`)).statusCode).toBe(200);
    });
  });

  describe('getGenres', () => {
    it('answers the store catalogue under 26 with Sports under its current id', async () => {
      const tree = (await injectGet(t, '/api/getGenres')).json() as {
        id: number;
        name: string;
        subgenres: Array<{ id: number; name: string; subgenres?: unknown[] }>;
      };
      expect(tree).toMatchObject({ id: 26, name: 'Podcasts' });
      const names = new Map(tree.subgenres.map((g) => [g.id, g.name]));
      expect(names.get(1303)).toBe('Comedy');
      expect(names.get(1310)).toBe('Music');
      expect(names.get(1545)).toBe('Sports');
      expect(tree.subgenres.find((g) => g.id === 1545)!.subgenres!.length).toBeGreaterThan(5);
    });
  });

  describe('interface for other domains', () => {
    it('summarises known podcasts and leaves unknown ids out', async () => {
      const picks = await demoPicks(t.database.db, 3);
      expect(picks).toHaveLength(3);
      expect(picks.every((p) => p.episodes.length > 0)).toBe(true);
      // An unknown id is absent from the map rather than present with an empty value, so callers
      // have to allow for get returning undefined.
      const map = await podcastSummaries(t.database.db, [picks[0]!.podcast.id, 'nope']);
      expect([...map.keys()]).toEqual([picks[0]!.podcast.id]);
      expect(map.get(picks[0]!.podcast.id)!.entry.id.attributes['im:id']).toBe(picks[0]!.podcast.id);
    });
  });

  it('seeds only once per database', async () => {
    // beforeAll has already seeded this database; null is the answer when there was nothing left
    // to do.
    expect(await seedDemoInProcess(t.app)).toBeNull();
  });
});

/** Migrations as a data directory made before the named ones were written holds them. */
function migrationsBefore(names: readonly string[]) {
  // A copy, because the deletes below would otherwise remove migrations from the object the app
  // itself uses.
  const all = { ...migrations } as Record<string, never>;
  for (const n of names) delete all[n];
  return all;
}

/** A running app on a data directory that an older server filled by `fill`. */
async function upgradedApp(
  dialect: Dialect,
  newer: readonly string[],
  fill: (db: DB) => Promise<void>,
  env: Record<string, string> = {},
): Promise<Built & { close(): Promise<void> }> {
  const database = await createTestDatabase(dialect);
  // The order of these steps is the point. The schema stops short of the newer migrations, the old
  // rows go in, and only then does buildApp bring the database up to date. Rows filled in after a
  // full migration would stay unconverted.
  await migrate(database, migrationsBefore(newer));
  await fill(database.db);
  const built = await buildApp(testSettings(env), { database });
  return {
    ...built,
    // The app goes first, since it may still use the database until it is closed.
    close: async () => {
      await built.app.close();
      await database.drop();
    },
  };
}

// Titles with compatibility characters, and what a person types to find them.
const COMPAT_TITLES: Array<[title: string, terms: string[]]> = [
  ['ℐnside Stories', ['inside', 'ℐnside stories']],
  ['Acme™ Radio Hour', ['acme radio', 'Acme™', 'hour']],
  ['Ｆｕｌｌ Ｗｉｄｔｈ Ｔａｌｋ', ['full width', 'talk', 'ｗｉｄｔｈ']],
  ['\uFEE3\uFEAE\uFEA3\uFE92\uFE8E Nights', ['\u0645\u0631\u062D\u0628\u0627', 'nights \uFEE3\uFEAE\uFEA3\uFE92\uFE8E']],
  ['Cooking in ¾ Time', ['¾', '3/4 time']],
];
/**
 * Builds the same podcast for the same index each time, so the search test can recompute the id it
 * expects: index 2 gives 7000002. The id is text in the row but a number inside doc, as search
 * results carry it.
 */
const compatPodcast = (i: number) => {
  const id = String(7_000_000 + i);
  const name = COMPAT_TITLES[i]![0];
  return {
    id,
    name,
    artist: 'Various Hosts',
    description: 'A show.',
    mainGenre: 1303,
    feedUrl: null,
    source: 'feed',
    doc: JSON.stringify({ collectionId: Number(id), collectionName: name, trackName: name }),
  };
};

describeEachDialect('searchPodcasts over titles with compatibility characters', (dialect) => {
  describe.each([
    [
      'stored by this server',
      async () => {
        const t = await startTestApp(dialect);
        // Stores through upsertPodcast, the server's own write path, in contrast to the plain
        // inserts of the other case.
        for (let i = 0; i < COMPAT_TITLES.length; i++) await upsertPodcast(t.database.db, compatPodcast(i));
        return t;
      },
    ],
    [
      'stored before the index held folded words',
      () =>
        upgradedApp(dialect, ['102_search_words'], async (db) => {
          // Inserts straight into the table as it stood before 102_search_words, so these titles
          // become findable by their folded words only if upgrading handles rows that are already
          // there.
          for (let i = 0; i < COMPAT_TITLES.length; i++) {
            const p = compatPodcast(i);
            await db
              .insertInto('podcasts')
              .values({
                id: p.id,
                name: p.name,
                artist: p.artist,
                description: p.description,
                main_genre: p.mainGenre,
                feed_url: null,
                source: p.source,
                updated_at: 0,
                doc: p.doc,
              } as never)
              .execute();
          }
        }),
    ],
  ])('%s', (_n, start) => {
    let t: Built & { close(): Promise<void> };
    beforeAll(async () => {
      t = await start();
    });
    afterAll(async () => t.close());

    // The terms mix plain spellings with the title's own characters, so stored words and typed
    // terms must be folded alike: ℐnside Stories has to answer to both inside and ℐnside. The
    // index travels along to work out the expected id.
    it.each(COMPAT_TITLES.map(([title, terms], i) => [title, terms, i] as const))('finds %s by any of its words', async (_title, terms, i) => {
      for (const term of terms) {
        const res = await injectGet(t, `/api/searchPodcasts?term=${encodeURIComponent(term)}&region=us`);
        const ids = (res.json() as { results: SearchResult[] }).results.map((r) => String(r.collectionId));
        expect(ids, term).toContain(compatPodcast(i).id);
      }
    });
  });
});

// A phone on the home network reaches the server by an address of its own.
const PHONE_HOST = '192.168.1.50:8080';

// Runs one server under two names: the local address it first listened on, and a phone's view of
// it, which exists only as a Host header.
describeEachDialect('demo addresses that travel', (dialect) => {
  let t: TestApp;
  let first: string;
  beforeAll(async () => {
    // No PUBLIC_URL: the first start fetches its own feeds at the address it listens on.
    t = await startTestApp(dialect, { SEED: 'demo', SEED_PODCASTS: '6' });
    first = await t.app.listen({ port: 0, host: '127.0.0.1' });
    // /healthz answers 200 once the demo catalogue is in.
    for (let i = 0; i < 300 && (await fetch(`${first}/healthz`)).status !== 200; i++) await new Promise((r) => setTimeout(r, 100));
  });
  afterAll(async () => t.close());

  const get = async (url: string, host: string) => {
    // With no PUBLIC_URL set, the Host header decides the origin in the answer. Injecting the
    // request lets the test claim any host without a network that knows it.
    const res = await t.app.inject({ method: 'GET', url, headers: { host } });
    expect(res.statusCode, url).toBe(200);
    return res;
  };
  // Finds absolute addresses under /media/ or /feeds/ on any host, each up to its closing quote.
  // Relative ones do not match, so tests that must rule those out check for them separately.
  const ownAddresses = (text: string) => text.match(/https?:\/\/[^"/]+\/(?:media|feeds)\/[^"]*/g) ?? [];

  it.each([
    ['a phone on the home network', PHONE_HOST],
    ['the address of the first start', ''],
  ])('gives %s pictures and feed addresses at the origin it reached', async (_n, hostOrFirst) => {
    // The table of cases is built before beforeAll has run, when the listening address is still
    // unknown; the empty text stands for it and is replaced here.
    const host = hostOrFirst || new URL(first).host;
    const origin = `http://${host}`;
    const chart = (await get('/api/getpodcastsByGenre?genre=26&region=us', host)).json() as PodcastEntry[];
    expect(chart).toHaveLength(6);
    for (const e of chart) {
      // Index 2 is the largest of the three chart pictures.
      expect(e['im:image'][2]!.label).toBe(`${origin}/media/${imId(e)}.svg`);
      expect(e.link?.attributes.href).toBe(`${origin}/feeds/${imId(e)}.html`);
    }
    const id = imId(chart[0]!);
    const detailText = (await get(`/api/getpodcastdetail?itunesId=${id}`, host)).body;
    const detail = JSON.parse(detailText) as PodcastDetail;
    expect([detail.artworkUrl600, detail.feedUrl, detail.collectionViewUrl]).toEqual([
      `${origin}/media/${id}.svg`,
      `${origin}/feeds/${id}.xml`,
      `${origin}/feeds/${id}.html`,
    ]);
    // The loop below skips episodes without artwork, so this makes sure that it has something to
    // check.
    expect(detail.episodes.some((e) => e['itunes:image'])).toBe(true);
    // The stored address goes on with ?episode= after .svg. It still gets the origin, because
    // withOwnOrigin matches only the start of the JSON string and leaves the rest as it is.
    for (const e of detail.episodes)
      if (e['itunes:image']) expect(e['itunes:image'][0]!.$!.href).toMatch(new RegExp(`^${origin}/media/${id}\\.svg\\?episode=\\d+$`));
    expect(ownAddresses(detailText).every((a) => a.startsWith(`${origin}/`))).toBe(true);
    const found = (await get(`/api/searchPodcasts?term=${encodeURIComponent(detail.collectionName)}&region=us`, host)).json() as { results: SearchResult[] };
    expect(found.results[0]!.artworkUrl600).toBe(`${origin}/media/${id}.svg`);
    // Every address in the answers works at that origin: the feed, its page and the pictures.
    for (const address of new Set([detail.feedUrl!, detail.collectionViewUrl!, detail.artworkUrl600!])) {
      // Only the path is requested, with the same Host header, since nothing listens at the
      // phone's address.
      const res = await get(new URL(address).pathname, host);
      // The feed is written out anew for whoever asks, so an address at any other origin in it
      // would mean that the first start's origin had leaked in.
      if (address.endsWith('.xml')) expect(ownAddresses(res.body).filter((a) => !a.startsWith(`${origin}/`))).toEqual([]);
    }
  });

  it('gives the snapshots inside reviews, likes and lists at the origin reached, as stored relative', async () => {
    const user = await createTestUser(t.database.db, 'traveller@example.com');
    const chart = (await get('/api/getpodcastsByGenre?genre=26&region=us', PHONE_HOST)).json() as PodcastEntry[];
    const id = imId(chart[0]!);
    const write = async (url: string, body: unknown) => {
      const res = await t.app.inject({ method: 'POST', url, payload: body as object, headers: { host: PHONE_HOST, authorization: `Bearer ${user.token}` } });
      // The message carries the address and the body, so a refused write shows its reason.
      expect(res.statusCode, `${url} ${res.body}`).toBe(200);
      return res.json() as { _id: string };
    };
    // None of the three bodies sent here contains a picture address. Those found in the rows below
    // therefore come from snapshots the server took of the podcast.
    await write('/api/addLike', { like: { userId: user.email, entityType: 'podcast', entityId: id, podcastId: id, region: 'us' } });
    await write('/api/addReview', {
      review: { user: user.email, rating: 4, reviewContent: 'ok', entityType: 'podcast', podcastId: id, episodeId: '0', region: 'us' },
    });
    const list = await write('/api/addList', {
      list: {
        name: 'Travels',
        description: '',
        listType: 'public',
        entityType: 'podcast',
        user: user.email,
        region: 'us',
        listItems: [{ entityType: 'podcast', podcastId: id }],
        likes: [],
      },
    });
    const stored = [
      ...(await t.database.db.selectFrom('likes').select('doc').execute()),
      ...(await t.database.db.selectFrom('reviews').select('doc').execute()),
      ...(await t.database.db.selectFrom('lists').select('doc').where('id', '=', list._id).execute()),
    ].map((r) => r.doc);
    // At least one row each from likes, reviews and lists must name this user and hold the
    // relative picture. The pattern has no closing quote, so an address with a query after .svg
    // would count too.
    expect(stored.filter((doc) => doc.includes(user.publicKey) && doc.includes(`"/media/${id}.svg`)).length).toBeGreaterThanOrEqual(3);
    // The writes came in under the phone's host and the server listens on another; neither may end
    // up in a row.
    expect(stored.filter((doc) => doc.includes(PHONE_HOST) || doc.includes(new URL(first).host))).toEqual([]);
    // The same rows are read under both hosts, which shows that the origin is added on answering
    // and not on writing.
    for (const host of [PHONE_HOST, new URL(first).host]) {
      const origin = `http://${host}`;
      const answers = [
        (await get(`/api/getAllUserLikes?userId=${user.publicKey}`, host)).body,
        (await get(`/api/getPodcastReviewsForUser?userId=${user.publicKey}&podcastId=${id}`, host)).body,
        (await get(`/api/getListById?id=${list._id}`, host)).body,
      ];
      for (const text of answers) {
        expect(text).toContain(`"${origin}/media/${id}.svg"`);
        // A leftover relative address would be useless to the client, and ownAddresses would miss
        // it, so it is ruled out here.
        expect(text).not.toContain('"/media/');
        expect(ownAddresses(text).every((a) => a.startsWith(`${origin}/`))).toBe(true);
      }
    }
  });

  it('keys each episode the same whatever the origin', async () => {
    const id = imId(((await get('/api/getpodcastsByGenre?genre=26&region=us', PHONE_HOST)).json() as PodcastEntry[])[0]!);
    const keys = async (host: string) =>
      ((await get(`/api/getpodcastdetail?itunesId=${id}`, host)).json() as PodcastDetail).episodes.map((e) => episodeKey(e)!);
    const fromPhone = await keys(PHONE_HOST);
    expect(await keys(new URL(first).host)).toEqual(fromPhone);
    // Episodes without a guid are keyed by an address: episode 2 by /feeds/<id>/episodes/2,
    // episode 3 by its audio under /media/audio/. Without such keys the comparison above would
    // hold for guids alone and prove little.
    expect(fromPhone.some((k) => k.startsWith('/feeds/') || k.startsWith('/media/'))).toBe(true);
    // A key taken from an answer must also find the stored row, since clients send it back to name
    // the episode.
    for (const key of fromPhone) expect(await findEpisode(t.database.db, id, key), key).not.toBeNull();
  });

  it('stores no origin, and its refresh still reaches its own feeds', async () => {
    const db = t.database.db;
    // Gathers the text columns of the catalogue tables that can hold an address, episode keys
    // included.
    const stored = [
      ...(await db.selectFrom('podcasts').select(['doc', 'feed_url']).execute()).flatMap((r) => [r.doc, r.feed_url ?? '']),
      ...(await db.selectFrom('episodes').select(['doc', 'key']).execute()).flatMap((r) => [r.doc, r.key]),
      ...(await db.selectFrom('charts').select('entry').execute()).map((r) => r.entry),
      ...(await db.selectFrom('feeds').select(['url', 'first_url']).execute()).flatMap((r) => [r.url, r.first_url]),
    ];
    expect(stored.filter((text) => text.includes(new URL(first).host))).toEqual([]);
    // Makes all the feeds due at once, so the refresh below does not depend on when they were last
    // fetched.
    await db.updateTable('feeds').set({ next_fetch_at: 0 }).execute();
    const outcomes = await refreshDue(createPipeline(t.app), 'test-refresh');
    // One outcome per feed. Relative addresses cannot be fetched as they stand, so a refresh
    // without failures shows that they were resolved to this running server.
    expect(outcomes).toHaveLength(6);
    expect(outcomes.filter((o) => o.status === 'failed')).toEqual([]);
    // A refresh stores the feed again, and the address has to come out of that relative as well.
    expect((await db.selectFrom('feeds').select('url').execute()).every((r) => /^\/feeds\/\d+\.xml$/.test(r.url))).toBe(true);
  });
});

describeEachDialect('a data directory whose demo addresses carry its first origin', (dialect) => {
  const OLD = 'http://127.0.0.1:41234';
  // The id a first demo podcast gets: 8100000000000 + 0 + 1.
  const P = '8100000000001';
  // The episode's key in relative form, which is what the upgrade has to turn the stored at(KEY)
  // into.
  const KEY = `/feeds/${P}/episodes/2`;
  const at = (path: string) => `${OLD}${path}`;
  const podcastDoc = {
    collectionId: Number(P),
    collectionName: 'Old Show',
    trackName: 'Old Show',
    artistName: 'Ann',
    artistViewUrl: at(`/feeds/${P}.html`),
    collectionViewUrl: at(`/feeds/${P}.html`),
    feedUrl: at(`/feeds/${P}.xml`),
    artworkUrl60: at(`/media/${P}.svg`),
    artworkUrl160: at(`/media/${P}.svg`),
    artworkUrl600: at(`/media/${P}.svg`),
    genreArray: [{ id: 1303, name: 'Comedy' }],
  } as SearchResult;
  // Has no guid, so its link is its key. That makes it the awkward case: changing the address also
  // changes the episode's identity, and whatever refers to it has to follow.
  const episode = {
    title: ['Two'],
    link: [at(KEY)],
    enclosure: [{ $: { url: at(`/media/audio/${P}/2.mp3`) } }],
    'itunes:image': [{ $: { href: at(`/media/${P}.svg?episode=2`) } }],
  };
  const snapshot = JSON.stringify(episode);
  let t: Built & { close(): Promise<void> };
  beforeAll(async () => {
    // Leaves out 103_own_addresses, so the rows below go in with absolute addresses and meet that
    // migration only when the app is built.
    t = await upgradedApp(dialect, ['103_own_addresses'], async (db) => {
      // Table names arrive as plain text and the rows have the older form, so the casts to never
      // step around the typed schema.
      const put = (table: string, row: object) =>
        db
          .insertInto(table as never)
          .values(row as never)
          .execute();
      await put('podcasts', {
        id: P,
        name: 'Old Show',
        artist: 'Ann',
        description: 'd',
        main_genre: 1303,
        feed_url: at(`/feeds/${P}.xml`),
        source: 'demo',
        updated_at: 0,
        doc: JSON.stringify(podcastDoc),
      });
      await put('episodes', { podcast_id: P, key: at(KEY), pub_at: 1, position: 0, doc: snapshot });
      await put('feeds', { podcast_id: P, url: at(`/feeds/${P}.xml`), first_url: at(`/feeds/${P}.xml`), next_fetch_at: 0, error_count: 0 });
      // The chart row keeps a ready-made entry rather than a reference, so the old origin is
      // embedded here as well and needs rewriting on its own.
      await put('charts', { region: 'us', genre: 26, rank: 0, podcast_id: P, entry: chartEntryText(podcastDoc) });
      const who = { user_key: 'ada@example.org', podcast_id: P, update_date: 1 };
      // The episode is named twice, in the episode_id column and inside doc, and doc also holds a
      // snapshot with more addresses. The like below is built the same way.
      await put('reviews', {
        ...who,
        id: 'r1',
        entity_type: EntityType.Episode,
        episode_id: at(KEY),
        rating: 4,
        doc: JSON.stringify({ _id: 'r1', podcastId: P, episodeId: at(KEY), object: episode }),
      });
      await put('likes', {
        ...who,
        id: 'l1',
        entity_type: EntityType.Episode,
        entity_id: at(KEY),
        doc: JSON.stringify({ _id: 'l1', entityId: at(KEY), object: episode }),
      });
      // A list names its episodes only inside doc, with no column for them, so the upgrade has to
      // reach into the JSON.
      await put('lists', {
        user_key: who.user_key,
        update_date: 1,
        id: 'L1',
        entity_type: EntityType.Episode,
        list_type: 'public',
        name_key: 'mine',
        doc: JSON.stringify({
          _id: 'L1',
          listItems: [{ entityType: EntityType.Episode, podcastId: P, episodeId: at(KEY), mainImage: at(`/media/${P}.svg`), objectData: episode }],
        }),
      });
      // The counts hang on entity_id. If this key were left behind while the episode's changed,
      // the episode would lose its likes and rating.
      await put('entity_stats', {
        entity_type: EntityType.Episode,
        podcast_id: P,
        entity_id: at(KEY),
        like_count: 1,
        review_count: 1,
        rating_sum: 4,
        last_at: 1,
        doc: snapshot,
      });
    });
  });
  afterAll(async () => t.close());

  it("answers them at the caller's origin after the upgrade, with the episode keyed as reviews, likes and lists name it", async () => {
    const origin = `http://${PHONE_HOST}`;
    const detail = (await t.app.inject({ method: 'GET', url: `/api/getpodcastdetail?itunesId=${P}`, headers: { host: PHONE_HOST } })).json() as PodcastDetail;
    expect([detail.artworkUrl600, detail.feedUrl]).toEqual([`${origin}/media/${P}.svg`, `${origin}/feeds/${P}.xml`]);
    // The key stays relative even in an answer to the phone, while the picture checked next gets
    // the phone's origin.
    expect(episodeKey(detail.episodes[0]!)).toBe(KEY);
    expect(detail.episodes[0]!['itunes:image']![0]!.$!.href).toBe(`${origin}/media/${P}.svg?episode=2`);
    const chart = (
      await t.app.inject({ method: 'GET', url: '/api/getpodcastsByGenre?genre=26&region=us', headers: { host: PHONE_HOST } })
    ).json() as PodcastEntry[];
    expect(chart[0]!['im:image'][2]!.label).toBe(`${origin}/media/${P}.svg`);

    const db = t.app.database.db;
    // Exact equality with one KEY shows both that the keys were rewritten and that no row was
    // doubled or lost on the way.
    expect((await db.selectFrom('reviews').select('episode_id').execute()).map((r) => r.episode_id)).toEqual([KEY]);
    expect((await db.selectFrom('likes').select('entity_id').execute()).map((r) => r.entity_id)).toEqual([KEY]);
    expect((await db.selectFrom('entity_stats').select('entity_id').execute()).map((r) => r.entity_id)).toEqual([KEY]);
    const list = JSON.parse((await db.selectFrom('lists').select('doc').executeTakeFirstOrThrow()).doc) as {
      listItems: Array<{ episodeId: string; mainImage: string; objectData: typeof episode }>;
    };
    // toMatchObject ignores members not named here. Those that are cover the item's key, its
    // picture and the addresses within the episode snapshot.
    expect(list.listItems[0]).toMatchObject({
      episodeId: KEY,
      mainImage: `/media/${P}.svg`,
      objectData: { link: [KEY], 'itunes:image': [{ $: { href: `/media/${P}.svg?episode=2` } }] },
    });
    expect(await db.selectFrom('feeds').select(['url', 'first_url']).executeTakeFirstOrThrow()).toEqual({
      url: `/feeds/${P}.xml`,
      first_url: `/feeds/${P}.xml`,
    });
    // Reads the eight tables filled above in full, so the search below also covers places with no
    // check of their own, such as the audio address in the enclosure.
    const everything = await Promise.all(
      ['podcasts', 'episodes', 'charts', 'feeds', 'reviews', 'likes', 'lists', 'entity_stats'].map((table) =>
        db
          .selectFrom(table as never)
          .selectAll()
          .execute(),
      ),
    );
    expect(JSON.stringify(everything)).not.toContain('127.0.0.1:41234');
  });
});

// A large generated catalogue written straight into the database (no feeds fetched), with
// its charts, for the load benchmarks.
import type { SearchResult } from '@wavelore/protocol';
import { demoCharts, demoPodcasts } from '../server/src/catalogue/demo.js';
import { genreArrayFor } from '../server/src/catalogue/genres.js';
import { searchColumns } from '../server/src/catalogue/repository.js';
import type { Built } from '../server/src/app.js';

/**
 * Every row is built in memory before the first insert, and the charts are made from the same
 * podcasts array, so the ids in both come from one source.
 */
export async function loadLargeCatalogue(built: Built, count: number): Promise<void> {
  const database = built.app.database;
  const podcasts = demoPodcasts(424242, count);
  const rows = podcasts.map((p) => {
    // The subgenre wins over the genre when there is one. The array must hold at least one entry,
    // because its first one supplies both primaryGenreName and main_genre.
    const genreArray = genreArrayFor(p.subgenre ?? p.genre);
    // Addresses as the server keeps its own: relative, made absolute in each answer.
    const art = `/media/${p.id}.svg`;
    const doc: SearchResult = {
      wrapperType: 'track',
      kind: 'podcast',
      collectionId: Number(p.id),
      trackId: Number(p.id),
      collectionName: p.title,
      trackName: p.title,
      artistName: p.author,
      collectionViewUrl: `/feeds/${p.id}.html`,
      feedUrl: `/feeds/${p.id}.xml`,
      artworkUrl30: art,
      artworkUrl60: art,
      artworkUrl100: art,
      artworkUrl160: art,
      artworkUrl600: art,
      collectionPrice: 0,
      releaseDate: '2026-12-01T00:00:00Z',
      trackCount: p.episodes,
      primaryGenreName: genreArray[0]!.name,
      genreIds: genreArray.map((g) => String(g.id)),
      genres: genreArray.map((g) => g.name),
      genreArray,
      description: p.description,
    };
    return {
      id: p.id,
      name: p.title,
      artist: p.author,
      description: p.description,
      ...searchColumns(p.title, p.author, p.description),
      main_genre: Number(genreArray[0]!.id),
      feed_url: doc.feedUrl!,
      source: 'demo',
      updated_at: Date.now(),
      doc: JSON.stringify(doc),
    };
  });
  // One transaction spans all the batches, so a failed insert also undoes the batches before it.
  await database.db.transaction().execute(async (tx) => {
    // Batches limit how many bound values one statement carries: 2,500 rows go in as 1,000, 1,000
    // and 500. A count of zero inserts nothing.
    for (let i = 0; i < rows.length; i += 1000)
      await tx
        .insertInto('podcasts')
        .values(rows.slice(i, i + 1000))
        .execute();
  });
  // This runs after the commit, so a failure here leaves the podcasts stored without their charts.
  await built.app.catalogue.saveCharts(demoCharts(podcasts, 424242));
}

import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Tables } from '../db/schema.js';
import { searchColumns } from './repository.js';

export interface PodcastTable {
  /** Store id as text (or one of our own, see ownIds). */
  id: string;
  name: string;
  artist: string;
  description: string;
  main_genre: number;
  /** Name, artist and description as the search index holds them (see searchColumns). */
  search_name: string;
  search_artist: string;
  search_description: string;
  feed_url: string | null;
  /** demo | feed | store */
  source: string;
  updated_at: number;
  /** The podcast in the store-search shape. */
  doc: string;
}

export interface EpisodeTable {
  podcast_id: string;
  key: string;
  /** Publication time in ms; null when the feed's date could not be read. */
  pub_at: number | null;
  /** Position in the feed, to keep feed order among equal or missing dates. */
  position: number;
  doc: string;
}

export interface FeedTable {
  podcast_id: string;
  url: string;
  /** The address the feed was first added under (imports name it so after it moved). */
  first_url: string;
  etag: string | null;
  last_modified: string | null;
  next_fetch_at: number;
  error_count: number;
  last_error: string | null;
  last_ok_at: number | null;
  claimed_by: string | null;
  claimed_until: number | null;
}

export interface ChartTable {
  region: string;
  genre: number;
  rank: number;
  podcast_id: string;
  /** The chart entry without `mainGenre` (the request's genre id is added when answering). */
  entry: string;
}

export interface StoreCacheTable {
  key: string;
  fetched_at: number;
  body: string;
}

export interface IdSequenceTable {
  name: string;
  value: number;
}

declare module '../db/schema.js' {
  interface Tables {
    id_sequences: IdSequenceTable;
    podcasts: PodcastTable;
    episodes: EpisodeTable;
    feeds: FeedTable;
    charts: ChartTable;
    store_cache: StoreCacheTable;
  }
}

export const catalogueMigrations: Record<string, (d: Dialect) => Migration> = {
  '101_catalogue': (d) => ({
    async up(db) {
      await db.schema
        .createTable('podcasts')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('artist', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('main_genre', 'integer', (c) => c.notNull())
        .addColumn('feed_url', 'text')
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('doc', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('podcasts_feed_url').on('podcasts').column('feed_url').execute();
      await db.schema
        .createTable('episodes')
        .addColumn('podcast_id', 'text', (c) => c.notNull().references('podcasts.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('pub_at', 'bigint')
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('doc', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('episodes_pk', ['podcast_id', 'key'])
        .execute();
      await db.schema.createIndex('episodes_order').on('episodes').columns(['podcast_id', 'pub_at', 'position']).execute();
      await db.schema
        .createTable('feeds')
        // No reference to podcasts: a feed whose first fetch failed keeps its error here
        // before any podcast exists for it.
        .addColumn('podcast_id', 'text', (c) => c.primaryKey())
        .addColumn('url', 'text', (c) => c.notNull())
        .addColumn('first_url', 'text', (c) => c.notNull())
        .addColumn('etag', 'text')
        .addColumn('last_modified', 'text')
        .addColumn('next_fetch_at', 'bigint', (c) => c.notNull())
        .addColumn('error_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_error', 'text')
        .addColumn('last_ok_at', 'bigint')
        .addColumn('claimed_by', 'text')
        .addColumn('claimed_until', 'bigint')
        .execute();
      await db.schema.createIndex('feeds_due').on('feeds').column('next_fetch_at').execute();
      await db.schema.createIndex('feeds_url').on('feeds').column('url').execute();
      await db.schema.createIndex('feeds_first_url').on('feeds').column('first_url').execute();
      await db.schema
        .createTable('charts')
        .addColumn('region', 'text', (c) => c.notNull())
        .addColumn('genre', 'integer', (c) => c.notNull())
        .addColumn('rank', 'integer', (c) => c.notNull())
        .addColumn('podcast_id', 'text', (c) => c.notNull())
        .addColumn('entry', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('charts_pk', ['region', 'genre', 'rank'])
        .execute();
      // Our own podcast ids come from a counter that one atomic update advances, so
      // concurrent imports never pick the same id. 13 digits: far above any store id.
      await db.schema
        .createTable('id_sequences')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .execute();
      await db
        .insertInto('id_sequences' as never)
        .values({ name: 'podcast', value: 9_000_000_000_000 } as never)
        .execute();
      await db.schema
        .createTable('store_cache')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('fetched_at', 'bigint', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .execute();

      await createSearchIndex(db, d, ['name', 'artist', 'description'], sql`left(description, 4000)`);
    },
  }),

  // The index holds words in the form queries ask for them (compatibility characters
  // folded, see searchWords), in columns of their own that both engines index; the
  // words of existing podcasts are worked out here.
  '102_search_words': (d) => ({
    async up(db) {
      if (d === 'sqlite') {
        for (const t of ['podcasts_fts_ins', 'podcasts_fts_del', 'podcasts_fts_upd']) await sql`DROP TRIGGER IF EXISTS ${sql.id(t)}`.execute(db);
        await sql`DROP TABLE IF EXISTS podcast_fts`.execute(db);
      } else {
        await sql`ALTER TABLE podcasts DROP COLUMN IF EXISTS search`.execute(db);
      }
      for (const c of ['search_name', 'search_artist', 'search_description']) {
        await db.schema
          .alterTable('podcasts')
          .addColumn(c, 'text', (col) => col.notNull().defaultTo(''))
          .execute();
      }
      await inOneTransaction(db, async (tx) => {
        let after = '';
        for (;;) {
          const rows = await tx
            .selectFrom('podcasts')
            .select(['id', 'name', 'artist', 'description'])
            .where('id', '>', after)
            .orderBy('id')
            .limit(500)
            .execute();
          if (rows.length === 0) break;
          for (const r of rows)
            await tx
              .updateTable('podcasts')
              .set(searchColumns(r.name, r.artist, r.description))
              .where('id', '=', r.id)
              .execute();
          after = rows[rows.length - 1]!.id;
        }
      });
      await createSearchIndex(db, d, ['search_name', 'search_artist', 'search_description']);
      if (d === 'sqlite')
        await sql`INSERT INTO podcast_fts(rowid, id, name, artist, description) SELECT rowid, id, search_name, search_artist, search_description FROM podcasts`.execute(
          db,
        );
    },
  }),

  // The demo catalogue's addresses were stored with the origin of the first start (or of
  // a later PUBLIC_URL). They become relative to this server ("/media/…", "/feeds/…"),
  // in the catalogue and in the snapshots and episode keys that reviews, likes and lists
  // hold, so that every answer can carry the caller's origin instead.
  '103_own_addresses': (d) => ({
    async up(db) {
      const rows = await db
        .selectFrom('feeds')
        .innerJoin('podcasts', 'podcasts.id', 'feeds.podcast_id')
        .select(['feeds.url', 'feeds.first_url'])
        .where('podcasts.source', '=', 'demo')
        .execute();
      const bases = new Set<string>();
      for (const r of rows)
        for (const u of [r.url, r.first_url]) {
          const m = /^(https?:\/\/.+?)\/feeds\/\d+\.xml$/.exec(u);
          if (m) bases.add(m[1]!);
        }
      if (bases.size === 0) return;
      const tables = new Set((await db.introspection.getTables()).map((t) => t.name));
      // JSON documents: a string that starts with an own address; columns: the value itself.
      const docs: Array<[string, string]> = [
        ['podcasts', 'doc'],
        ['episodes', 'doc'],
        ['charts', 'entry'],
        ['reviews', 'doc'],
        ['likes', 'doc'],
        ['lists', 'doc'],
        ['entity_stats', 'doc'],
      ];
      const values: Array<[string, string]> = [
        ['podcasts', 'feed_url'],
        ['feeds', 'url'],
        ['feeds', 'first_url'],
        ['episodes', 'key'],
        ['reviews', 'episode_id'],
        ['likes', 'entity_id'],
        ['entity_stats', 'entity_id'],
      ];
      const contains = (column: string, text: string) =>
        d === 'sqlite' ? sql`instr(${sql.ref(column)}, ${text}) > 0` : sql`strpos(${sql.ref(column)}, ${text}) > 0`;
      await inOneTransaction(db, async (tx) => {
        for (const base of bases) {
          const quoted = `"${JSON.stringify(base).slice(1, -1)}/`;
          for (const [table, column] of docs) {
            if (!tables.has(table)) continue;
            const col = sql.ref(column);
            await sql`UPDATE ${sql.table(table)} SET ${col} = replace(replace(${col}, ${`${quoted}media/`}, '"/media/'), ${`${quoted}feeds/`}, '"/feeds/')
              WHERE ${contains(column, quoted)}`.execute(tx);
          }
          for (const [table, column] of values) {
            if (!tables.has(table)) continue;
            const col = sql.ref(column);
            await sql`UPDATE ${sql.table(table)} SET ${col} = substr(${col}, ${base.length + 1})
              WHERE substr(${col}, 1, ${base.length + 7}) IN (${`${base}/media/`}, ${`${base}/feeds/`})`.execute(tx);
          }
        }
      });
    },
  }),
};

/**
 * Full-text search over a podcast's name, artist and description, read from the given
 * columns. SQLite keeps an FTS5 index in step through triggers; PostgreSQL a generated
 * tsvector with a GIN index.
 */
async function createSearchIndex(
  db: Kysely<Tables>,
  d: Dialect,
  columns: readonly [string, string, string],
  pgDescription: RawBuilder<unknown> = sql.raw(columns[2]),
): Promise<void> {
  const [name, artist, description] = columns.map((c) => sql.raw(c));
  const [newName, newArtist, newDescription] = columns.map((c) => sql.raw(`new.${c}`));
  if (d === 'sqlite') {
    await sql`CREATE VIRTUAL TABLE podcast_fts USING fts5(id UNINDEXED, name, artist, description, tokenize = 'unicode61 remove_diacritics 2')`.execute(db);
    // Rank by BM25 with a name match worth most, then the author, then the description.
    await sql`INSERT INTO podcast_fts(podcast_fts, rank) VALUES ('rank', 'bm25(0, 10.0, 4.0, 1.0)')`.execute(db);
    await sql`CREATE TRIGGER podcasts_fts_ins AFTER INSERT ON podcasts BEGIN
      INSERT INTO podcast_fts(rowid, id, name, artist, description) VALUES (new.rowid, new.id, ${newName}, ${newArtist}, ${newDescription}); END`.execute(db);
    await sql`CREATE TRIGGER podcasts_fts_del AFTER DELETE ON podcasts BEGIN
      DELETE FROM podcast_fts WHERE rowid = old.rowid; END`.execute(db);
    await sql`CREATE TRIGGER podcasts_fts_upd AFTER UPDATE OF ${name}, ${artist}, ${description} ON podcasts BEGIN
      DELETE FROM podcast_fts WHERE rowid = old.rowid;
      INSERT INTO podcast_fts(rowid, id, name, artist, description) VALUES (new.rowid, new.id, ${newName}, ${newArtist}, ${newDescription}); END`.execute(db);
  } else {
    await sql`ALTER TABLE podcasts ADD COLUMN search tsvector GENERATED ALWAYS AS (
      setweight(to_tsvector('simple', ${name}), 'A') || setweight(to_tsvector('simple', ${artist}), 'B') || setweight(to_tsvector('simple', ${pgDescription}), 'C')) STORED`.execute(
      db,
    );
    await sql`CREATE INDEX podcasts_search ON podcasts USING GIN (search)`.execute(db);
  }
}

/** Runs `fn` in a transaction, or in the one the migration already runs in. */
async function inOneTransaction(db: Kysely<Tables>, fn: (tx: Kysely<Tables>) => Promise<void>): Promise<void> {
  if (db.isTransaction) return fn(db);
  await db.transaction().execute(fn);
}

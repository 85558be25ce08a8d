// A throw-away PostgreSQL database beside the others on a server, for tests and benchmarks
// that must not share tables with anything else running on it.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface ScratchDatabase {
  /** The new database's address: the admin address with its own database name. */
  url: string;
  /** Removes the database, closing any connection still open to it. */
  drop(): Promise<void>;
}

async function runAsAdmin(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** The name is made here from a fixed prefix and random hex, so it is safe to write into the statement. */
export async function createScratchPostgres(adminUrl: string, prefix: 'wl_test' | 'wl_bench'): Promise<ScratchDatabase> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await runAsAdmin(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => runAsAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

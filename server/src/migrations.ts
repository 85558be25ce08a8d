// Every domain's migrations, run together in name order at start. Names carry a numeric
// prefix per domain (0xx accounts, 1xx catalogue, 2xx community, 3xx push, 4xx trust, 6xx people).
import type { Migration } from 'kysely';
import { accountMigrations } from './accounts/migrations.js';
import { catalogueMigrations } from './catalogue/migrations.js';
import { communityMigrations } from './community/migrations.js';
import type { Dialect } from './db/database.js';
import { peopleMigrations } from './people/migrations.js';
import { pushMigrations } from './push/migrations.js';
import { trustMigrations } from './trust/migrations.js';

export const migrations: Record<string, (dialect: Dialect) => Migration> = {
  ...accountMigrations,
  ...catalogueMigrations,
  ...communityMigrations,
  ...pushMigrations,
  ...trustMigrations,
  ...peopleMigrations,
};

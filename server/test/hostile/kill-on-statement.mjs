// Loaded before the server in the restart tests (node --import): ends the process with
// SIGKILL, as a crash or a power cut would, when the KILL_ON_COUNT-th statement matching
// KILL_ON_STATEMENT (a regular expression) is prepared, on SQLite or on PostgreSQL.
import { createRequire } from 'node:module';

const require = createRequire(new URL('../../package.json', import.meta.url));
const pattern = new RegExp(process.env.KILL_ON_STATEMENT ?? '(?!)', 'i');
let left = Number(process.env.KILL_ON_COUNT ?? 1);

const check = (text) => {
  if (typeof text === 'string' && pattern.test(text) && --left <= 0) process.kill(process.pid, 'SIGKILL');
};

const Sqlite = require('better-sqlite3');
const prepare = Sqlite.prototype.prepare;
Sqlite.prototype.prepare = function (source, ...rest) {
  check(source);
  return prepare.call(this, source, ...rest);
};

const pg = require('pg');
const query = pg.Client.prototype.query;
pg.Client.prototype.query = function (config, ...rest) {
  check(typeof config === 'string' ? config : config?.text);
  return query.call(this, config, ...rest);
};

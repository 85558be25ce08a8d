// Installs the dependencies when they are missing or older than the lock file, so
// `npm start` and `npm test` work on a fresh clone.
import { execSync } from 'node:child_process';
import fs from 'node:fs';

const marker = 'node_modules/.package-lock.json';
const stale =
  !fs.existsSync(marker) ||
  fs.statSync('package-lock.json').mtimeMs > fs.statSync(marker).mtimeMs + 1000 ||
  !fs.existsSync('node_modules/better-sqlite3/build/Release/better_sqlite3.node');
if (stale) {
  console.log('Installing dependencies (npm ci)…');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}

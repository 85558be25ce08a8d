// The data directory is checked before anything opens it: a start that cannot keep its
// database there stops at once with a sentence naming the directory, instead of failing
// later on the first write or with a stack trace from deep inside the database driver.
import fs from 'node:fs';
import path from 'node:path';

/** Below this much free space the directory counts as full: the database could not grow. */
export const MIN_FREE_BYTES = 16 * 1024 * 1024;
const PROBE_BYTES = 64 * 1024;

export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataDirError';
  }
}

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException).code ?? 'unknown error';
const FULL = new Set(['ENOSPC', 'EDQUOT']);
const READ_ONLY = new Set(['EROFS', 'EACCES', 'EPERM']);

/** Makes sure the data directory exists, takes writes and has room; throws a DataDirError saying what is wrong. */
export function checkDataDir(dir: string, minFreeBytes = MIN_FREE_BYTES): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    const code = codeOf(err);
    if (READ_ONLY.has(code))
      throw new DataDirError(
        `The data directory ${dir} does not exist and cannot be created: its parent is read-only (${code}). Create it, or set DATA_DIR to a directory the server may write.`,
      );
    throw new DataDirError(`The data directory ${dir} does not exist and cannot be created (${code}). Set DATA_DIR to a directory the server may write.`);
  }
  if (!fs.statSync(dir).isDirectory()) throw new DataDirError(`The data directory ${dir} is not a directory. Set DATA_DIR to a directory.`);

  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    const fd = fs.openSync(probe, 'w');
    try {
      fs.writeSync(fd, Buffer.alloc(PROBE_BYTES));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    const code = codeOf(err);
    if (FULL.has(code)) throw new DataDirError(`The data directory ${dir} is full (${code}). Free some space or set DATA_DIR to another disk.`);
    if (READ_ONLY.has(code))
      throw new DataDirError(`The data directory ${dir} is read-only (${code}). The server keeps its database there and must be able to write it.`);
    throw new DataDirError(`The data directory ${dir} cannot be written (${code}).`);
  } finally {
    fs.rmSync(probe, { force: true });
  }

  const { bavail, bsize } = fs.statfsSync(dir);
  const free = bavail * bsize;
  if (free < minFreeBytes) {
    throw new DataDirError(
      `The data directory ${dir} is full: ${Math.floor(free / 1024)} KiB free, at least ${minFreeBytes / 1024 / 1024} MiB needed. Free some space or set DATA_DIR to another disk.`,
    );
  }
}

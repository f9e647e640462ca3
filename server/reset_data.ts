import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'libsql';
import { DATA_FILE } from './storage/database';

/**
 * `npm run reset-data`: removes the data file of DATA_DIR (default .data/), so the next start
 * writes the demo data afresh. The VAPID keys stay. Refused while a back end has the file open.
 */

function inUse(file: string): boolean {
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN IMMEDIATE; COMMIT');
    return false;
  } catch (error) {
    // A damaged file is no reason to keep it: only a running back end is.
    return (error as { code?: string }).code === 'SQLITE_BUSY';
  } finally {
    db?.close();
  }
}

const dataDir = path.resolve(
  process.env.DATA_DIR || fileURLToPath(new URL('../.data', import.meta.url)),
);
const file = path.join(dataDir, DATA_FILE);
if (!existsSync(file)) {
  console.log(`No data file at ${file}: the next start writes the demo data.`);
} else if (inUse(file)) {
  console.error(`${file} is in use by a running back end: stop it first.`);
  process.exit(1);
} else {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
  console.log(`Removed ${file}: the next start writes the demo data afresh.`);
}

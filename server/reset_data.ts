import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATA_FILE, DataFile } from './backend/storage/database';

/**
 * `npm run reset-data`: removes the data file of DATA_DIR (default .data/), so the next start
 * writes the demo data afresh. The VAPID keys stay. Refused while a back end has the file open.
 */

const dataDir = path.resolve(
  process.env.DATA_DIR || fileURLToPath(new URL('../.data', import.meta.url)),
);
const file = path.join(dataDir, DATA_FILE);
if (!existsSync(file)) {
  console.log(`No data file at ${file}: the next start writes the demo data.`);
} else if (DataFile.inUse(file)) {
  console.error(`${file} is in use by a running back end: stop it first.`);
  process.exit(1);
} else {
  // '.lock': the claim file earlier versions kept beside it.
  for (const suffix of ['', '-wal', '-shm', '-journal', '.lock'])
    rmSync(file + suffix, { force: true });
  console.log(`Removed ${file}: the next start writes the demo data afresh.`);
}

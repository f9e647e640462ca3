// `npm start`'s build: the app into dist/ as `vite build` makes it, with one line instead of
// vite's listing of every file (`npm run build` keeps the listing).
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';

const started = Date.now();
try {
  await build({ logLevel: 'warn' });
} catch {
  // Vite has printed why.
  process.exit(1);
}

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}
const built = files('dist');
const bytes = built.reduce((sum, file) => sum + statSync(file).size, 0);
const seconds = ((Date.now() - started) / 1000).toFixed(1);
console.log(
  `Built the app into dist/: ${built.length} files, ${(bytes / 1024 / 1024).toFixed(1)} MB, in ${seconds} s`,
);

// Browser tests need the built app. `npm run test:e2e` builds first; a bare
// `vitest run -c vitest.e2e.config.ts` builds here when dist/ is missing or older than the sources.
// A failed build does not stop the run: the tests that need the app fail with its message
// (see startBackEnd), while the ones that do not still run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Why dist/ could not be built, or '' when it is ready. */
    appBuildError: string;
  }
}

const root = fileURLToPath(new URL('..', import.meta.url));
const builtIndex = join(root, 'dist', 'index.html');
const sources = ['index.html', 'vite.config.ts', 'package.json', 'src', 'public'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

function buildIsStale(): boolean {
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return sources.some((source) => newestChange(join(root, source)) > built);
}

export default function setup(project: TestProject): void {
  let error = '';
  if (buildIsStale()) {
    console.log('e2e: building the app (dist/ is missing or out of date)');
    // Vitest has set NODE_ENV=test, which would give a development build of React.
    const env = { ...process.env, NODE_ENV: 'production' };
    const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit', env });
    if (result.status !== 0) {
      error = `vite build failed (exit ${result.status ?? result.signal}): see its output above`;
    } else if (!existsSync(builtIndex)) {
      error = 'vite build wrote no dist/index.html';
    }
  }
  // The production server's single file (npm run serve), rebuilt when its sources moved on.
  const serverBundle = join(root, 'dist-server', 'serve.mjs');
  const bundleTime = existsSync(serverBundle) ? statSync(serverBundle).mtimeMs : 0;
  if (
    !error &&
    ['server', 'src/platform/http', 'vite.server.config.ts', 'package.json'].some(
      (source) => newestChange(join(root, source)) > bundleTime,
    )
  ) {
    console.log('e2e: building the production server (dist-server/ is missing or out of date)');
    const result = spawnSync('npx', ['vite', 'build', '-c', 'vite.server.config.ts'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (result.status !== 0)
      error = `the server build failed (exit ${result.status ?? result.signal})`;
  }
  project.provide('appBuildError', error);
}

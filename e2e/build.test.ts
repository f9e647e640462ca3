// The build and the install speak only when something is wrong: no notices to learn to ignore.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from './harness';

/**
 * Made while the module loads, so the folder already exists when the test hands it to Vite. It
 * lies outside the project root, where Vite empties a folder only when told to and otherwise
 * prints a "(!)" notice, hence --emptyOutDir.
 */
const out = mkdtempSync(join(tmpdir(), 'build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * Drops NODE_ENV by exact name and whatever starts with VITEST, so VITEST_POOL_ID goes while PATH
 * and NODE_OPTIONS stay.
 */
function shellEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(([k]) => k !== 'NODE_ENV' && !k.startsWith('VITEST')),
  );
}

describe('the build', () => {
  it('prints no warning or deprecation notice', () => {
    // Into a folder of its own: the browser tests serve dist/ meanwhile.
    const run = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], {
      cwd: repoRoot,
      encoding: 'utf8',
      // As a shell runs it: none of the test runner's own settings (NODE_ENV=test among them).
      env: { ...shellEnv(), NO_COLOR: '1', FORCE_COLOR: '0' },
    });
    // Checked first, with stderr as the message, because the output of a build that broke says
    // little about notices.
    expect(run.status, run.stderr).toBe(0);
    const lines = `${run.stdout}\n${run.stderr}`.split('\n');
    // Whole lines are kept, so a failure shows the offending text itself. The "(!)" alternative
    // catches bundler notices that use none of the words.
    expect(lines.filter((l) => /warn|deprecat|\(!\)|unsupported/i.test(l))).toEqual([]);
    expect(readFileSync(join(out, 'sw.js'), 'utf8')).toContain('precache');
  }, 120_000);
});

describe('the installed packages', () => {
  it('all run on the lowest Node the project supports (npm ci prints no engine warning)', () => {
    const { engines } = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
      engines: { node: string };
    };
    const semver = createRequire(join(repoRoot, 'package.json'))('semver') as {
      satisfies(version: string, range: string): boolean;
      minVersion(range: string): { version: string } | null;
    };
    // The lowest version inside the range: ">=20.10" gives 20.10.0. minVersion returns null for a
    // range no version can meet.
    const lowest = semver.minVersion(engines.node)!.version;
    const lock = JSON.parse(readFileSync(join(repoRoot, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { engines?: { node?: string } | string[] }>;
    };
    // Packages that state no Node range, or carry engines as an array, are passed over. With a
    // lowest version of 20.10.0, ">=18" passes and ">=22" is reported as "node_modules/x wants
    // >=22".
    const refusing = Object.entries(lock.packages)
      .filter(([, p]) => p.engines && !Array.isArray(p.engines) && p.engines.node)
      .filter(([, p]) => !semver.satisfies(lowest, (p.engines as { node: string }).node))
      .map(([name, p]) => `${name} wants ${(p.engines as { node: string }).node}`);
    expect(refusing).toEqual([]);
  });
});

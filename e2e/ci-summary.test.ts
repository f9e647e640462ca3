// The CI summary must never report success for a run that failed.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './harness';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

type Assertion = 'passed' | 'failed' | 'skipped';
/**
 * The message is filled only when the file failed and none of its tests did, as in file('failed')
 * or file('failed', 'skipped'): the error then belongs to the file and not to a test. The random
 * name keeps the files of one report apart.
 */
const file = (status: 'passed' | 'failed', ...tests: Assertion[]) => ({
  name: `/repo/x-${Math.random()}.test.ts`,
  status,
  message:
    status === 'failed' && !tests.includes('failed')
      ? 'Error: Chromium failed to start\nstack'
      : '',
  assertionResults: tests.map((s, i) => ({ title: `t${i}`, status: s })),
});
/**
 * The totals are counted from the assertions, and skipped ones enter neither. A failed file with
 * three skipped tests therefore adds 0 to numFailedTests while success is false, so the summary
 * can reach "3 failed" only by looking into testResults.
 */
const report = (...files: ReturnType<typeof file>[]) => {
  const all = files.flatMap((f) => f.assertionResults);
  return JSON.stringify({
    numPassedTests: all.filter((a) => a.status === 'passed').length,
    numFailedTests: all.filter((a) => a.status === 'failed').length,
    success: files.every((f) => f.status === 'passed'),
    testResults: files,
  });
};

/**
 * Runs the real script as a child process on a fresh folder holding just these reports, with the
 * step's exit status as its second argument. Only the last line of stdout is kept, and trimEnd
 * stops the final newline from making that line empty.
 */
function summarise(reports: Record<string, string>, status: number) {
  const dir = mkdtempSync(join(tmpdir(), 'ci-summary-'));
  dirs.push(dir);
  for (const [name, body] of Object.entries(reports)) writeFileSync(join(dir, name), body);
  const run = spawnSync('node', [join(repoRoot, '.ci', 'summary.mjs'), dir, String(status)], {
    encoding: 'utf8',
  });
  return { last: run.stdout.trimEnd().split('\n').at(-1), code: run.status };
}

describe('.ci/summary.mjs', () => {
  // Each row gives the label, the reports by file name, the status passed in, the expected last
  // line and the expected exit code. The two numbers can differ: a status of 2 with no reports
  // must give "0 passed, 1 failed" and exit code 1.
  it.each<[string, Record<string, string>, number, string, number]>([
    [
      'sums every report',
      {
        'unit.json': report(file('passed', 'passed', 'passed')),
        'e2e.json': report(file('passed', 'passed')),
      },
      0,
      '3 passed, 0 failed',
      0,
    ],
    [
      'counts failed tests',
      { 'unit.json': report(file('failed', 'passed', 'failed', 'failed')) },
      1,
      '1 passed, 2 failed',
      1,
    ],
    [
      'counts tests skipped by a failing beforeAll as failed',
      {
        'e2e.json': report(
          file('passed', 'passed'),
          file('failed', 'skipped', 'skipped', 'skipped'),
        ),
      },
      1,
      '1 passed, 3 failed',
      1,
    ],
    [
      'counts a file that failed to load',
      { 'e2e.json': report(file('failed')) },
      1,
      '0 passed, 1 failed',
      1,
    ],
    ['counts a failed step that left no report (typecheck, lint)', {}, 2, '0 passed, 1 failed', 1],
    [
      'counts a failed step after passing tests (e2e build)',
      { 'unit.json': report(file('passed', 'passed')) },
      1,
      '1 passed, 1 failed',
      1,
    ],
    ['counts an unreadable report', { 'unit.json': '{"numPassed' }, 1, '0 passed, 1 failed', 1],
    ['passes an empty green run', {}, 0, '0 passed, 0 failed', 0],
  ])('%s', (_label, reports, status, line, code) => {
    // Line and code are compared together, so a right count with a wrong exit code still fails.
    expect(summarise(reports, status)).toEqual({ last: line, code });
  });
});

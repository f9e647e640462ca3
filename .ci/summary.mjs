/* global process, console */
// Sums the Vitest JSON reports in a folder and prints, as its last line, "N passed, N failed".
//   node .ci/summary.mjs <report dir> <exit status of the test command>
// Exits 1 when anything failed, including a failure that left no failed test behind
// (a typecheck, lint or build step, a file that failed to load, a failing beforeAll).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const [dir, statusArg = '0'] = process.argv.slice(2);
const commandStatus = Number(statusArg) || 0;

let passed = 0;
let failed = 0;
const notes = [];

let files = [];
try {
  files = readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort();
} catch (err) {
  notes.push(`no reports: ${err.message}`);
}

for (const name of files) {
  let report;
  try {
    report = JSON.parse(readFileSync(join(dir, name), 'utf8'));
  } catch (err) {
    notes.push(`${name}: unreadable report (${err.message})`);
    failed += 1;
    continue;
  }
  const reportPassed = Number(report.numPassedTests) || 0;
  let reportFailed = Number(report.numFailedTests) || 0;
  for (const file of report.testResults ?? []) {
    const results = file.assertionResults ?? [];
    if (file.status !== 'failed' || results.some((r) => r.status === 'failed')) continue;
    // The file failed outside its tests (load error, failing hook): Vitest then marks its tests
    // skipped. Those did not pass, so they count as failed.
    const notRun = results.filter((r) => r.status !== 'passed').length;
    reportFailed += Math.max(1, notRun);
    notes.push(
      `${file.name}: ${String(file.message ?? '')
        .split('\n')[0]
        .slice(0, 200)}`,
    );
  }
  if (report.success === false && reportFailed === 0) {
    reportFailed = 1; // e.g. an unhandled error during the run
    notes.push(`${name}: run failed with no failed test`);
  }
  passed += reportPassed;
  failed += reportFailed;
}

if (commandStatus !== 0 && failed === 0) {
  failed = 1;
  notes.push(`test command exited with status ${commandStatus} before any test failed`);
}

for (const note of notes) console.log(`summary: ${note}`);
console.log(`${passed} passed, ${failed} failed`);
process.exitCode = failed > 0 || commandStatus !== 0 ? 1 : 0;

// `npm test`: every check and test in turn, stopping at the first that fails, then the line
// "N passed, N failed" (.ci/summary.mjs). Under .ci/run, which sets TEST_REPORT_DIR and prints
// that line itself, the steps alone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const STEPS = ['typecheck', 'lint', 'test:unit', 'test:e2e'];
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const ownReports = !process.env.TEST_REPORT_DIR;
const reportDir = process.env.TEST_REPORT_DIR || mkdtempSync(join(tmpdir(), 'frothwell-test-'));
const env = { ...process.env, TEST_REPORT_DIR: reportDir };

let status = 0;
for (const step of STEPS) {
  const run = spawnSync(npm, ['run', step], { stdio: 'inherit', env });
  status = run.status ?? 1;
  if (status !== 0) break;
}

if (ownReports) {
  const summary = spawnSync(process.execPath, ['.ci/summary.mjs', reportDir, String(status)], {
    stdio: 'inherit',
  });
  rmSync(reportDir, { recursive: true, force: true });
  if (status === 0) status = summary.status ?? 1;
}
process.exit(status);

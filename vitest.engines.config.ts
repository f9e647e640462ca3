import { defineConfig } from 'vitest/config';
import { join } from 'node:path';

// The customer's roads in each engine a phone uses (WebKit, Gecko, Chromium): one file per
// engine, each with its own back end and browser, run side by side.
const reportDir = process.env.TEST_REPORT_DIR;

export default defineConfig({
  test: {
    include: ['e2e/engines/**/*.engines.ts'],
    environment: 'node',
    pool: 'forks',
    execArgv: ['--expose-gc'],
    maxWorkers: 3,
    testTimeout: 90_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
    globalSetup: ['./e2e/global-setup.ts'],
    reporters: reportDir ? ['default', 'json'] : ['default'],
    ...(reportDir ? { outputFile: { json: join(reportDir, 'engines.json') } } : {}),
  },
});

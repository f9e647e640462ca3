import { defineConfig } from 'vitest/config';
import { join } from 'node:path';

// Every browser-test file starts its own back end and Chromium: run only a few at once.
const reportDir = process.env.TEST_REPORT_DIR;

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    // What the code under test logs (failures a test provokes on purpose) shows only for a
    // test that fails.
    silent: 'passed-only',
    pool: 'forks',
    // A back end restarted in the same process waits for the data-file driver to let go of the
    // closed file's lock, which it does once the closed statements are collected.
    execArgv: ['--expose-gc'],
    maxWorkers: 3,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 20_000,
    globalSetup: ['./e2e/global-setup.ts'],
    reporters: reportDir ? ['default', 'json'] : ['default'],
    ...(reportDir ? { outputFile: { json: join(reportDir, 'e2e.json') } } : {}),
  },
});

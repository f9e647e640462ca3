import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// When TEST_REPORT_DIR is set (CI), also write a JSON report there for the pass/fail summary.
const reportDir = process.env.TEST_REPORT_DIR;

export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('1.4.0') },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    // Component tests opt in with a `// @vitest-environment jsdom` line at the top.
    setupFiles: ['./src/test-setup.ts'],
    testTimeout: 20000,
    // What the code under test logs (failures a test provokes on purpose) shows only for a
    // test that fails.
    silent: 'passed-only',
    pool: 'forks',
    // A back end restarted in the same process waits for the data-file driver to let go of the
    // closed file's lock, which it does once the closed statements are collected.
    execArgv: ['--expose-gc'],
    reporters: reportDir ? ['default', 'json'] : ['default'],
    ...(reportDir ? { outputFile: { json: `${reportDir}/unit.json` } } : {}),
  },
});

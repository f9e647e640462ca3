import '@testing-library/jest-dom/vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';

// A server a test starts without a data folder of its own never writes the repository's .data/.
// A worker runs several files: each gets a folder of its own.
if (!process.env.DATA_DIR || process.env.DATA_DIR === process.env.TEST_SETUP_DATA_DIR) {
  const dir = mkdtempSync(join(tmpdir(), 'frothwell-test-'));
  process.env.DATA_DIR = process.env.TEST_SETUP_DATA_DIR = dir;
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
}

// Component tests unmount what they rendered, so screens never leak into the next test.
if (typeof document !== 'undefined') {
  const { cleanup, configure } = await import('@testing-library/react');
  const { resetLanguageForTests } = await import('./i18n/language');
  // Every test starts in Thai, the first-start language, whatever the one before chose.
  afterEach(() => {
    cleanup();
    resetLanguageForTests();
  });
  // Screens arrive as lazy chunks; on a busy machine the first import alone can take a second.
  configure({ asyncUtilTimeout: 5000 });
}

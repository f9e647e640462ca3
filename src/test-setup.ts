import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';

// Component tests unmount what they rendered, so screens never leak into the next test.
if (typeof document !== 'undefined') {
  const { cleanup, configure } = await import('@testing-library/react');
  afterEach(() => cleanup());
  // Screens arrive as lazy chunks; on a busy machine the first import alone can take a second.
  configure({ asyncUtilTimeout: 5000 });
}

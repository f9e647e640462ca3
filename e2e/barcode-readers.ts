// Scripts that set which barcode reader a page's browser has, run before the page's own: none
// (as on every iPhone), or one of its own (as Chrome on Android has). Shared by the browser
// tests and the benchmark (no test runner needed here).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

export type ReaderMode = 'native' | 'none';

/** The browser has no barcode reader of its own. */
export const NO_NATIVE_READER = `delete globalThis.BarcodeDetector;`;

/**
 * A barcode reader of the browser's own where this Chromium has none (desktop Linux builds
 * lack it): it answers like a phone's, QR codes only, decoding with the test's own copy of
 * jsQR, which is part of the script (the app's CSP forbids evaluating strings). It counts its
 * reads in `window.__nativeReads`, so a test can tell it was the one used.
 */
export function nativeReaderScript(): string {
  const jsqr = readFileSync(createRequire(import.meta.url).resolve('jsqr'), 'utf8');
  return `(() => {
  window.__nativeReads = 0;
  if (globalThis.BarcodeDetector) return;
  let jsQR;
  const load = () => { const module = { exports: {} }; const exports = module.exports; ${jsqr}
    ; return module.exports.default || module.exports; };
  class BarcodeDetector {
    static async getSupportedFormats() { return ['qr_code']; }
    async detect(image) {
      jsQR ??= load();
      window.__nativeReads++;
      const found = jsQR(image.data, image.width, image.height, { inversionAttempts: 'dontInvert' });
      return found ? [{ rawValue: found.data, format: 'qr_code', boundingBox: new DOMRect(), cornerPoints: [] }] : [];
    }
  }
  globalThis.BarcodeDetector = BarcodeDetector;
})();`;
}

/** The init script of a mode. */
export function readerScript(mode: ReaderMode): string {
  return mode === 'native' ? nativeReaderScript() : NO_NATIVE_READER;
}

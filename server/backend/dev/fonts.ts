import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** The faces the development pages use: Thai and Latin letters, regular and bold. */
const WEIGHTS = [400, 600];
const SUBSETS = ['thai', 'latin'];

/** Where the development pages ask for a font file; the page policy allows our origin only. */
export const DEV_FONT_PATH = '/__dev/fonts/';

export interface DevFonts {
  /** @font-face rules naming files under DEV_FONT_PATH; "" when the package is not there. */
  css: string;
  /** The bytes of one of those files, or undefined for any other name. */
  file(name: string): Promise<Uint8Array<ArrayBuffer> | undefined>;
}

/**
 * Kanit for the development pages, taken from the font package the app itself is built with:
 * its own face rules, each cut down to the woff2 file, served by file name from a fixed list.
 */
export function loadDevFonts(): DevFonts {
  let dir: string;
  const rules: string[] = [];
  const files = new Set<string>();
  try {
    const require = createRequire(import.meta.url);
    dir = dirname(require.resolve('@fontsource/kanit/400.css'));
    for (const weight of WEIGHTS) {
      const sheet = readFileSync(join(dir, `${weight}.css`), 'utf8');
      for (const subset of SUBSETS) {
        const name = `kanit-${subset}-${weight}-normal`;
        const block = new RegExp(`/\\* ${name} \\*/\\s*@font-face\\s*\\{([^}]*)\\}`).exec(sheet);
        const range = /unicode-range:\s*([^;]+);/.exec(block?.[1] ?? '');
        if (!range) continue;
        files.add(`${name}.woff2`);
        rules.push(
          `@font-face{font-family:'Kanit';font-style:normal;font-display:swap;font-weight:${weight};` +
            `src:url(${DEV_FONT_PATH}${name}.woff2) format('woff2');unicode-range:${range[1]!.trim()}}`,
        );
      }
    }
  } catch {
    // Without the package the pages fall back to the system's fonts.
    return { css: '', file: async () => undefined };
  }
  return {
    css: rules.join(''),
    file: async (name) =>
      files.has(name) ? new Uint8Array(await readFile(join(dir, 'files', name))) : undefined,
  };
}

import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

// The built app's text files are compressed once, at build time, next to the originals
// (x.js.br, x.js.gz); the server then only picks the best copy the browser accepts.

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files worth compressing: text and WebAssembly. Pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.map',
  '.wasm',
  '.ttf',
  '.ico',
]);

/** Below this size the headers cost more than the saving. */
const MIN_BYTES = 512;

export type Encoding = 'br' | 'gzip';
const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

async function walk(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => {
      const full = path.join(dir, e.name);
      return e.isDirectory() ? walk(full) : Promise.resolve([full]);
    }),
  );
  return nested.flat();
}

export interface PrecompressReport {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/** Writes a .br and a .gz copy beside every compressible file of `dir` that gains from it. */
export async function precompress(dir: string): Promise<PrecompressReport> {
  const report: PrecompressReport = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const files = (await walk(dir)).filter((f) => isCompressible(f));
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      if (data.length < MIN_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipAsync(data, { level: 9 }),
      ]);
      // A copy that is not smaller is not written, and is then never sent.
      if (br.length < data.length) await writeFile(file + SUFFIX.br, br);
      if (gz.length < data.length) await writeFile(file + SUFFIX.gzip, gz);
      report.files++;
      report.bytes += data.length;
      report.brotliBytes += Math.min(br.length, data.length);
      report.gzipBytes += Math.min(gz.length, data.length);
    }),
  );
  return report;
}

/**
 * The encodings an Accept-Encoding header allows, best first (brotli, then gzip). Weights are
 * honoured: `q=0` refuses, `*` stands for any encoding not named, and a malformed part is
 * ignored rather than guessed at.
 */
export function acceptedEncodings(header: string | undefined | null): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName.trim().toLowerCase();
    if (!name) continue;
    let q: number | undefined = 1;
    for (const param of params) {
      const [key, value] = param.split('=').map((t) => t.trim());
      if (key.toLowerCase() !== 'q') continue;
      q = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value ?? '') ? Number(value) : undefined;
    }
    if (q === undefined) continue;
    weights.set(name, q);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const)
    .filter((e) => weight(e) > 0)
    .sort((a, b) => weight(b) - weight(a));
}

export interface Chosen {
  body: Buffer;
  headers: Record<string, string>;
}

async function readIfFile(file: string): Promise<Buffer | undefined> {
  try {
    if (!(await stat(file)).isFile()) return undefined;
    return await readFile(file);
  } catch {
    return undefined;
  }
}

/**
 * What to send for a built file: its brotli or gzip copy when the browser accepts one and the
 * build made it, else the file itself. Compressible files always say `Vary: Accept-Encoding`,
 * so a cache never hands one browser's copy to another.
 */
export async function chooseEncoding(
  file: string,
  original: Buffer,
  acceptEncoding: string | undefined | null,
): Promise<Chosen> {
  if (!isCompressible(file)) return { body: original, headers: {} };
  const vary = { Vary: 'Accept-Encoding' };
  for (const encoding of acceptedEncodings(acceptEncoding)) {
    const copy = await readIfFile(file + SUFFIX[encoding]);
    if (copy) return { body: copy, headers: { ...vary, 'Content-Encoding': encoding } };
  }
  return { body: original, headers: vary };
}

/*
 * Covers compression from both ends: how an Accept-Encoding header is ranked, and what a running
 * server then sends. The second group builds a small app folder in a temporary directory, runs
 * precompress over it and starts one server on it, which its cases share and only read from.
 * Requests go through rawGet, so the encoded bytes can be decompressed here and compared with the
 * source text.
 */
import { mkdtemp, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncodings, precompress } from './precompressed';
import type { RunningServer } from '../backend/server';
import { startTestServer } from '../backend/test_server';

describe('acceptedEncodings', () => {
  // A name's own weight beats the wildcard: in `*;q=0.1, gzip;q=0` brotli takes 0.1 from `*` while
  // gzip stays refused. A malformed weight drops its whole entry, so `br;q=2` leaves nothing
  // accepted. Equal weights keep brotli first because the sort is stable.
  it.each([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip', ['gzip']],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['gzip;q=0.5, br;q=0.8', ['br', 'gzip']],
    ['gzip;q=1, br;q=0.2', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, gzip;q=0', ['br']],
    ['BR, GZIP', ['br', 'gzip']],
    ['br;q=abc, gzip', ['gzip']],
    ['br;q=2', []],
    ['br;q=0.000, gzip;q=0.001', ['gzip']],
    [' , ;q=1, gzip ;  q = 0.3 ', ['gzip']],
  ] as const)('%j accepts %j', (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

/** A GET that keeps the bytes as sent (fetch would undo the compression). */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // A failed connection rejects the promise, so the test fails with the cause instead of waiting
    // for its time-out.
    req.on('error', reject);
    req.end();
  });
}

describe('built files sent precompressed', () => {
  let dir: string;
  let server: RunningServer;
  const script = 'console.log("frothwell");\n'.repeat(200);
  const page = `<!doctype html><title>Frothwell</title>${'<p>ร้านสะดวกซัก</p>'.repeat(100)}`;
  // 4096 equal bytes would shrink well, so only the .png extension keeps this file from getting
  // copies.
  const png = Buffer.alloc(4096, 7);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'frothwell-dist-'));
    await mkdir(path.join(dir, 'assets'));
    await writeFile(path.join(dir, 'index.html'), page);
    await writeFile(path.join(dir, 'assets', 'index-AbCdEf12.js'), script);
    // A compressible extension but only 3 bytes, under the 512-byte minimum.
    await writeFile(path.join(dir, 'assets', 'tiny-AbCdEf12.js'), 'x()');
    await writeFile(path.join(dir, 'assets', 'photo-AbCdEf12.png'), png);
    const report = await precompress(dir);
    // The entry page and the large script; a file below the minimum returns before it is counted.
    expect(report.files).toBe(2);
    server = await startTestServer({ port: 0, quiet: true, staticDir: dir });
  });
  afterAll(async () => {
    // Optional because the setup may have failed before the server was assigned, and the folder
    // must still be removed.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies only of text worth compressing', async () => {
    // Sorted since readdir promises no order.
    const names = (await readdir(path.join(dir, 'assets'))).sort();
    expect(names).toEqual([
      'index-AbCdEf12.js',
      'index-AbCdEf12.js.br',
      'index-AbCdEf12.js.gz',
      'photo-AbCdEf12.png',
      'tiny-AbCdEf12.js',
    ]);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a hashed script asked with %j comes as %s, cached a year', async (accept, encoding) => {
    const res = await rawGet(`${server.url}/assets/index-AbCdEf12.js`, {
      'accept-encoding': accept,
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected even for an uncompressed answer: a cache must know that the same address can answer
    // differently to another browser.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The year-long lifetime depends on the name: under assets/, with a dash and at least 8 word
    // characters before the extension, as in `-AbCdEf12.js`.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(res.body)
        : encoding === 'gzip'
          ? gunzipSync(res.body)
          : res.body;
    expect(decoded.toString()).toBe(script);
    // The script is 26 bytes repeated 200 times, 5200 in all, so a compressed body must stay under
    // 520.
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 10);
  });

  // `/` maps to index.html, while `/history` names no file and has no extension, so it falls back
  // to the same page.
  it.each(['/', '/index.html', '/history'])(
    'the entry page at %s comes compressed and is revalidated every time',
    async (p) => {
      const res = await rawGet(server.url + p, { 'accept-encoding': 'br', accept: 'text/html' });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['vary']).toBe('Accept-Encoding');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(brotliDecompressSync(res.body).toString()).toBe(page);
    },
  );

  // Vary follows the file's type, not whether a copy exists: the tiny script still carries it, the
  // picture does not.
  it.each([
    ['/assets/tiny-AbCdEf12.js', 'x()', 'Accept-Encoding'],
    ['/assets/photo-AbCdEf12.png', png.toString(), undefined],
  ])('%s has no copy and comes as it is', async (p, body, vary) => {
    const res = await rawGet(server.url + p, { 'accept-encoding': 'gzip, br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers['vary']).toBe(vary);
    expect(res.body.toString()).toBe(body);
  });
});

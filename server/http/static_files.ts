import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Context } from 'hono';
import { notFound } from './util';
import { acceptedEncodings, chooseEncoding } from './precompressed';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

async function fileIfExists(file: string): Promise<Buffer | undefined> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return undefined;
    return await readFile(file);
  } catch {
    return undefined;
  }
}

/**
 * The built app. A path is resolved inside the folder or not at all; a GET for a missing page
 * (no file extension, or a browser asking for HTML) gets index.html so in-app addresses load the app.
 */
/** The entry page held in memory (the production server writes its settings into it), per encoding. */
export interface EntryPage {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

function sendEntryPage(c: Context, page: EntryPage): Response {
  const encoding = acceptedEncodings(c.req.header('accept-encoding'))[0];
  return c.body(new Uint8Array(encoding ? page[encoding] : page.identity), 200, {
    'Content-Type': TYPES['.html'],
    'Cache-Control': 'no-cache',
    Vary: 'Accept-Encoding',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  });
}

export function staticApp(root: string, entryPage?: () => EntryPage | undefined) {
  const base = path.resolve(root);
  const indexFile = path.join(base, 'index.html');
  return async (c: Context): Promise<Response> => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return notFound(c);
    }
    if (pathname.includes('\0')) return notFound(c);
    const file = path.resolve(
      base,
      '.' + (pathname.endsWith('/') ? pathname + 'index.html' : pathname),
    );
    const inside = file === base || file.startsWith(base + path.sep);
    const page = entryPage?.();
    if (page && file === indexFile) return sendEntryPage(c, page);
    const found = inside ? await fileIfExists(file) : undefined;
    if (found) {
      const ext = path.extname(file).toLowerCase();
      // Vite fingerprints everything under assets/; the entry page must always be revalidated.
      const immutable =
        file.startsWith(path.join(base, 'assets') + path.sep) && /-[\w-]{8,}\.\w+$/.test(file);
      const sent = await chooseEncoding(file, found, c.req.header('accept-encoding'));
      return c.body(new Uint8Array(sent.body), 200, {
        'Content-Type': TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        ...sent.headers,
      });
    }
    const wantsPage =
      path.extname(pathname) === '' || (c.req.header('accept') ?? '').includes('text/html');
    if (!wantsPage) return notFound(c);
    if (page) return sendEntryPage(c, page);
    const index = await fileIfExists(indexFile);
    if (!index) return notFound(c);
    const sent = await chooseEncoding(indexFile, index, c.req.header('accept-encoding'));
    return c.body(new Uint8Array(sent.body), 200, {
      'Content-Type': TYPES['.html'],
      'Cache-Control': 'no-cache',
      ...sent.headers,
    });
  };
}

/**
 * The origin a map tile address template points at, as a CSP source: `{s}` subdomains become a
 * wildcard. Undefined for an empty template or one on our own origin (the default).
 */
export function tileSource(template: string | undefined): string | undefined {
  if (!template) return undefined;
  const marker = 'tile-subdomain-marker';
  let url: URL;
  try {
    url = new URL(template.replace(/\{s\}/g, marker));
  } catch {
    throw new Error(`VITE_MAP_TILES is not an address template: ${JSON.stringify(template)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_MAP_TILES must be an http(s) address: ${JSON.stringify(template)}`);
  }
  return url.origin.replace(marker, '*');
}

/**
 * Headers every answer carries, and those of the app's pages. The policy allows what the app
 * needs and nothing more: its own scripts (no inline script) and the QR decoder's WebAssembly,
 * connections and images from our origin and the tile server, generated images (data:, blob:),
 * our fonts, the camera and location for our origin only, and no framing by anyone.
 */
export function securityHeaders(
  tiles: string | undefined,
  /** Service origins the page shows pictures from directly (branch pictures, the logo). */
  imageOrigins: readonly string[] = [],
): {
  all: Record<string, string>;
  pages: Record<string, string>;
} {
  const tileSrc = tiles ? ` ${tiles}` : '';
  const images = [...new Set(imageOrigins)].filter((o) => o !== tiles);
  const imageSrc = images.map((o) => ` ${o}`).join('');
  const csp = [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    `img-src 'self' data: blob:${tileSrc}${imageSrc}`,
    `connect-src 'self'${tileSrc}`,
    "font-src 'self'",
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    all: { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' },
    pages: {
      'Content-Security-Policy': csp,
      'Permissions-Policy': 'camera=(self), geolocation=(self), microphone=()',
      'X-Frame-Options': 'DENY',
    },
  };
}

import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { Hono, type Context } from 'hono';
import type { ServerContext } from './context';
import { notFound, rawPath } from './http-util';
import { logoPng } from './logo';
import { acceptedEncodings, chooseEncoding } from './precompressed';

const JSON_TYPE = 'application/json; charset=utf-8';

function jsonFile(c: Context, value: unknown): Response {
  return c.body(JSON.stringify(value), 200, {
    'Content-Type': JSON_TYPE,
    'Cache-Control': 'no-cache',
  });
}

/** Statuses whose answers may not carry a body. */
const NULL_BODY = new Set([204, 205, 304]);

/** The configuration bucket: `{config}` is `<origin>/config-bucket`. */
export function configBucket(ctx: ServerContext): Hono {
  const app = new Hono();
  app.get('/config/app_config.json', (c) => {
    const o = ctx.state.appConfigOverride;
    if (!o) return jsonFile(c, ctx.state.appConfig);
    return new Response(NULL_BODY.has(o.status) ? null : o.body, {
      status: o.status,
      headers: { 'Content-Type': o.contentType, 'Cache-Control': 'no-cache' },
    });
  });
  app.get('/config/v3/kiosk-config.json', (c) => jsonFile(c, ctx.state.kioskConfig));
  app.get('/config/v3/setting_program.json', (c) => jsonFile(c, ctx.state.settingProgram));
  return app;
}

/**
 * The content store: `{content}` is `<origin>/content`. Object names hold a slash that clients
 * send percent-encoded, so files are found by the raw path: `/content/mobiles/faq.json` with a
 * plain slash is another, unknown name.
 */
export function contentStore(ctx: ServerContext) {
  const files: Record<string, (c: Context) => Response> = {
    'mobiles%2Ffaq.json': (c) => jsonFile(c, ctx.state.faq),
    'mobiles%2FHowtouse.json': (c) => jsonFile(c, ctx.state.howto),
    'frothwell_assets/logo_frothwell.png': (c) =>
      c.body(new Uint8Array(logoPng()), 200, {
        'Content-Type': 'image/png',
        'Cache-Control': 'max-age=3600',
      }),
  };
  return (c: Context) => {
    const name = rawPath(c)
      .slice('/content/'.length)
      // Hex digits of an escape are case-insensitive: %2f is the same name as %2F.
      .replace(/%2f/g, '%2F');
    const serve = Object.hasOwn(files, name) ? files[name] : undefined;
    return serve ? serve(c) : notFound(c);
  };
}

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

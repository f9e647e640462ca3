import { deflateSync } from 'node:zlib';
import { Hono } from 'hono';

/**
 * Plain map tiles drawn here, so a map with no network is ground, blocks, parks, water and
 * streets instead of a grey void. Everything sits on the world pixel grid of the tile's zoom,
 * so streets run on across tile edges. PNG, not SVG: the browser decodes PNG off the main
 * thread, while every SVG tile would be rasterised on it, stalling pans.
 */
/** A tile covers 256 world pixels of its zoom; "@2x" tiles draw them with 2 × 2 pixels each. */
const SIZE = 256;
const MAX_ZOOM = 22;

type Rgb = [number, number, number];
const GROUND: Rgb = [0xee, 0xf1, 0xec];
const BLOCK: Rgb = [0xe4, 0xe6, 0xe0];
const PARK: Rgb = [0xd6, 0xeb, 0xcf];
const WATER: Rgb = [0xcf, 0xe8, 0xf3];
const STREET: Rgb = [0xff, 0xff, 0xff];
const MAJOR: Rgb = [0xfb, 0xe7, 0xa8];

function hash(a: number, b: number, c: number): number {
  let h = (a * 374761393 + b * 668265263 + c * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return (h ^ (h >>> 16)) >>> 0;
}

class Canvas {
  readonly size: number;
  readonly pixels: Buffer;
  constructor(readonly scale: number) {
    this.size = SIZE * scale;
    this.pixels = Buffer.alloc(this.size * this.size * 3);
  }
  /** Fills a rectangle given in world pixels of the tile (0 to 256 on each axis). */
  fill(x0: number, y0: number, x1: number, y1: number, [r, g, b]: Rgb): void {
    const { size, scale } = this;
    const ax = Math.max(0, Math.floor(x0 * scale));
    const ay = Math.max(0, Math.floor(y0 * scale));
    const bx = Math.min(size, Math.ceil(x1 * scale));
    const by = Math.min(size, Math.ceil(y1 * scale));
    for (let y = ay; y < by; y++) {
      let i = (y * size + ax) * 3;
      for (let x = ax; x < bx; x++) {
        this.pixels[i++] = r;
        this.pixels[i++] = g;
        this.pixels[i++] = b;
      }
    }
  }
}

/** Streets of one axis: world lines every `step` pixels, some skipped, some major. */
function streets(origin: number, zoom: number, step: number, axis: number) {
  const out: { at: number; major: boolean }[] = [];
  for (let i = Math.floor(origin / step); i * step < origin + SIZE + step; i++) {
    const h = hash(i, axis, zoom);
    if (h % 5 === 0) continue;
    out.push({ at: i * step - origin, major: h % 7 === 0 });
  }
  return out;
}

function draw(z: number, x: number, y: number, scale: number): Canvas {
  const c = new Canvas(scale);
  const ox = x * SIZE;
  const oy = y * SIZE;
  const step = z >= 15 ? 96 : z >= 12 ? 64 : 48;
  c.fill(0, 0, SIZE, SIZE, GROUND);
  for (let bx = Math.floor(ox / step); bx * step < ox + SIZE; bx++) {
    for (let by = Math.floor(oy / step); by * step < oy + SIZE; by++) {
      const h = hash(bx, by, z + 101);
      const colour = h % 13 === 0 ? WATER : h % 6 === 0 ? PARK : BLOCK;
      const left = bx * step - ox + 6;
      const top = by * step - oy + 6;
      c.fill(left, top, left + step - 12, top + step - 12, colour);
    }
  }
  for (const s of streets(ox, z, step, 1)) {
    const w = s.major ? 5 : 3;
    c.fill(s.at - w, 0, s.at + w, SIZE, s.major ? MAJOR : STREET);
  }
  for (const s of streets(oy, z, step, 2)) {
    const w = s.major ? 5 : 3;
    c.fill(0, s.at - w, SIZE, s.at + w, s.major ? MAJOR : STREET);
  }
  return c;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG of the canvas: each row with filter 0, deflated. */
function png(c: Canvas): Buffer {
  const size = c.size;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  const rows = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    c.pixels.copy(rows, y * (size * 3 + 1) + 1, y * size * 3, (y + 1) * size * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const CACHE_LIMIT = 2000;
const cache = new Map<string, Buffer>();

export function tilePng(z: number, x: number, y: number, scale: 1 | 2 = 1): Buffer {
  const key = `${z}/${x}/${y}@${scale}`;
  let tile = cache.get(key);
  if (!tile) {
    tile = png(draw(z, x, y, scale));
    if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!);
    cache.set(key, tile);
  }
  return tile;
}

const WHOLE = /^\d{1,8}$/;

export function tilesRoutes(): Hono {
  const app = new Hono();
  app.get('/:z/:x/:file', (c) => {
    const m = /^(\d{1,8})(@2x)?\.png$/.exec(c.req.param('file'));
    const [z, x] = [c.req.param('z'), c.req.param('x')].map((v) =>
      WHOLE.test(v) ? Number(v) : NaN,
    );
    const y = m ? Number(m[1]) : NaN;
    if (!(z >= 0 && z <= MAX_ZOOM) || !(x >= 0 && x < 2 ** z) || !(y >= 0 && y < 2 ** z)) {
      return c.json({ message: 'NoSuchTile' }, 404);
    }
    return c.body(new Uint8Array(tilePng(z, x, y, m?.[2] ? 2 : 1)), 200, {
      'Content-Type': 'image/png',
      'Cache-Control': 'public, max-age=86400',
    });
  });
  return app;
}

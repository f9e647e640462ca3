import { Hono } from 'hono';

/**
 * Plain map tiles drawn here, so a map with no network is ground, blocks, parks, water and
 * streets instead of a grey void. Everything is placed on the world pixel grid of the tile's
 * zoom, so streets run on across tile edges.
 */
const SIZE = 256;
const MAX_ZOOM = 22;

function hash(a: number, b: number, c: number): number {
  let h = (a * 374761393 + b * 668265263 + c * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Streets of one axis: world lines every `step` pixels, some of them skipped or made major. */
function streets(
  origin: number,
  zoom: number,
  step: number,
  axis: number,
): { at: number; major: boolean }[] {
  const out: { at: number; major: boolean }[] = [];
  const first = Math.floor(origin / step);
  for (let i = first; i * step < origin + SIZE + step; i++) {
    const h = hash(i, axis, zoom);
    if (h % 5 === 0) continue;
    out.push({ at: i * step - origin, major: h % 7 === 0 });
  }
  return out;
}

export function tileSvg(z: number, x: number, y: number): string {
  const ox = x * SIZE;
  const oy = y * SIZE;
  const step = z >= 15 ? 96 : z >= 12 ? 64 : 48;
  const parts: string[] = [`<rect width="${SIZE}" height="${SIZE}" fill="#EEF1EC"/>`];
  // Blocks between streets: most built up, a few parks or water.
  for (let bx = Math.floor(ox / step); bx * step < ox + SIZE; bx++) {
    for (let by = Math.floor(oy / step); by * step < oy + SIZE; by++) {
      const h = hash(bx, by, z + 101);
      const fill = h % 13 === 0 ? '#CFE8F3' : h % 6 === 0 ? '#D6EBCF' : '#E4E6E0';
      parts.push(
        `<rect x="${bx * step - ox + 6}" y="${by * step - oy + 6}" width="${step - 12}" height="${step - 12}" rx="4" fill="${fill}"/>`,
      );
    }
  }
  for (const s of streets(ox, z, step, 1)) {
    parts.push(
      `<rect x="${s.at - (s.major ? 5 : 3)}" y="0" width="${s.major ? 10 : 6}" height="${SIZE}" fill="${s.major ? '#FBE7A8' : '#FFFFFF'}"/>`,
    );
  }
  for (const s of streets(oy, z, step, 2)) {
    parts.push(
      `<rect x="0" y="${s.at - (s.major ? 5 : 3)}" width="${SIZE}" height="${s.major ? 10 : 6}" fill="${s.major ? '#FBE7A8' : '#FFFFFF'}"/>`,
    );
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${parts.join('')}</svg>`;
}

export function tilesRoutes(): Hono {
  const app = new Hono();
  app.get('/:z/:x/:file', (c) => {
    const m = /^(\d{1,8})\.svg$/.exec(c.req.param('file'));
    const [z, x] = [c.req.param('z'), c.req.param('x')].map((v) =>
      /^\d{1,8}$/.test(v) ? Number(v) : NaN,
    );
    const y = m ? Number(m[1]) : NaN;
    if (!(z >= 0 && z <= MAX_ZOOM) || !(x >= 0 && x < 2 ** z) || !(y >= 0 && y < 2 ** z)) {
      return c.json({ message: 'NoSuchTile' }, 404);
    }
    return c.body(tileSvg(z, x, y), 200, {
      'Content-Type': 'image/svg+xml',
      'Cache-Control': 'public, max-age=86400',
      'X-Content-Type-Options': 'nosniff',
    });
  });
  return app;
}

/*
 * Draws the logo pixel by pixel and encodes it as a PNG in memory. Shapes are signed-distance
 * functions whose coverage becomes the alpha with which each colour is blended into an RGBA
 * buffer. The encoder then packs those rows into checksummed chunks.
 */
import { deflateSync } from 'node:zlib';

/**
 * The brand logo served from the content store, drawn here rather than shipped: a navy
 * rounded square holding a white drum door with two rising bubbles.
 */

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The final `>>> 0` makes the result unsigned, since XOR yields a signed number and writeUInt32BE
 * throws on a negative one.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data, hence `subarray(4)`.
 * An empty IEND still takes 12 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGBA pixels (row-major) as a PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Each row is preceded by its filter byte: 256 pixels take 1025 bytes, not 1024.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // filter: none
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

type Rgb = [number, number, number];
const NAVY: Rgb = [0x25, 0x2e, 0x5e];
const BLUE: Rgb = [0x39, 0x49, 0x80];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const SKY: Rgb = [0x8f, 0xc9, 0xf0];

function drawLogo(size: number): Uint8Array {
  const px = new Uint8Array(size * size * 4);
  const s = size / 256;
  // Source-over blending with colours kept unpremultiplied, hence the division by `out`; returning
  // at 0 avoids 0/0. White at 0.5 over opaque navy gives red (255 + 37) / 2 = 146.
  const put = (x: number, y: number, [r, g, b]: Rgb, a = 1) => {
    const i = (y * size + x) * 4;
    const under = px[i + 3] / 255;
    const out = a + under * (1 - a);
    if (out === 0) return;
    px[i] = Math.round((r * a + px[i] * under * (1 - a)) / out);
    px[i + 1] = Math.round((g * a + px[i + 1] * under * (1 - a)) / out);
    px[i + 2] = Math.round((b * a + px[i + 2] * under * (1 - a)) / out);
    px[i + 3] = Math.round(out * 255);
  };
  // Coverage of a pixel by a shape given as a signed distance (negative inside), softened over one pixel.
  const cover = (d: number) => Math.max(0, Math.min(1, 0.5 - d));
  const roundedSquare = (x: number, y: number) => {
    const half = 120 * s;
    const r = 48 * s;
    const qx = Math.abs(x - 128 * s) - (half - r);
    const qy = Math.abs(y - 128 * s) - (half - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
  const circle = (cx: number, cy: number, r: number) => (x: number, y: number) =>
    Math.hypot(x - cx * s, y - cy * s) - r * s;
  // `w` is the full stroke width, half on either side of `r`: the door spans radii 61 to 79,
  // leaving a navy gap around the glass of radius 54.
  const ring = (cx: number, cy: number, r: number, w: number) => (x: number, y: number) =>
    Math.abs(Math.hypot(x - cx * s, y - cy * s) - r * s) - (w * s) / 2;

  const door = ring(128, 140, 70, 18);
  const glass = circle(128, 140, 54);
  const bubbleA = ring(176, 62, 16, 7);
  const bubbleB = ring(206, 96, 9, 5);
  // Layers are painted back to front, so their order matters; distances are taken at pixel
  // centres.
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const cx = x + 0.5;
      const cy = y + 0.5;
      put(x, y, NAVY, cover(roundedSquare(cx, cy)));
      // Water line in the glass: lighter below a gentle wave.
      const g = cover(glass(cx, cy));
      if (g > 0) {
        // y grows downwards, so a larger `cy` is under the water line, which swings between 144
        // and 156 at size 256.
        const wave = 150 * s + Math.sin((cx / s) * 0.09) * 6 * s;
        put(x, y, cy > wave ? SKY : BLUE, g);
      }
      put(x, y, WHITE, cover(door(cx, cy)));
      put(x, y, WHITE, cover(bubbleA(cx, cy)));
      put(x, y, WHITE, cover(bubbleB(cx, cy)));
    }
  }
  return px;
}

/**
 * Every caller gets this same Buffer, so writing to it would alter later answers.
 */
let cached: Buffer | undefined;

export function logoPng(): Buffer {
  cached ??= encodePng(256, 256, drawLogo(256));
  return cached;
}

// Writes a still QR code as a YUV4MPEG2 video, the format Chromium's fake camera plays in a loop
// (--use-file-for-fake-video-capture), so browser tests can show a code to the real scanner.
import QRCode from 'qrcode';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export interface QrVideoOptions {
  /** Frame width in pixels (even). */
  width?: number;
  /** Frame height in pixels (even). */
  height?: number;
  fps?: number;
  frames?: number;
  /** Light modules around the code, in modules. */
  quietZone?: number;
  /** Pixels per module; by default the code and its quiet zone fill most of the shorter side. */
  moduleSize?: number;
}

const Y_DARK = 0;
const Y_LIGHT = 255;
// Neutral chroma: the frame stays grey-scale.
const CHROMA_NEUTRAL = 128;

function positiveInteger(name: string, value: number): number {
  if (!Number.isInteger(value) || value <= 0) {
    throw new RangeError(`${name} must be a positive integer, got ${value}`);
  }
  return value;
}

/** The luma plane of one frame: white, with the code's dark modules drawn centred. */
export function renderQrLuma(
  text: string,
  opts: QrVideoOptions = {},
): {
  width: number;
  height: number;
  luma: Uint8Array;
} {
  const width = positiveInteger('width', opts.width ?? 640);
  const height = positiveInteger('height', opts.height ?? 480);
  if (width % 2 !== 0 || height % 2 !== 0) {
    // 4:2:0 chroma planes are a quarter of the frame, so both sides must be even.
    throw new RangeError(`width and height must be even, got ${width}×${height}`);
  }
  const quietZone = opts.quietZone ?? 4;
  if (!Number.isInteger(quietZone) || quietZone < 0) {
    throw new RangeError(`quietZone must be a non-negative integer, got ${quietZone}`);
  }

  const matrix = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  const modules = matrix.size;
  const span = modules + 2 * quietZone;
  const fitted = Math.floor((Math.min(width, height) * 0.9) / span);
  const moduleSize =
    opts.moduleSize === undefined ? fitted : positiveInteger('moduleSize', opts.moduleSize);
  if (moduleSize < 2 || span * moduleSize > Math.min(width, height)) {
    throw new RangeError(
      `a ${modules}-module code does not fit a ${width}×${height} frame at ${moduleSize} px per module`,
    );
  }

  const luma = new Uint8Array(width * height).fill(Y_LIGHT);
  const side = modules * moduleSize;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (!matrix.get(row, col)) continue;
      for (let dy = 0; dy < moduleSize; dy++) {
        const start = (top + row * moduleSize + dy) * width + left + col * moduleSize;
        luma.fill(Y_DARK, start, start + moduleSize);
      }
    }
  }
  return { width, height, luma };
}

/** Renders the QR code of `text` into a y4m file at `file` and returns its absolute path. */
export function writeQrVideo(text: string, file: string, opts: QrVideoOptions = {}): string {
  const fps = positiveInteger('fps', opts.fps ?? 30);
  const frames = positiveInteger('frames', opts.frames ?? 30);
  const { width, height, luma } = renderQrLuma(text, opts);

  const chroma = new Uint8Array((width / 2) * (height / 2)).fill(CHROMA_NEUTRAL);
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const frame = Buffer.concat([frameHeader, luma, chroma, chroma]);
  const header = Buffer.from(
    `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`,
    'ascii',
  );
  const out = Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);

  const path = resolve(file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, out);
  return path;
}

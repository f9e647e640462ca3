/*
 * Checks the QR video writer from the outside: a text is written to a y4m file, the file is read
 * back by a small parser of its own, and the last frame's luma plane is turned into a picture that
 * jsQR must read as the same text. A second table feeds in options that cannot work and expects an
 * error naming the cause. The files share one temporary folder, removed when the tests end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeQrVideo, type QrVideoOptions } from './qr-video';

const dir = mkdtempSync(join(tmpdir(), 'qr-video-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Y4m {
  width: number;
  height: number;
  header: string;
  frames: Buffer[];
}

// Reads the file the way a y4m player does: header line, then FRAME-prefixed 4:2:0 frames.
function parseY4m(data: Buffer): Y4m {
  const headerEnd = data.indexOf(0x0a);
  const header = data.subarray(0, headerEnd).toString('ascii');
  // A header without a size gives NaN here, which ends the loop after one frame and fails the
  // length check at the end.
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  // Full-size luma plus two quarter-size chroma planes: 640×480 gives 307200 + 2 × 76800 = 460800
  // bytes.
  const frameSize = width * height * 1.5;
  const frames: Buffer[] = [];
  let at = headerEnd + 1;
  while (at < data.length) {
    expect(data.subarray(at, at + 6).toString('ascii')).toBe('FRAME\n');
    at += 6;
    frames.push(data.subarray(at, at + frameSize));
    at += frameSize;
  }
  // subarray cuts a short last frame silently, but `at` still moves on by a full frame and passes
  // the end, so a truncated file is caught here.
  expect(at).toBe(data.length);
  return { width, height, header, frames };
}

/**
 * jsQR takes RGBA, so the grey value is copied to the three colours with full opacity. Inversion
 * is off, so a light-on-dark code would not decode.
 */
function decodeLuma(luma: Uint8Array, width: number, height: number): string | undefined {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = luma[i];
    rgba[i * 4 + 3] = 255;
  }
  return jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' })?.data;
}

describe('writeQrVideo', () => {
  it.each<[string, string, QrVideoOptions]>([
    ['a machine address at the default size', 'https://express.example/w?b=BR001&m=W07', {}],
    ['Thai text in byte mode', 'เครื่องซักผ้า 7 สาขาอโศก', {}],
    [
      'a long text in a small odd-shaped frame',
      'x'.repeat(120),
      { width: 322, height: 240, frames: 3 },
    ],
    ['a fixed module size, no quiet zone beyond the frame', 'W07', { moduleSize: 6, quietZone: 2 }],
  ])('round-trips %s through a frame decoded with jsQR', (_label, text, opts) => {
    // The `nested` folder does not exist at first, so this also covers the writer creating it.
    const path = writeQrVideo(text, join(dir, 'nested', `${Math.random()}.y4m`), opts);
    const video = parseY4m(readFileSync(path));

    expect(video.header).toMatch(/^YUV4MPEG2 W\d+ H\d+ F30:1 Ip A1:1 C420jpeg$/);
    expect(video.width).toBe(opts.width ?? 640);
    expect(video.height).toBe(opts.height ?? 480);
    expect(video.frames).toHaveLength(opts.frames ?? 30);

    const last = video.frames[video.frames.length - 1];
    const luma = last.subarray(0, video.width * video.height);
    expect(decodeLuma(luma, video.width, video.height)).toBe(text);
    // Grey-scale: both chroma planes neutral.
    expect(last.subarray(video.width * video.height).every((v) => v === 128)).toBe(true);
    // The border is background (white), so the quiet zone reaches past the code.
    expect(luma[0]).toBe(255);
    expect(luma[luma.length - 1]).toBe(255);
  });

  it.each<[string, string, QrVideoOptions, RegExp]>([
    ['odd width', 'W07', { width: 641 }, /even/],
    ['zero frames', 'W07', { frames: 0 }, /frames/],
    ['a code too large for the frame', 'x'.repeat(600), { width: 64, height: 48 }, /does not fit/],
    ['modules too large for the frame', 'W07', { moduleSize: 40 }, /does not fit/],
  ])('rejects %s with a clear error', (_label, text, opts, message) => {
    // 'W07' makes a 21-module code, 29 with its quiet zone; at 40 px per module that is 1160 px,
    // more than the 480 px side. The long text fails the other way, as its fitted module size
    // falls below 2 px.
    expect(() => writeQrVideo(text, join(dir, 'bad.y4m'), opts)).toThrow(message);
  });
});

// Camera videos of machine codes for the browser tests and the benchmark (no test runner
// needed here, so the benchmark can use it too).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { renderQrLuma } from './qr-video';

export const EXPRESS = 'https://express.frothwell.example/';
export const machineCode = (kind: string, branch: string, machine: string) =>
  `${EXPRESS}${kind}/${branch}/${machine}`;

/**
 * A y4m video showing each text (or, for null, nothing) in turn for `framesEach` frames, the code small enough to sit
 * inside the scan window of a 390-wide phone (the fake camera's 640 × 480 picture is cropped
 * to cover the portrait screen, so the window sees about 155 × 155 of it).
 */
export function writeCodesVideo(texts: (string | null)[], file: string, framesEach = 15): string {
  const width = 640;
  const height = 480;
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frames: Buffer[] = [];
  for (const text of texts) {
    // null: an empty white picture (no code in front of the camera).
    const luma =
      text === null
        ? Buffer.alloc(width * height, 255)
        : renderQrLuma(text, { width, height, moduleSize: 3, quietZone: 3 }).luma;
    const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
    for (let i = 0; i < framesEach; i++) frames.push(frame);
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const path = resolve(file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat([header, ...frames]));
  return path;
}

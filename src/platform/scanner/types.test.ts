/*
 * Checks the geometry that ties the on-screen scan window to camera pixels: scanWindow gives a
 * rectangle in view units, and frameRegion undoes the cover scaling to find that rectangle in the
 * frame.
 */
import { describe, expect, it } from 'vitest';
import { frameRegion, scanWindow } from './types';

describe('scan window', () => {
  it('is a centred square of 0.7 × the width; the height does not enter', () => {
    expect(scanWindow(390, 844)).toEqual({ left: 58.5, top: 285.5, width: 273, height: 273 });
    expect(scanWindow(390, 500).width).toBe(273);
  });

  it.each([
    // A landscape camera frame covering a portrait phone: the sides are cropped away.
    ['640 × 480 behind 390 × 844', { width: 640, height: 480 }, { width: 390, height: 844 }],
    ['480 × 640 behind 390 × 844', { width: 480, height: 640 }, { width: 390, height: 844 }],
    ['1280 × 720 behind 480 × 844', { width: 1280, height: 720 }, { width: 480, height: 844 }],
  ])('maps the window of %s to the middle of the frame', (_n, video, view) => {
    const win = scanWindow(view.width, view.height);
    const r = frameRegion(video, view, win);
    // Covering takes the larger ratio: 640 × 480 behind 390 × 844 gives 844 / 480 ≈ 1.758, so the
    // 273 wide window reads about 155.3 frame pixels.
    const scale = Math.max(view.width / video.width, view.height / video.height);
    expect(r.width).toBeCloseTo(win.width / scale, 6);
    expect(r.x + r.width / 2).toBeCloseTo(video.width / 2, 6);
    expect(r.y + r.height / 2).toBeCloseTo(video.height / 2, 6);
  });

  // The scale is 1 and the offsets are 0, so the window spans -20 to 120 on both axes and is cut
  // to 0 to 100.
  it('a window larger than the picture is clamped to the frame', () => {
    const r = frameRegion(
      { width: 100, height: 100 },
      { width: 100, height: 100 },
      {
        left: -20,
        top: -20,
        width: 140,
        height: 140,
      },
    );
    expect(r).toEqual({ x: 0, y: 0, width: 100, height: 100 });
  });
});

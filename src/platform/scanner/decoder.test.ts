/*
 * Draws QR codes straight into pixel buffers and hands them to the two readers separately, so no
 * camera or image file is involved. The browser's reader is a stub class passed in through a scope
 * object, and its reported formats decide whether it gets chosen. The jsQR reader runs for real,
 * so those cases decode the drawn pixels.
 */
import { describe, expect, it } from 'vitest';
import { qrMatrix } from '../qr-image/matrix';
import { nativeDetector, ownDetector } from './decoder';

/** A picture of `text` as a QR code, `scale` pixels a module, dark on light or light on dark. */
function qrPicture(text: string, scale = 4, inverted = false): ImageData {
  const m = qrMatrix(text);
  const quiet = 4;
  // The margin is added on both sides: a 21-module matrix at scale 4 gives (21 + 8) * 4 = 116
  // pixels.
  const side = (m.size + quiet * 2) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Negative in the margin: at scale 4, y = 15 gives 3 - 4 = -1 and y = 16 gives row 0.
      const row = Math.floor(y / scale) - quiet;
      const col = Math.floor(x / scale) - quiet;
      const inside = row >= 0 && col >= 0 && row < m.size && col < m.size;
      const dark = inside && m.dark(row, col);
      // Works as an exclusive or, so inverting flips the margin along with the modules: a light
      // code sits on a black surround.
      const v = dark !== inverted ? 0 : 255;
      data.set([v, v, v, 255], (y * side + x) * 4);
    }
  }
  return { data, width: side, height: side, colorSpace: 'srgb' } as ImageData;
}

class Reader {
  static formats: string[] | Error | undefined = ['qr_code'];
  /**
   * A getter, so that undefined makes the method itself absent and the optional call in
   * nativeDetector skips the format check.
   */
  static get getSupportedFormats() {
    const f = Reader.formats;
    if (f === undefined) return undefined;
    return async () => {
      // Thrown inside the async function, so the caller sees a rejected promise.
      if (f instanceof Error) throw f;
      return f;
    };
  }
  async detect() {
    return [{ rawValue: 'native' }];
  }
}

describe("the browser's own reader", () => {
  it.each([
    ['reads QR codes among others', ['ean_13', 'qr_code'], true],
    ['cannot tell its formats (an older reader)', undefined, true],
    ['reads no QR codes', ['ean_13', 'code_128'], false],
    ['reads nothing at all (no camera module on the device)', [], false],
    ['fails to tell its formats', new Error('NotSupportedError'), false],
  ])('%s: used = %s', async (_name, formats, used) => {
    Reader.formats = formats;
    const found = await nativeDetector({ BarcodeDetector: Reader });
    expect(found !== undefined).toBe(used);
    if (found) expect(await found.detect(qrPicture('x'))).toEqual([{ rawValue: 'native' }]);
  });

  it('is none where the browser has none, or something else under the name', async () => {
    expect(await nativeDetector({})).toBeUndefined();
    expect(await nativeDetector({ BarcodeDetector: {} })).toBeUndefined();
  });
});

describe('our own reader', () => {
  const url = 'https://express.frothwell.example/WASH/br-ari-001/mc-ari-w1';

  it.each([
    ['dark on light', false],
    ['light on dark', true],
  ])('reads a machine code printed %s', async (_name, inverted) => {
    const reader = await ownDetector();
    expect(await reader.detect(qrPicture(url, 3, inverted))).toEqual([{ rawValue: url }]);
  });

  it('reads Thai text and finds nothing in a blank picture', async () => {
    const reader = await ownDetector();
    expect(await reader.detect(qrPicture('สาขา อารีย์'))).toEqual([{ rawValue: 'สาขา อารีย์' }]);
    // Drawn only for its dimensions; the fill turns every pixel opaque white.
    const blank = qrPicture('x');
    blank.data.fill(255);
    expect(await reader.detect(blank)).toEqual([]);
  });
});

import type { CaptureFacility, CaptureKey } from './types';

/** Records captures; answers a fixed PNG signature, or fails when `fail` is set. */
export class FakeCapture implements CaptureFacility {
  readonly captures: { key: CaptureKey; pixelRatio: number }[] = [];
  fail = false;
  async capturePng(key: CaptureKey, pixelRatio: number): Promise<Uint8Array> {
    this.captures.push({ key, pixelRatio });
    if (this.fail) throw new Error('capture failed');
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  }
}

import type { CaptureFacility, CaptureKey } from './types';

/** The painter loads with the first capture, so it stays out of the app's first load. */
export const browserCapture: CaptureFacility = {
  async capturePng(key: CaptureKey, pixelRatio: number): Promise<Uint8Array> {
    const { capturePng } = await import('./paint');
    return capturePng(key.element, pixelRatio);
  },
};

/** Names the view to capture; the view sets `element` when it is drawn. */
export class CaptureKey {
  element: unknown = null;
}

export interface CaptureFacility {
  /** The view's current picture as PNG bytes, `pixelRatio` image pixels per logical pixel. */
  capturePng(key: CaptureKey, pixelRatio: number): Promise<Uint8Array>;
}

/** A reader of the codes in one picture. */
export interface Detector {
  detect(image: ImageData): Promise<{ rawValue: string | null }[]>;
}

interface NativeDetectorClass {
  new (): Detector;
  getSupportedFormats?: () => Promise<string[]>;
}

/**
 * The browser's own barcode reader (Chrome on Android has one), when it reads QR codes: it
 * costs no download. With no formats named it reads every format it knows.
 */
export async function nativeDetector(scope: object = globalThis): Promise<Detector | undefined> {
  const Native = (scope as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (typeof Native !== 'function') return undefined;
  try {
    const formats = await Native.getSupportedFormats?.();
    if (formats && !formats.includes('qr_code')) return undefined;
    return new Native();
  } catch {
    // A reader that cannot tell its formats, or will not start, is as good as none.
    return undefined;
  }
}

/**
 * Our own reader where the browser has none (every iPhone): jsQR, fetched with the scan
 * screen. It reads QR codes only, which is what the machines carry, at a fifth of the bytes of
 * a reader of every format; the scan window is a small part of the frame, so it keeps up.
 */
export async function ownDetector(): Promise<Detector> {
  const { default: jsQR } = await import('jsqr');
  return {
    async detect(image) {
      // Dark on light first; a light-on-dark sticker is read by the second attempt.
      const found = jsQR(image.data, image.width, image.height, {
        inversionAttempts: 'attemptBoth',
      });
      return found ? [{ rawValue: found.data }] : [];
    },
  };
}

let detectorPromise: Promise<Detector> | undefined;

/** The reader the scan screen uses: the browser's own, else ours; chosen once. */
export function loadDetector(): Promise<Detector> {
  detectorPromise ??= (async () => (await nativeDetector()) ?? ownDetector())();
  // A failed download is tried again by the next frame.
  detectorPromise.catch(() => (detectorPromise = undefined));
  return detectorPromise;
}

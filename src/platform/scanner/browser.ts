import { loadDetector } from './decoder';
import {
  frameRegion,
  scanWindow,
  type BarcodeCapture,
  type CameraPermissionStatus,
  type ScannerController,
  type ScannerFacility,
} from './types';

/** Where the decoder looks: the scan window of the video's box, as a region of the frame. */
function regionOf(video: HTMLVideoElement) {
  const box = video.getBoundingClientRect();
  if (!video.videoWidth || !video.videoHeight || !box.width || !box.height) return null;
  return frameRegion(
    { width: video.videoWidth, height: video.videoHeight },
    { width: box.width, height: box.height },
    scanWindow(box.width, box.height),
  );
}

export class BrowserScannerController implements ScannerController {
  stream: MediaStream | undefined;
  private disposed = false;
  private running = false;
  private decodes = 0;

  async requestPermission(): Promise<CameraPermissionStatus> {
    const media = navigator.mediaDevices;
    if (!media?.getUserMedia) return 'restricted';
    try {
      const stream = await media.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
      if (this.disposed) {
        stream.getTracks().forEach((t) => t.stop());
      } else {
        this.stream = stream;
      }
      return 'granted';
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
      return 'restricted';
    }
  }

  /**
   * Shows the camera in `video` and reports every frame's codes inside the window. Decoding
   * runs one frame at a time, so a slow frame never piles up work on the page.
   */
  start(video: HTMLVideoElement | null, onDetect: (c: BarcodeCapture) => void): void {
    if (!this.stream || !video || this.running) return;
    this.running = true;
    video.srcObject = this.stream;
    void video.play().catch(() => undefined);
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    const step = async () => {
      if (this.disposed || !context) return;
      try {
        const region = video.readyState >= 2 ? regionOf(video) : null;
        if (region && region.width >= 1 && region.height >= 1) {
          const w = Math.round(region.width);
          const h = Math.round(region.height);
          if (canvas.width !== w) canvas.width = w;
          if (canvas.height !== h) canvas.height = h;
          context.drawImage(video, region.x, region.y, region.width, region.height, 0, 0, w, h);
          const detector = await loadDetector();
          const started = performance.now();
          const found = await detector.detect(context.getImageData(0, 0, w, h));
          // A user-timing entry per decode, so the benchmark can read what decoding costs.
          if (++this.decodes % 500 === 0) performance.clearMeasures('scanner-decode');
          performance.measure('scanner-decode', { start: started, end: performance.now() });
          if (!this.disposed && found.length > 0) {
            onDetect({ barcodes: found.map((b) => ({ rawValue: b.rawValue ?? null })) });
          }
        }
      } catch (e) {
        console.log('scanner frame failed: ' + (e instanceof Error ? e.message : String(e)));
      }
      schedule();
    };
    const schedule = () => {
      if (this.disposed) return;
      const v = video as HTMLVideoElement & {
        requestVideoFrameCallback?: (cb: () => void) => number;
      };
      if (typeof v.requestVideoFrameCallback === 'function') {
        v.requestVideoFrameCallback(() => void step());
      } else {
        setTimeout(() => void step(), 60);
      }
    };
    // Start fetching the decoder at once, so the first frames do not wait for it.
    void loadDetector().catch((e) => console.log('scanner decoder failed to load: ' + String(e)));
    schedule();
  }

  dispose(): void {
    this.disposed = true;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
  }
}

/** A phone photo is many megapixels; the reader needs no more than this on its longer side. */
const PICTURE_MAX_SIDE = 1600;

/** The codes in a still picture, read by the same reader as the camera's frames. */
export async function decodePicture(picture: Blob): Promise<BarcodeCapture> {
  const bitmap = await createImageBitmap(picture);
  try {
    const scale = Math.min(1, PICTURE_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('no 2D canvas');
    context.drawImage(bitmap, 0, 0, w, h);
    const found = await (await loadDetector()).detect(context.getImageData(0, 0, w, h));
    return { barcodes: found.map((b) => ({ rawValue: b.rawValue ?? null })) };
  } finally {
    bitmap.close();
  }
}

export const browserScanner: ScannerFacility = {
  createController: () => new BrowserScannerController(),
  prepare() {
    void loadDetector().catch((e) => console.log('scanner decoder failed to load: ' + String(e)));
  },
  decodePicture,
  async openAppSettings() {
    // A browser has no per-app settings screen: our own page tells how to allow the camera, in
    // the language the app is in (the document says which).
    const page =
      document.documentElement.lang === 'en' ? 'camera-settings-en.html' : 'camera-settings.html';
    window.open(new URL(page, window.location.href).href, '_blank', 'noopener');
  },
};

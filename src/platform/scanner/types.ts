/** The camera permission as the platform answers it; only "granted" lets the camera show. */
export type CameraPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Barcode {
  /** The decoded text; null for a code that carries no text. */
  rawValue: string | null;
}

/** One detection: the codes found inside the scan window in one camera frame. */
export interface BarcodeCapture {
  barcodes: Barcode[];
}

/** The camera scanner of one screen: the back camera, every code format. */
export interface ScannerController {
  /** Asks for the camera; "granted" also means the camera is ready to show. */
  requestPermission(): Promise<CameraPermissionStatus>;
  /**
   * Starts reporting the codes found inside the scan window; `video` shows the camera (the
   * picture scaled to cover it) where there is one.
   */
  start(video: HTMLVideoElement | null, onDetect: (c: BarcodeCapture) => void): void;
  /** Stops the camera and the decoding; the controller is not used again. */
  dispose(): void;
}

export interface ScannerFacility {
  createController(): ScannerController;
  /** Fetches what reading codes needs ahead of the scan screen, so its first frames are read. */
  prepare?(): void;
  /** Opens this app's page of the system settings (where the camera is allowed). */
  openAppSettings(): Promise<void>;
  /**
   * The codes in a still picture (a photo of the machine's code, for a phone without camera
   * access), read by the camera's own reader. Rejects when the file is no picture.
   */
  decodePicture(picture: Blob): Promise<BarcodeCapture>;
}

/** The square scan window: centred on the screen, each side 0.7 × the screen's width. */
export function scanWindow(screenWidth: number, screenHeight: number) {
  const side = screenWidth * 0.7;
  return {
    left: (screenWidth - side) / 2,
    top: (screenHeight - side) / 2,
    width: side,
    height: side,
  };
}

export type ScanWindow = ReturnType<typeof scanWindow>;

/**
 * The part of a camera frame (videoWidth × videoHeight) that shows through a window of a view
 * (viewWidth × viewHeight) when the picture is scaled to cover the view and centred.
 */
export function frameRegion(
  video: { width: number; height: number },
  view: { width: number; height: number },
  win: ScanWindow,
): { x: number; y: number; width: number; height: number } {
  const scale = Math.max(view.width / video.width, view.height / video.height);
  const offsetX = (video.width * scale - view.width) / 2;
  const offsetY = (video.height * scale - view.height) / 2;
  const x = (win.left + offsetX) / scale;
  const y = (win.top + offsetY) / scale;
  const w = win.width / scale;
  const h = win.height / scale;
  // Clamp to the frame: a window larger than the picture reads what there is.
  const cx = Math.max(0, x);
  const cy = Math.max(0, y);
  return {
    x: cx,
    y: cy,
    width: Math.min(video.width, x + w) - cx,
    height: Math.min(video.height, y + h) - cy,
  };
}

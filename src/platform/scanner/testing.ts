/*
 * Replaces the camera scanner with objects a test drives by hand. The facility keeps the
 * controllers it creates, in order, so a test can reach the one a screen is using and push codes
 * through the callback that screen gave to start.
 */
import type {
  BarcodeCapture,
  CameraPermissionStatus,
  ScannerController,
  ScannerFacility,
} from './types';

/** A scanner with no camera: the test answers the permission and pushes detections. */
export class FakeScannerController implements ScannerController {
  disposed = false;
  /**
   * Unset until start runs; a detect call before that is silently dropped.
   */
  onDetect: ((c: BarcodeCapture) => void) | undefined;
  constructor(private readonly answer: CameraPermissionStatus) {}
  async requestPermission(): Promise<CameraPermissionStatus> {
    return this.answer;
  }
  start(_video: HTMLVideoElement | null, onDetect: (c: BarcodeCapture) => void): void {
    this.onDetect = onDetect;
  }
  detect(...rawValues: (string | null)[]): void {
    this.onDetect?.({ barcodes: rawValues.map((rawValue) => ({ rawValue })) });
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeScanner implements ScannerFacility {
  readonly controllers: FakeScannerController[] = [];
  settingsOpened = 0;
  constructor(public permission: CameraPermissionStatus = 'granted') {}
  createController(): FakeScannerController {
    // The permission is copied here, so changing it later affects only controllers created
    // afterwards.
    const c = new FakeScannerController(this.permission);
    this.controllers.push(c);
    return c;
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
  /** What each picture holds, by its text content; anything else is no picture. */
  readonly pictures = new Map<string, (string | null)[]>();
  async decodePicture(picture: Blob): Promise<BarcodeCapture> {
    const codes = this.pictures.get(await picture.text());
    // An empty list is truthy, so a picture registered with no codes resolves to no barcodes,
    // while unregistered text rejects.
    if (!codes) throw new Error('not a picture');
    return { barcodes: codes.map((rawValue) => ({ rawValue })) };
  }
}

import { BranchController } from '../../controller/branch_controller';
import { TransactionController } from '../../controller/transaction_controller';
import { platform } from '../../platform';
import type { BarcodeCapture, ScannerController } from '../../platform/scanner/types';
import { log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import { Utils } from '../../utils/utils';
import { machineKind } from '../../models/machine_kind';
import type { ScanScreenArguments } from './arguments';
import { SlidingPanelController } from './sliding_panel_controller';

export class _ScanScreenState extends ScreenState {
  panelController = new SlidingPanelController();
  controller: ScannerController = platform().scanner.createController();
  /** Unknown (null) until the permission request has been answered. */
  isCameraPermissionGranted: boolean | null = null;
  /** The code being handled; null means ready to read. */
  scannedCode: string | null = null;
  /**
   * The last code that was not a machine code. The reader stays ready for other codes, but the
   * same bad code held in front of the camera is not handled again and again.
   */
  rejectedCode: string | null = null;
  /** The photo of a code picked without a camera: being read, or read with no machine code in it. */
  pictureState: 'idle' | 'reading' | 'none' = 'idle';
  machineType = '';
  branchId = '';
  machineId = '';
  readonly transactionController = TransactionController.find();

  constructor(
    /** A machine just found taken: its code is passed over until another machine's is read. */
    private taken?: ScanScreenArguments,
  ) {
    super();
    BranchController.find();
  }

  override initState(): void {
    void this.requestCameraPermission();
  }

  override dispose(): void {
    this.controller.dispose();
  }

  async requestCameraPermission(): Promise<void> {
    const status = await this.controller.requestPermission();
    log('status camera ' + status);
    this.setState(() => (this.isCameraPermissionGranted = status === 'granted'));
    log('capture qr code ' + String(this.isCameraPermissionGranted));
  }

  onDetect(capture: BarcodeCapture): void {
    if (this.scannedCode !== null) return;
    const code = capture.barcodes[0]?.rawValue ?? null;
    if (code === null || code === '') return;
    if (code === this.rejectedCode) return;
    this.scannedCode = code;
    let parts: string[];
    try {
      parts = Utils.splitExpressURL(code);
      BranchController.find().isV3.value = parts.at(-1) === 'v3';
    } catch (e) {
      log('not a machine code:', e);
      this.reject(code);
      return;
    }
    // Only a washer's or a dryer's code opens the panel; any other kind names no machine.
    if (parts.length !== 4 || machineKind(parts[0]!) === null) {
      this.reject(code);
      return;
    }
    const taken = this.taken;
    if (taken && parts[1] === taken.takenBranchId && parts[2] === taken.takenMachineId) {
      this.reject(code);
      return;
    }
    this.taken = undefined;
    this.rejectedCode = null;
    this.setState(() => {
      this.machineType = parts[0]!;
      this.branchId = parts[1]!;
      this.machineId = parts[2]!;
    });
    this.panelController.open();
    const tc = this.transactionController;
    tc.machineType.value = this.machineType;
    tc.branchId.value = this.branchId;
    tc.machineId.value = this.machineId;
  }

  /**
   * A photo of the machine's code, for a phone without camera access: read by the same reader,
   * then handled as a code the camera found. A picture with no machine code says so.
   */
  async onPicture(picture: Blob): Promise<void> {
    if (this.scannedCode !== null) return;
    this.setState(() => (this.pictureState = 'reading'));
    let capture: BarcodeCapture;
    try {
      capture = await platform().scanner.decodePicture(picture);
    } catch (e) {
      log('picture not read:', e);
      capture = { barcodes: [] };
    }
    if (!this.mounted) return;
    // A photo is asked for anew: the same wrong code picked again is answered again.
    this.rejectedCode = null;
    this.onDetect(capture);
    this.setState(() => (this.pictureState = this.scannedCode === null ? 'none' : 'idle'));
  }

  private reject(code: string): void {
    this.rejectedCode = code;
    this.scannedCode = null;
  }

  /** Called by the panel when it has closed: ready for the next code. */
  resume(): void {
    this.setState(() => {
      this.scannedCode = null;
      this.branchId = '';
      this.machineId = '';
      this.machineType = '';
    });
  }

  openSettings(): void {
    void platform().scanner.openAppSettings();
  }
}

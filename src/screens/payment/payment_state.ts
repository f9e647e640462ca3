import { format } from 'date-fns';
import { th } from 'date-fns/locale';
import { BranchController } from '../../controller/branch_controller';
import { TransactionController } from '../../controller/transaction_controller';
import { platform } from '../../platform';
import { CaptureKey } from '../../platform/capture/types';
import type { AppNavigator, PageHandle } from '../../platform/navigator';
import { FToast } from '../../platform/toast';
import { CMSServices, type JsonObject } from '../../services/cms_services';
import { MachineNotAvailable } from '../../services/cms_transaction_services';
import { settings } from '../../settings';
import { log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import { showErrorToast, showSuccessToast } from '../../widgets/show_toast';
import { ScanScreenArguments, type PaymentScreenArguments } from '../scan/arguments';
import { wholeBaht } from '../scan/money';

export const SAVED = 'บันทึกรูปเรียบร้อยแล้ว';
export const NOT_SAVED = 'ไม่สามารถบันทึกรูป';
/** The alert toast when the transaction or its payment code could not be had. */
export const PAYMENT_FAILED = 'ไม่สามารถสร้าง QR Code ได้';
/** The alert toast when the machine is taken, in use or held for another customer's code. */
export const MACHINE_HELD = 'เครื่องนี้ถูกจองอยู่ กรุณาเลือกเครื่องอื่น';
/** What the card says in the code's place until the customer tries again. */
export const PAYMENT_FAILED_DETAIL = 'ไม่สามารถสร้าง QR Code ได้ กรุณาลองใหม่อีกครั้ง';

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** "กรุณาชำระเงินก่อน " and the moment `now` plus `seconds`, Thai months, Gregorian year. */
export function payBeforeLine(now: Date, seconds: number): string {
  return (
    'กรุณาชำระเงินก่อน ' +
    format(new Date(now.getTime() + seconds * 1000), 'd MMM yyyy HH:mm', { locale: th })
  );
}

/**
 * Percent-encodes text for use as a whole address: characters an address may not hold become
 * escapes of their UTF-8 bytes, reserved characters stay, and an escape already there is kept
 * (so a wallet link that is already encoded is not encoded twice).
 */
export function encodeWholeUri(text: string): string {
  return text.replace(/%[0-9A-Fa-f]{2}|%|[^%]+/g, (part) =>
    /^%[0-9A-Fa-f]{2}$/.test(part) ? part : encodeURI(part),
  );
}

/** The transaction flow both payment screens share: create, then a code or the free start. */
export abstract class _PaymentFlowState extends ScreenState {
  total = 0;
  rawQrData = '';
  /** The transaction or its payment code could not be had; the customer may try again. */
  failed = false;
  /** The transaction once created, with what it asks: trying again reuses it. */
  private transaction: { ref: string; total: number } | undefined;
  private busy = false;
  readonly captureKey = new CaptureKey();
  readonly fToast = new FToast();
  abstract readonly channel: 'promptpay' | 'truemoney';
  /** Seconds from the drawing of the screen to the pay-before time. */
  abstract readonly payWithinSeconds: number;

  constructor(
    readonly args: PaymentScreenArguments,
    protected readonly navigator: AppNavigator,
    protected readonly page?: PageHandle,
  ) {
    super();
    TransactionController.find();
    BranchController.find();
  }

  override initState(): void {
    this.fToast.init();
    void this.createTransaction();
  }

  private get shown(): boolean {
    return this.page ? this.page.mounted() : this.mounted;
  }

  get totalText(): string {
    // After a failure no amount is known: "0" would read as a price.
    if (this.failed && this.rawQrData === '') return '-';
    return wholeBaht(this.total);
  }

  payBefore(now: Date): string {
    return payBeforeLine(now, this.payWithinSeconds);
  }

  protected onCode(_qr: JsonObject): void {}

  /**
   * The transaction flow. A failure (an empty or unusable answer) shows the alert toast and
   * leaves the screen where it is, ready to try again; nothing runs twice at once.
   */
  async createTransaction(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      if (this.transaction === undefined) await this.registerTransaction();
      else await this.fetchCode(this.transaction);
    } finally {
      this.busy = false;
    }
  }

  /** "ลองใหม่อีกครั้ง": the step that failed, again; a transaction already made is reused. */
  retry(): void {
    if (!this.failed) return;
    this.setState(() => (this.failed = false));
    void this.createTransaction();
  }

  private fail(...why: unknown[]): void {
    log(...why);
    if (!this.shown) return;
    this.setState(() => (this.failed = true));
    showErrorToast(this.fToast, PAYMENT_FAILED);
  }

  /**
   * Trying again cannot help while another customer's code holds the machine: the customer is
   * told so and taken back to the scan screen to choose another one.
   */
  private machineTaken(): void {
    log('machine not available');
    if (!this.shown) return;
    showErrorToast(this.fToast, MACHINE_HELD);
    this.navigator.pushReplacementNamed(
      '/scan',
      new ScanScreenArguments(this.args.branchId, this.args.machineId),
    );
  }

  private async registerTransaction(): Promise<void> {
    let answer: JsonObject;
    try {
      answer = await CMSServices.createTransaction(this.args);
    } catch (e) {
      if (e instanceof MachineNotAvailable) this.machineTaken();
      else this.fail('createTransaction failed:', e);
      return;
    }
    log(JSON.stringify(answer));
    if (Object.keys(answer).length === 0) {
      this.fail('no transaction');
      return;
    }
    const amount = answer['amount'];
    const extend = answer['extend_dry'];
    const ref = answer['transaction_ref'];
    if (typeof amount !== 'number' || typeof extend !== 'number' || typeof ref !== 'string') {
      this.fail('transaction answer without amount, extra drying or reference');
      return;
    }
    const total = amount + extend;
    if (total > 0) {
      this.transaction = { ref, total };
      await this.fetchCode(this.transaction);
    } else {
      void CMSServices.transactionFree(ref);
      if (this.shown) this.navigator.pushNamedAndRemoveAll('/home');
    }
  }

  /** The payment code of the transaction; its total is shown with the code. */
  private async fetchCode({ ref, total }: { ref: string; total: number }): Promise<void> {
    log(ref);
    const qr = await CMSServices.getQRCodeV3(this.channel, ref);
    if (Object.keys(qr).length === 0) {
      this.fail('no payment code');
      return;
    }
    this.onCode(qr);
    const data = qr['data'];
    const raw = isObject(data) ? data['raw_qr_data'] : undefined;
    if (typeof raw !== 'string' || raw === '') {
      this.fail('payment code answer without raw_qr_data');
      return;
    }
    if (!this.shown) return;
    this.setState(() => {
      this.rawQrData = raw;
      this.total = total;
    });
  }
}

export class _QRPaymentScreenState extends _PaymentFlowState {
  readonly channel = 'promptpay';
  readonly payWithinSeconds = 480;

  /** "บันทึกภาพ QR": the card as it is shown, as a PNG, into the gallery. */
  async exportQR(): Promise<void> {
    let png: Uint8Array;
    try {
      png = await platform().capture.capturePng(this.captureKey, 4.0);
    } catch (e) {
      log('capture failed:', e);
      showErrorToast(this.fToast, NOT_SAVED);
      return;
    }
    try {
      await platform().gallery.saveImage(png, { quality: 90, name: 'qrCode' });
      showSuccessToast(this.fToast, SAVED);
    } catch (e) {
      log('save failed:', e);
      showErrorToast(this.fToast, NOT_SAVED);
    }
  }

  openBank(): void {
    void platform().urlLauncher.launch(
      settings().scbEasyScan + this.rawQrData,
      'externalNonBrowserApplication',
    );
  }
}

export class _TruemoneyPaymentScreenState extends _PaymentFlowState {
  readonly channel = 'truemoney';
  readonly payWithinSeconds = 60;

  protected override onCode(qr: JsonObject): void {
    log(JSON.stringify(qr));
  }

  openWallet(): void {
    let address: string;
    try {
      address = new URL(encodeWholeUri(this.rawQrData)).href;
    } catch (e) {
      log('wallet address not usable:', e);
      return;
    }
    // The launcher opens only the schemes the app allows; anything else from the server is dropped.
    void platform().urlLauncher.launch(address, 'externalNonBrowserApplication');
  }
}

import { format } from 'date-fns';
import { th } from 'date-fns/locale';
import { BranchController } from '../../controller/branch_controller';
import { TransactionController } from '../../controller/transaction_controller';
import { platform } from '../../platform';
import { CaptureKey } from '../../platform/capture/types';
import type { AppNavigator, PageHandle } from '../../platform/navigator';
import { FToast } from '../../platform/toast';
import { errorText } from '../../services/cms_history_services';
import { CMSServices, type JsonObject } from '../../services/cms_services';
import { MachineNotAvailable } from '../../services/cms_transaction_services';
import { settings } from '../../settings';
import { log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import { showErrorToast, showSuccessToast } from '../../widgets/show_toast';
import { ScanScreenArguments, type PaymentScreenArguments } from '../scan/arguments';
import { wholeBaht } from '../scan/money';
import { currentLanguage, type Language } from '../../i18n/language';
import { textsNow } from '../../i18n/texts';
import { paymentTexts } from './payment_texts';

/** The follow-through's texts in the language chosen now: made when a toast or line is. */
const tx = () => textsNow(paymentTexts);

/** The wait between two looks at the transaction's state while the screen is in front. */
export const PAYMENT_POLL_MS = 3000;
/** The history rows asked for: the transaction just made is among the newest. */
export const POLL_PAGE_SIZE = 10;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A pay-before moment as `language` writes it: Thai months or English ones, the Gregorian year
 * and the phone's own time in both ("20 ธ.ค. 2026 23:46", "20 Dec 2026 23:46").
 */
export function payBeforeDate(at: Date, language: Language): string {
  // The library's own months are the English ones.
  return format(at, 'd MMM yyyy HH:mm', language === 'th' ? { locale: th } : undefined);
}

/** "กรุณาชำระเงินก่อน " and the moment `now` plus `seconds`, in the language chosen now. */
export function payBeforeLine(now: Date, seconds: number): string {
  const at = new Date(now.getTime() + seconds * 1000);
  return tx().payBefore(payBeforeDate(at, currentLanguage()));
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

/** A transaction this screen made and follows until it runs. */
interface Followed {
  ref: string;
  /** Its "_id", which the history rows name it by. */
  id: string | undefined;
  free: boolean;
}

/**
 * The transaction flow both payment screens share: create, then a code or the free start; then
 * follow the transaction until it runs, and let the code lapse at its pay-before time.
 */
export abstract class _PaymentFlowState extends ScreenState {
  total = 0;
  /** Whether `total` is the transaction's: known once it is made, before its code arrives. */
  amountKnown = false;
  rawQrData = '';
  /** The transaction, its code or its free start could not be had; the customer may try again. */
  failed = false;
  /** What failed: the transaction or its code, or the confirmation of a free start. */
  failure: 'code' | 'start' = 'code';
  /** When the code shown stops being payable (epoch milliseconds); undefined without a code. */
  payBeforeMs: number | undefined;
  /** The code's pay-before time has passed: it is no longer offered. */
  expired = false;
  /** The transaction once created, with what it asks: trying again reuses it. */
  private transaction: { ref: string; id: string | undefined; total: number } | undefined;
  /** Every transaction this screen made that may still start (a code paid late included). */
  private followed: Followed[] = [];
  private busy = false;
  /** The machine started and the screen has moved on. */
  private finished = false;
  private pollTimer: ReturnType<typeof setTimeout> | undefined;
  private polling = false;
  private expiryTimer: ReturnType<typeof setTimeout> | undefined;
  private wasInFront = false;
  private detach: (() => void)[] = [];
  readonly captureKey = new CaptureKey();
  readonly fToast = new FToast();
  abstract readonly channel: 'promptpay' | 'truemoney';
  /** Seconds from asking for the code to its pay-before time. */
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
    this.wasInFront = this.inFront;
    const visibility = platform().visibility;
    if (visibility) this.detach.push(visibility.subscribe(() => this.onFrontChanged()));
    this.detach.push(this.navigator.subscribe(() => this.onFrontChanged()));
    void this.createTransaction();
  }

  override dispose(): void {
    for (const d of this.detach.splice(0)) d();
    this.cancelPoll();
    clearTimeout(this.expiryTimer);
  }

  protected get shown(): boolean {
    return this.page ? this.page.mounted() : this.mounted;
  }

  /** Shown, on top of the stack, and the page itself in front of the customer. */
  private get inFront(): boolean {
    const onTop = !this.page || this.navigator.top === this.page.entry;
    return this.shown && onTop && (platform().visibility?.visible ?? true);
  }

  /** A code the customer can still pay: it, its pay-before line and its buttons are offered. */
  get codeShown(): boolean {
    return this.rawQrData !== '' && !this.expired;
  }

  get totalText(): string {
    // Before the transaction is made no amount is known: "0" would read as free.
    return this.amountKnown ? wholeBaht(this.total) : '-';
  }

  /** "กรุณาชำระเงินก่อน " and the code's pay-before time; "" without a code. */
  get payBeforeText(): string {
    if (this.payBeforeMs === undefined) return '';
    return payBeforeLine(new Date(this.payBeforeMs), 0);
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

  /**
   * "ขอ QR Code ใหม่": a lapsed code's transaction has let its machine go, so a new one is made
   * and its code shown. The lapsed one is still followed: a late payment may yet start it.
   */
  renew(): void {
    if (!this.expired || this.busy) return;
    this.transaction = undefined;
    this.setState(() => {
      this.expired = false;
      this.rawQrData = '';
      this.payBeforeMs = undefined;
    });
    void this.createTransaction();
  }

  private fail(failure: 'code' | 'start', ...why: unknown[]): void {
    log(...why);
    if (!this.shown || this.finished) return;
    this.setState(() => {
      this.failed = true;
      this.failure = failure;
    });
    showErrorToast(this.fToast, failure === 'start' ? tx().startFailed : tx().codeFailed);
  }

  /**
   * Trying again cannot help while another customer's code holds the machine: the customer is
   * told so and taken back to the scan screen to choose another one.
   */
  private machineTaken(): void {
    log('machine not available');
    if (!this.shown) return;
    showErrorToast(this.fToast, tx().machineHeld);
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
      else this.fail('code', 'createTransaction failed:', e);
      return;
    }
    log(JSON.stringify(answer));
    if (Object.keys(answer).length === 0) {
      this.fail('code', 'no transaction');
      return;
    }
    const amount = answer['amount'];
    const extend = answer['extend_dry'];
    const ref = answer['transaction_ref'];
    const id = typeof answer['_id'] === 'string' ? answer['_id'] : undefined;
    if (typeof amount !== 'number' || typeof extend !== 'number' || typeof ref !== 'string') {
      this.fail('code', 'transaction answer without amount, extra drying or reference');
      return;
    }
    const total = amount + extend;
    if (total > 0) {
      this.transaction = { ref, id, total };
      if (this.shown) {
        this.setState(() => {
          this.total = total;
          this.amountKnown = true;
        });
      }
      await this.fetchCode(this.transaction);
    } else {
      this.follow({ ref, id, free: true });
      const confirmed = await CMSServices.transactionFree(ref);
      if (confirmed) this.started(true);
      // Followed on: a confirmation whose answer was lost may still have started the machine.
      else this.fail('start', 'free start not confirmed');
      this.schedulePoll();
    }
  }

  /** The payment code of the transaction; its total is shown with the code. */
  private async fetchCode({
    ref,
    id,
    total,
  }: {
    ref: string;
    id: string | undefined;
    total: number;
  }): Promise<void> {
    log(ref);
    // The pay-before time counts from the request: the service's own count starts after it.
    const askedAt = Date.now();
    const qr = await CMSServices.getQRCodeV3(this.channel, ref);
    if (Object.keys(qr).length === 0) {
      this.fail('code', 'no payment code');
      return;
    }
    this.onCode(qr);
    const data = qr['data'];
    const raw = isObject(data) ? data['raw_qr_data'] : undefined;
    if (typeof raw !== 'string' || raw === '') {
      this.fail('code', 'payment code answer without raw_qr_data');
      return;
    }
    if (!this.shown) return;
    this.setState(() => {
      this.rawQrData = raw;
      this.total = total;
      this.amountKnown = true;
      this.payBeforeMs = askedAt + this.payWithinSeconds * 1000;
      this.expired = false;
    });
    this.armExpiry();
    this.follow({ ref, id, free: false });
    this.schedulePoll();
  }

  private armExpiry(): void {
    clearTimeout(this.expiryTimer);
    this.expiryTimer = undefined;
    if (this.payBeforeMs === undefined || this.expired) return;
    const left = this.payBeforeMs - Date.now();
    if (left <= 0) {
      this.setState(() => (this.expired = true));
      return;
    }
    this.expiryTimer = setTimeout(() => this.armExpiry(), left);
  }

  private follow(t: Followed): void {
    if (!this.followed.some((f) => f.ref === t.ref)) this.followed.push(t);
  }

  private onFrontChanged(): void {
    const inFront = this.inFront;
    const cameBack = inFront && !this.wasInFront;
    this.wasInFront = inFront;
    if (!inFront) {
      this.cancelPoll();
      return;
    }
    if (!cameBack) return;
    // A timer may have slept while the page was away.
    this.armExpiry();
    // Back from the banking app, most likely having paid: look now rather than after a wait.
    void this.poll();
  }

  private cancelPoll(): void {
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private get mayPoll(): boolean {
    return !this.finished && this.followed.length > 0 && this.inFront;
  }

  /** The next look, one fixed wait from now; none while the screen is not in front. */
  private schedulePoll(): void {
    if (this.pollTimer !== undefined || this.polling || !this.mayPoll) return;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = undefined;
      void this.poll();
    }, PAYMENT_POLL_MS);
  }

  /** One look at the newest history rows for the followed transactions. */
  private async poll(): Promise<void> {
    if (this.polling || !this.mayPoll) return;
    this.cancelPoll();
    this.polling = true;
    let answer: JsonObject | undefined;
    try {
      answer = await CMSServices.getNewHistory(POLL_PAGE_SIZE);
    } catch (e) {
      log('transaction state not read:', errorText(e));
    } finally {
      this.polling = false;
    }
    // An answer that arrives once the screen is away waits for the next look in front.
    if (answer && this.inFront) {
      const free = this.startedIn(answer);
      if (free !== undefined) {
        this.started(free);
        return;
      }
    }
    this.schedulePoll();
  }

  /** Whether a followed transaction runs (or ran) by these rows: undefined if none, else free. */
  private startedIn(answer: JsonObject): boolean | undefined {
    const rows = answer['data'];
    if (!Array.isArray(rows)) return undefined;
    for (const row of rows) {
      if (!isObject(row)) continue;
      const status = row['transaction_status'];
      if (status !== 'RUNNING' && status !== 'DONE') continue;
      const ours = this.followed.find(
        (f) => row['transaction_ref'] === f.ref || (f.id !== undefined && row['_id'] === f.id),
      );
      if (ours) return ours.free;
    }
    return undefined;
  }

  /** The machine runs: say so, then home for a free start, the running tab for a paid one. */
  private started(free: boolean): void {
    if (this.finished || !this.shown) return;
    this.finished = true;
    this.cancelPoll();
    clearTimeout(this.expiryTimer);
    showSuccessToast(this.fToast, tx().paid);
    if (free) this.navigator.pushNamedAndRemoveAll('/home');
    else if (!this.page || this.navigator.top === this.page.entry) {
      // Back from the history leads where back from here would have.
      this.navigator.pushReplacementNamed('/history');
    }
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
      showErrorToast(this.fToast, tx().notSaved);
      return;
    }
    try {
      await platform().gallery.saveImage(png, { quality: 90, name: 'qrCode' });
      showSuccessToast(this.fToast, tx().saved);
    } catch (e) {
      log('save failed:', e);
      showErrorToast(this.fToast, tx().notSaved);
    }
  }

  /** "ชำระผ่าน SCB Easy": the code to the bank's scan link; a device without the app says so. */
  async openBank(): Promise<void> {
    if (!this.codeShown) return;
    const opened = await platform()
      .urlLauncher.launch(settings().scbEasyScan + this.rawQrData, 'externalNonBrowserApplication')
      .catch(() => false);
    if (!opened && this.shown) showErrorToast(this.fToast, tx().bankNotOpened);
  }
}

export class _TruemoneyPaymentScreenState extends _PaymentFlowState {
  readonly channel = 'truemoney';
  readonly payWithinSeconds = 60;

  protected override onCode(qr: JsonObject): void {
    log(JSON.stringify(qr));
  }

  /** "ชำระในแอพทรูมันนี่": the code's address to the wallet; one that opens nothing says so. */
  async openWallet(): Promise<void> {
    if (!this.codeShown) return;
    let opened = false;
    try {
      const address = new URL(encodeWholeUri(this.rawQrData)).href;
      // The launcher opens only the schemes the app allows; anything else is dropped.
      opened = await platform().urlLauncher.launch(address, 'externalNonBrowserApplication');
    } catch (e) {
      log('wallet address not usable:', e);
    }
    if (!opened && this.shown) showErrorToast(this.fToast, tx().walletNotOpened);
  }
}

import { platform } from '../../platform';
import type { HttpAnswer } from '../../platform/http/client';
import type { AppNavigator, PageHandle } from '../../platform/navigator';
import { delay, periodic, type PeriodicTimer } from '../../platform/delay';
import { FToast } from '../../platform/toast';
import type { OTPScreenArguments } from '../../route_arguments';
import { AuthServices } from '../../services/auth_services';
import { retryAfterSeconds, tooManyRequests } from '../../services/request_conventions';
import { log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { assetUrl } from '../../widgets/asset_url';
import { showErrorToast } from '../../widgets/show_toast';
import { PIN_ASSET, PIN_SIZE } from '../home/home_pin';
import { textsNow } from '../../i18n/texts';
import { askForPromotionsAhead } from '../home/promotions_ahead';
import { accountTexts } from './account_texts';
import { otpTexts } from './otp_texts';
import { tooManyTriesText } from './too_many_tries';
import { rememberStartPage } from '../load_screen/start_page';

export const COUNTDOWN_SECONDS = 60;

export class _OTPScreenState extends ScreenState {
  /** Whole seconds left before a new code may be asked for. */
  remaining = COUNTDOWN_SECONDS;
  timer: PeriodicTimer | undefined;
  readonly code = new TextEditingController();
  readonly fToast = new FToast();
  /** Set by the first verified code: home is on its way, later answers change nothing. */
  private signedIn = false;
  /** Verifications sent and not yet answered. */
  private verifying = 0;
  /**
   * Token and reference of the latest code asked for, sent with the typed code. A resend
   * replaces them: once the first code has expired, its token goes with it.
   */
  token: string;
  refCode: string;

  constructor(
    readonly args: OTPScreenArguments,
    private readonly navigator: AppNavigator,
    private readonly page?: PageHandle,
  ) {
    super();
    this.token = args.token;
    this.refCode = args.refCode;
  }

  override initState(): void {
    this.fToast.init();
    this.startTimer();
    // Home comes next: its map code and pin arrive while the customer reads and types the code,
    // so the markers can be drawn as soon as the branches answer.
    platform().map.prefetch(assetUrl(PIN_ASSET), PIN_SIZE, PIN_SIZE);
  }

  override dispose(): void {
    this.timer?.cancel();
  }

  get canResend(): boolean {
    return this.remaining <= 0;
  }

  startTimer(): void {
    this.timer?.cancel();
    this.timer = periodic(1000, () => {
      this.setState(() => (this.remaining = Math.max(0, this.remaining - 1)));
      if (this.remaining <= 0) this.stopTimer();
    });
  }

  stopTimer(): void {
    this.timer?.cancel();
    this.setState();
  }

  resetTimer(): void {
    this.stopTimer();
    this.setState(() => (this.remaining = COUNTDOWN_SECONDS));
  }

  /**
   * Keeps "ขอรหัสใหม่" disabled for at least `seconds`: a service that said when it takes
   * requests again is not asked before.
   */
  holdResend(seconds: number): void {
    if (seconds <= this.remaining) return;
    this.setState(() => (this.remaining = seconds));
    if (!this.timer?.isActive) this.startTimer();
  }

  /** The "ขอรหัสใหม่" button: the countdown restarts at once, whatever the request gives. */
  resend(): void {
    if (!this.canResend) return;
    this.resetTimer();
    this.startTimer();
    void this.requestOTP();
  }

  showToast(message: string): void {
    showErrorToast(this.fToast, message);
  }

  /** Asks for a new code the way the first one was asked for, and keeps its token. */
  async requestOTP(): Promise<void> {
    const a = this.args;
    let answer: HttpAnswer;
    try {
      // A number being registered has no account yet: only the registration sends it a code.
      answer = a.isLogin
        ? await AuthServices.requestLoginOTP(a.phoneNumber)
        : await AuthServices.requestRegisterOTP(a.phoneNumber, a.name, a.email);
    } catch (e) {
      log('requestOTP failed:', e);
      if (this.mounted) this.tellTooManyTries(tooManyRequests(e));
      return;
    }
    if (!this.mounted) return;
    const data = (answer.data ?? {}) as Record<string, unknown>;
    if (a.isLogin && answer.status !== 200) {
      this.showToast(textsNow(accountTexts).registerFirst);
      this.close();
      return;
    }
    if (!a.isLogin && data['message'] === 'PhoneNumberHasRegistered') {
      this.showToast(textsNow(accountTexts).signInInstead);
      this.close();
      return;
    }
    const token = data['token'];
    const refCode = data['ref_code'];
    if (typeof token === 'string' && typeof refCode === 'string') {
      this.token = token;
      this.refCode = refCode;
    } else {
      log('requestOTP: the answer carries no token and ref_code; the earlier ones are kept');
    }
  }

  /**
   * A 429 is told as too many tries with the wait it gives, and the resend is held as long;
   * false when `answer` is not a 429.
   */
  private tellTooManyTries(answer: HttpAnswer | undefined): boolean {
    if (answer?.status !== 429) return false;
    const seconds = retryAfterSeconds(answer);
    this.showToast(tooManyTriesText(seconds));
    if (seconds !== undefined) this.holdResend(seconds);
    return true;
  }

  private close(): void {
    if (this.page) this.page.close();
    else this.navigator.pop();
  }

  async verifyOTP(): Promise<void> {
    const code = this.code.text;
    if (code.length !== 6) {
      this.showToast(textsNow(otpTexts).wrongCode);
      return;
    }
    const a = this.args;
    const services = new AuthServices();
    this.verifying++;
    let result;
    try {
      result = await services.verifyOTP(
        a.phoneNumber,
        code,
        this.token,
        a.name,
        a.email,
        this.refCode,
      );
    } finally {
      this.verifying--;
    }
    // Two quick taps send two verifications: only the first success opens home, and nothing
    // that answers after the page has gone touches the screen.
    if (this.signedIn || !this.mounted) return;
    if (result) {
      this.signedIn = true;
      rememberStartPage('/home');
      // Home opens next: its promotions (the pop-up's banner holds the map back) and the scan
      // screen's code travel during the wait, while the line is idle.
      askForPromotionsAhead();
      this.navigator.prefetch('/scan');
      await delay(200);
      if (this.mounted) this.navigator.pushNamedAndRemoveAll('/home');
    } else if (this.verifying === 0) {
      // A refusal while another tap's answer is still on its way may only mean that tap used
      // the code first: the customer hears of it only if nothing signs in. A lock-out is not a
      // typing mistake: even the right code is refused until it ends.
      if (!this.tellTooManyTries(services.refusal)) this.showToast(textsNow(otpTexts).wrongCode);
    }
  }
}

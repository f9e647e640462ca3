import { platform } from '../../platform';
import type { AppNavigator, PageHandle } from '../../platform/navigator';
import { delay, periodic, type PeriodicTimer } from '../../platform/delay';
import { FToast } from '../../platform/toast';
import type { OTPScreenArguments } from '../../route_arguments';
import { AuthServices } from '../../services/auth_services';
import { log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { assetUrl } from '../../widgets/asset_url';
import { showErrorToast } from '../../widgets/show_toast';
import { PIN_ASSET, PIN_SIZE } from '../home/home_pin';

export const WRONG_CODE = 'OTP ไม่ถูกต้อง';
export const REGISTER_FIRST = 'กรุณาลงทะเบียนก่อนใช้งาน';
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

  constructor(
    readonly args: OTPScreenArguments,
    private readonly navigator: AppNavigator,
    private readonly page?: PageHandle,
  ) {
    super();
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

  async requestOTP(): Promise<void> {
    try {
      const answer = await AuthServices.requestLoginOTP(this.args.phoneNumber);
      if (this.args.isLogin && answer.status !== 200) {
        this.showToast(REGISTER_FIRST);
        this.close();
      }
    } catch (e) {
      log('requestOTP failed:', e);
    }
  }

  private close(): void {
    if (this.page) this.page.close();
    else this.navigator.pop();
  }

  async verifyOTP(): Promise<void> {
    const code = this.code.text;
    if (code.length !== 6) {
      this.showToast(WRONG_CODE);
      return;
    }
    const a = this.args;
    this.verifying++;
    let result;
    try {
      result = await new AuthServices().verifyOTP(
        a.phoneNumber,
        code,
        a.token,
        a.name,
        a.email,
        a.refCode,
      );
    } finally {
      this.verifying--;
    }
    // Two quick taps send two verifications: only the first success opens home, and nothing
    // that answers after the page has gone touches the screen.
    if (this.signedIn || !this.mounted) return;
    if (result) {
      this.signedIn = true;
      await delay(200);
      if (this.mounted) this.navigator.pushNamedAndRemoveAll('/home');
    } else if (this.verifying === 0) {
      // A refusal while another tap's answer is still on its way may only mean that tap used
      // the code first: the customer hears of it only if nothing signs in.
      this.showToast(WRONG_CODE);
    }
  }
}

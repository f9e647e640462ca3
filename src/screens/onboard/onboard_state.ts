/*
 * Holds the onboarding screen's state and turns a tap into an OTP request. Both forms check the
 * phone length first, then call the service, and on a usable answer open '/otp' with the token and
 * reference code. They differ in handling failure: the login form sorts errors by kind and status,
 * while the registration form also has to recognise a refusal inside a successful answer.
 */
import { HttpFailure, type HttpAnswer } from '../../platform/http/client';
import type { AppNavigator } from '../../platform/navigator';
import { delay } from '../../platform/delay';
import { FToast } from '../../platform/toast';
import { OTPScreenArguments } from '../../route_arguments';
import { AuthServices } from '../../services/auth_services';
import { log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { showErrorToast } from '../../widgets/show_toast';

export const INVALID_PHONE = 'เบอร์โทรศัพท์ไม่ถูกต้อง';
export const REGISTER_FIRST = 'กรุณาลงทะเบียนก่อนใช้งาน';
export const GENERIC_ERROR = 'เกิดข้อผิดพลาด';
export const CONNECTION_ERROR = 'เกิดข้อผิดพลาดในการเชื่อมต่อ';
export const SIGN_IN_INSTEAD = 'กรุณาเข้าสู่ระบบ';

export class _OnboardScreenState extends ScreenState {
  selectedTab = 0;

  _onTabSelect(index: number): void {
    this.setState(() => (this.selectedTab = index));
  }
}

/**
 * Null data and a missing key both end as undefined and throw, like any value that is not text; an
 * empty text passes.
 */
function textField(data: unknown, key: string): string {
  const value = (data as Record<string, unknown> | null)?.[key];
  if (typeof value !== 'string') throw new TypeError(`answer has no text "${key}"`);
  return value;
}

/** What both tabs share: the phone number, the toasts, and the check on the number's length. */
abstract class PhoneTabState extends ScreenState {
  readonly phone = new TextEditingController();
  readonly fToast = new FToast();

  constructor(protected readonly navigator: AppNavigator) {
    super();
  }

  /**
   * Must run before `requestOTP`, whose refusals are shown through this toast.
   */
  override initState(): void {
    this.fToast.init();
  }

  /** Only the length is checked; a number that is not ten characters long is refused here. */
  protected phoneAccepted(): boolean {
    if (this.phone.text.length === 10) return true;
    showErrorToast(this.fToast, INVALID_PHONE);
    return false;
  }
}

export class _CurrentUserTabState extends PhoneTabState {
  /**
   * One try covers both the request and the reading of its answer, so the catch separates them by
   * type: `HttpFailure` comes from the request, and a `TypeError` from `textField` leads to the
   * connection message.
   */
  async requestOTP(): Promise<void> {
    if (!this.phoneAccepted()) return;
    try {
      const answer: HttpAnswer = await AuthServices.requestLoginOTP(this.phone.text);
      if (answer.status === 200) {
        const args = new OTPScreenArguments(
          this.phone.text,
          true,
          textField(answer.data, 'token'),
          '',
          '',
          textField(answer.data, 'ref_code'),
        );
        void this.navigator.pushNamed('/otp', args);
      } else {
        showErrorToast(this.fToast, `เกิดข้อผิดพลาด: ${answer.status}`);
      }
    } catch (e) {
      if (e instanceof HttpFailure) {
        // Undefined when no response arrived, which falls through to the general error.
        const status = e.response?.status;
        showErrorToast(
          this.fToast,
          status === 400 || status === 404 ? REGISTER_FIRST : GENERIC_ERROR,
        );
        return;
      }
      log('Error requesting OTP: ', e);
      showErrorToast(this.fToast, CONNECTION_ERROR);
    }
  }
}

export class _NewUserTabState extends PhoneTabState {
  readonly name = new TextEditingController();
  readonly email = new TextEditingController();

  async requestOTP(): Promise<void> {
    if (!this.phoneAccepted()) return;
    let answer: HttpAnswer;
    try {
      answer = await AuthServices.requestRegisterOTP(
        this.phone.text,
        this.name.text,
        this.email.text,
      );
    } catch (e) {
      log('Error requesting registration OTP: ', e);
      // Tell the customer something went wrong instead of leaving the tap unanswered.
      showErrorToast(this.fToast, GENERIC_ERROR);
      return;
    }
    const message = (answer.data as Record<string, unknown> | null)?.['message'];
    // Tested before the wait, so a registered number gets its toast at once.
    if (message === 'PhoneNumberHasRegistered') {
      showErrorToast(this.fToast, SIGN_IN_INSTEAD);
      return;
    }
    // The fields can still be edited during this wait, and the arguments below take the texts as
    // they are afterwards.
    await delay(500);
    // A missing token or reference code throws here before navigation, so no page opens with
    // incomplete arguments.
    try {
      const args = new OTPScreenArguments(
        this.phone.text,
        false,
        textField(answer.data, 'token'),
        this.name.text,
        this.email.text,
        textField(answer.data, 'ref_code'),
      );
      void this.navigator.pushNamed('/otp', args);
    } catch (e) {
      log('Error requesting registration OTP: ', e);
    }
  }
}

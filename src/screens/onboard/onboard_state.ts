import { HttpFailure, failureStatus, type HttpAnswer } from '../../platform/http/client';
import type { AppNavigator } from '../../platform/navigator';
import { delay } from '../../platform/delay';
import { FToast } from '../../platform/toast';
import { OTPScreenArguments } from '../../route_arguments';
import { AuthServices } from '../../services/auth_services';
import { retryAfterSeconds, tooManyRequests } from '../../services/request_conventions';
import { log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { showErrorToast } from '../../widgets/show_toast';
import { textsNow } from '../../i18n/texts';
import { accountTexts } from '../otp/account_texts';
import { tooManyTriesText } from '../otp/too_many_tries';
import { onboardTexts, type OnboardTextKey } from './onboard_texts';

/** A toast's text, made in the language chosen at the moment it is shown. */
const onboard = () => textsNow(onboardTexts);
const account = () => textsNow(accountTexts);

/** The longest name and e-mail the account service takes, in characters. */
export const NAME_MAX_LENGTH = 100;
export const EMAIL_MAX_LENGTH = 254;
// Control characters and line breaks, which the account service refuses in a name or e-mail.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** The customer's words for a 429, when the failure is one. */
function tooManyTries(e: unknown): string | undefined {
  const answer = tooManyRequests(e);
  return answer && tooManyTriesText(retryAfterSeconds(answer));
}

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
    showErrorToast(this.fToast, onboard().invalidPhone);
    return false;
  }
}

export class _CurrentUserTabState extends PhoneTabState {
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
        showErrorToast(this.fToast, onboard().errorWithStatus(String(answer.status)));
      }
    } catch (e) {
      if (e instanceof HttpFailure) {
        const status = e.response?.status;
        showErrorToast(
          this.fToast,
          tooManyTries(e) ??
            (status === 400 || status === 404 ? account().registerFirst : onboard().genericError),
        );
        return;
      }
      log('Error requesting OTP: ', e);
      showErrorToast(this.fToast, onboard().connectionError);
    }
  }
}

/** The account service's word for the field it refused, and the customer's. */
const FIELD_REFUSALS = new Map<string, OnboardTextKey>([
  ['InvalidField: name', 'invalidName'],
  ['InvalidField: email', 'invalidEmail'],
  ['InvalidPhoneNumber', 'invalidPhone'],
]);

/** The field a 400 of the registration names, in the customer's words. */
function fieldRefused(e: unknown): string | undefined {
  if (failureStatus(e) !== 400) return undefined;
  const message = ((e as HttpFailure).response?.data as Record<string, unknown> | null)?.[
    'message'
  ];
  const key = typeof message === 'string' ? FIELD_REFUSALS.get(message) : undefined;
  return key && (onboard()[key] as string);
}

export class _NewUserTabState extends PhoneTabState {
  readonly name = new TextEditingController();
  readonly email = new TextEditingController();

  /**
   * What is wrong with the name or e-mail, checked as the account service checks them, or
   * undefined. A name is asked for: without one the member page would greet nobody.
   */
  private personRefusal(): string | undefined {
    const name = this.name.text;
    const email = this.email.text;
    const tx = onboard();
    if (name.trim() === '') return tx.nameRequired;
    if ([...name].length > NAME_MAX_LENGTH || CONTROL.test(name)) return tx.invalidName;
    if ([...email].length > EMAIL_MAX_LENGTH || CONTROL.test(email)) return tx.invalidEmail;
    return undefined;
  }

  async requestOTP(): Promise<void> {
    if (!this.phoneAccepted()) return;
    const refusal = this.personRefusal();
    if (refusal) {
      showErrorToast(this.fToast, refusal);
      return;
    }
    let answer: HttpAnswer;
    try {
      answer = await AuthServices.requestRegisterOTP(
        this.phone.text,
        this.name.text,
        this.email.text,
      );
    } catch (e) {
      log('Error requesting registration OTP: ', e);
      // Tell the customer what went wrong instead of leaving the tap unanswered.
      showErrorToast(this.fToast, tooManyTries(e) ?? fieldRefused(e) ?? onboard().genericError);
      return;
    }
    const message = (answer.data as Record<string, unknown> | null)?.['message'];
    if (message === 'PhoneNumberHasRegistered') {
      showErrorToast(this.fToast, account().signInInstead);
      return;
    }
    await delay(500);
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

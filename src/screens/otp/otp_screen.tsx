/*
 * Draws the page where the customer types the code sent to their phone. The component holds no
 * rules itself: it builds a state object, shows that object's countdown and hands taps to it.
 * Verification starts from the keyboard's submit or from the sign-in button, and both take the
 * same path.
 */
import { useTexts } from '../../i18n/texts';
import { useNavigator, usePage } from '../../platform/navigator';
import type { OTPScreenArguments } from '../../route_arguments';
import { Utils } from '../../utils/utils';
import { Header } from '../../widgets/header';
import { CustomButton } from '../../widgets/text_button';
import { CustomTextInput } from '../../widgets/text_input';
import { CustomTextLabel } from '../../widgets/text_label';
import { useScreenState } from '../../widgets/use_screen_state';
import { _OTPScreenState } from './otp_state';
import { otpTexts } from './otp_texts';
import './otp.css';

/**
 * The number is shown in redacted form. The sign-in button stays enabled whatever has been typed,
 * because the state itself refuses a code of the wrong length with a toast.
 */
export default function OTPScreen({ args }: { args: OTPScreenArguments }) {
  const navigator = useNavigator();
  const page = usePage();
  // The state receives the navigator because it, not this component, leaves the page once an
  // answer has arrived.
  const state = useScreenState(() => new _OTPScreenState(args, navigator, page));
  const tx = useTexts(otpTexts);
  return (
    <div className="otp-screen">
      <Header backgroundColor="#F7E899" title="" titleColor="#394980" />
      <div className="otp-screen__body">
        {/* The caption doubles as the page's heading: the header band has no title here. */}
        <h1 className="w-label otp-screen__title">{tx.title}</h1>
        <CustomTextInput
          hint={tx.codeHint}
          icon="assets/svgs/ic_phone.svg"
          keyboardType="phone"
          controller={state.code}
          autoComplete="one-time-code"
          autoFocus
          onSubmitted={() => void state.verifyOTP()}
        />
        <CustomTextLabel text={tx.sentTo(Utils.redactedPhoneNumber(args.phoneNumber))} />
        <div className="otp-screen__resend">
          {/* A timer is not read out every second; a screen reader reads it when asked. */}
          <span className="otp-screen__countdown" role="timer">
            {state.remaining + ' s'}
          </span>
          <div className="otp-screen__resend-button">
            <CustomButton
              label={tx.resend}
              onTap={() => state.resend()}
              isEnabled={state.canResend}
            />
          </div>
        </div>
        <div className="otp-screen__space" />
        <CustomButton label={tx.signIn} onTap={() => void state.verifyOTP()} isEnabled />
      </div>
    </div>
  );
}

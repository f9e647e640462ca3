/*
 * Shows the TrueMoney payment page, leaving the payment itself to a state object shared with the
 * payment card. The card draws from that state, and the wallet button appears below it while the
 * state reports that the code is shown.
 */
import { useNavigator, usePage } from '../../platform/navigator';
import { Header } from '../../widgets/header';
import { useScreenState } from '../../widgets/use_screen_state';
import type { PaymentScreenArguments } from '../scan/arguments';
import { PaymentCard } from './payment_card';
import { _TruemoneyPaymentScreenState } from './payment_state';
import { useTexts } from '../../i18n/texts';
import { paymentTexts } from './payment_texts';
import './payment.css';

export default function TruemoneyPaymentScreen({ args }: { args: PaymentScreenArguments }) {
  const navigator = useNavigator();
  const page = usePage();
  const tx = useTexts(paymentTexts);
  // The state receives the navigator and the page handle along with the arguments, and the wallet
  // button calls back into this same object.
  const state = useScreenState(() => new _TruemoneyPaymentScreenState(args, navigator, page));
  return (
    <div className="payment-screen payment-screen--tmn">
      <Header backgroundColor="#FBE3D2" title={tx.trueMoneyTitle} titleColor="#394980" />
      <div className="payment-screen__body">
        <PaymentCard state={state} />
        {state.codeShown && (
          <button
            type="button"
            className="w-button-reset payment-button payment-button--tmn"
            onClick={() => void state.openWallet()}
          >
            {tx.payInWallet}
          </button>
        )}
      </div>
    </div>
  );
}

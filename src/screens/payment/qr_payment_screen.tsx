/*
 * Draws the PromptPay payment page around a state object that makes the transaction, polls for the
 * machine's start and leaves the page by itself. The card and both buttons read that one state, so
 * the buttons vanish together when the code lapses, 480 seconds after it was asked for.
 */
import { useNavigator, usePage } from '../../platform/navigator';
import { assetUrl } from '../../widgets/asset_url';
import { Header } from '../../widgets/header';
import { useScreenState } from '../../widgets/use_screen_state';
import type { PaymentScreenArguments } from '../scan/arguments';
import { PaymentCard } from './payment_card';
import { _QRPaymentScreenState } from './payment_state';
import { useTexts } from '../../i18n/texts';
import { paymentTexts } from './payment_texts';
import './payment.css';

/**
 * `args` is what the transaction is created from; its branch and machine ids also lead back to the
 * scan screen when the machine is held.
 */
export default function QRPaymentScreen({ args }: { args: PaymentScreenArguments }) {
  const navigator = useNavigator();
  const page = usePage();
  const tx = useTexts(paymentTexts);
  // `page` lets the state tell whether this page is on top: without it, polling would go on under
  // a page pushed over this one.
  const state = useScreenState(() => new _QRPaymentScreenState(args, navigator, page));
  return (
    <div className="payment-screen payment-screen--qr">
      <Header backgroundColor="#DDEFF8" title={tx.promptPayTitle} titleColor="#394980" />
      <div className="payment-screen__body">
        <PaymentCard state={state} />
        {/* Without a code that can be paid there is nothing to save or hand on. */}
        {state.codeShown && (
          <>
            <button
              type="button"
              className="w-button-reset payment-button payment-button--save"
              onClick={() => void state.exportQR()}
            >
              {tx.saveQr}
            </button>
            <button
              type="button"
              className="w-button-reset payment-button payment-button--scb"
              onClick={() => void state.openBank()}
            >
              <img src={assetUrl('assets/images/scb_logo.png')} alt="" width={20} height={20} />
              {tx.payWithBank}
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/*
 * Offers two ways to pay and moves on to the page of the one tapped. Both switches come from the
 * config inside args, and the same args travel on to the next page unchanged. Nothing is fetched
 * or remembered here.
 */
import { useNavigator } from '../../platform/navigator';
import { assetUrl } from '../../widgets/asset_url';
import { Header } from '../../widgets/header';
import type { PaymentScreenArguments } from '../scan/arguments';
import { useTexts } from '../../i18n/texts';
import { selectPaymentTexts } from './select_payment_texts';
import './payment.css';

/** The payment channels the kiosk switches allow; a switched-off one ignores taps. */
export default function SelectPaymentScreen({ args }: { args: PaymentScreenArguments }) {
  const navigator = useNavigator();
  const tx = useTexts(selectPaymentTexts);
  const { enableQr, enableTmn } = args.config;
  // Both buttons are drawn whatever the switches say. The note appears when both are off; with
  // enableQr false and enableTmn true there is no note, and just the QR button is marked as off.
  return (
    <div className="payment-screen select-payment">
      <Header backgroundColor="#FFFFFF" title={tx.title} titleColor="#394980" />
      <div className="select-payment__body">
        {!enableQr && !enableTmn && (
          <p className="select-payment__none" role="status">
            {tx.noChannel}
          </p>
        )}
        <button
          type="button"
          className={
            'w-button-reset select-payment__qr' + (enableQr ? '' : ' select-payment__qr--off')
          }
          aria-disabled={!enableQr}
          onClick={() => {
            // aria-disabled merely announces the state and does not stop clicks, so this check is
            // what blocks the tap. Replacing the page means that going back from the payment does
            // not land on this choice.
            if (enableQr) navigator.pushReplacementNamed('/payment', args);
          }}
        >
          <img src={assetUrl('assets/images/qr_icon.png')} alt="" width={32} height={32} />
          {tx.promptPay}
        </button>
        <div className="select-payment__or" aria-hidden="true">
          <hr />
          <span>{tx.or}</span>
          <hr />
        </div>
        <button
          type="button"
          className="w-button-reset select-payment__tmn"
          aria-disabled={!enableTmn}
          onClick={() => {
            // Guarded by its own switch, independently of the QR one.
            if (enableTmn) navigator.pushReplacementNamed('/truemoneyPayment', args);
          }}
        >
          <img
            src={assetUrl('assets/images/truemoney.png')}
            alt=""
            width={32}
            height={32}
            style={{ opacity: enableTmn ? 1 : 0.1 }}
          />
          {tx.trueMoney}
        </button>
      </div>
    </div>
  );
}

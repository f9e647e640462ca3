import { useNavigator } from '../../platform/navigator';
import { assetUrl } from '../../widgets/asset_url';
import { Header } from '../../widgets/header';
import type { PaymentScreenArguments } from '../scan/arguments';
import './payment.css';

/** Said when the kiosk switches leave no channel: without it the customer is stuck in silence. */
export const NO_CHANNEL = 'ขณะนี้ยังไม่เปิดให้ชำระเงินผ่านแอป กรุณาลองใหม่ภายหลัง';

/** The payment channels the kiosk switches allow; a switched-off one ignores taps. */
export default function SelectPaymentScreen({ args }: { args: PaymentScreenArguments }) {
  const navigator = useNavigator();
  const { enableQr, enableTmn } = args.config;
  return (
    <div className="payment-screen select-payment">
      <Header backgroundColor="#FFFFFF" title="เลือกช่องทางการชำระเงิน" titleColor="#394980" />
      <div className="select-payment__body">
        {!enableQr && !enableTmn && (
          <p className="select-payment__none" role="status">
            {NO_CHANNEL}
          </p>
        )}
        <button
          type="button"
          className={
            'w-button-reset select-payment__qr' + (enableQr ? '' : ' select-payment__qr--off')
          }
          aria-disabled={!enableQr}
          onClick={() => {
            if (enableQr) navigator.pushReplacementNamed('/payment', args);
          }}
        >
          <img src={assetUrl('assets/images/qr_icon.png')} alt="" width={32} height={32} />
          แสกนจ่ายด้วย QR Code
        </button>
        <div className="select-payment__or" aria-hidden="true">
          <hr />
          <span>หรือ</span>
          <hr />
        </div>
        <button
          type="button"
          className="w-button-reset select-payment__tmn"
          aria-disabled={!enableTmn}
          onClick={() => {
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
          Truemoney Wallet
        </button>
      </div>
    </div>
  );
}

import { useEffect, useRef } from 'react';
import { QrImage } from '../../platform/qr-image/view';
import { assetUrl } from '../../widgets/asset_url';
import { Sentences } from '../profile/widgets/load_failure';
import {
  EXPIRED,
  NEW_CODE,
  PAYMENT_FAILED_DETAIL,
  START_FAILED_DETAIL,
  type _PaymentFlowState,
} from './payment_state';

/**
 * The card both payment screens show: machine, code (or waiting, failed, expired), the
 * pay-before line while the code can be paid, and the amount once it is known.
 */
export function PaymentCard({ state }: { state: _PaymentFlowState }) {
  const card = useRef<HTMLDivElement>(null);
  useEffect(() => {
    state.captureKey.element = card.current;
    return () => {
      state.captureKey.element = null;
    };
  }, [state]);
  return (
    <div className="payment-card" ref={card} data-testid="payment-card">
      <p className="payment-card__machine">{state.args.machineName}</p>
      {/* Told when the code lapses or fails: the buttons that had focus may be gone. */}
      <div className="payment-card__qr" data-testid="payment-qr" aria-live="polite">
        {state.codeShown ? (
          <QrImage
            data={state.rawQrData}
            size={260}
            margin={10}
            logoSrc={assetUrl('assets/images/logo_color.png')}
            logoSize={40}
            label="QR Code สำหรับชำระเงิน"
          />
        ) : state.expired ? (
          <div className="payment-card__failed payment-card__expired">
            <p>{EXPIRED}</p>
            <button
              type="button"
              className="w-button-reset payment-card__retry"
              onClick={() => state.renew()}
            >
              {NEW_CODE}
            </button>
          </div>
        ) : state.failed ? (
          <div className="payment-card__failed">
            <p>
              <Sentences
                text={state.failure === 'start' ? START_FAILED_DETAIL : PAYMENT_FAILED_DETAIL}
              />
            </p>
            <button
              type="button"
              className="w-button-reset payment-card__retry"
              onClick={() => state.retry()}
            >
              ลองใหม่อีกครั้ง
            </button>
          </div>
        ) : (
          <div className="payment-spinner" role="progressbar" aria-label="กำลังสร้าง QR Code" />
        )}
      </div>
      {state.codeShown && <p className="payment-card__before">{state.payBeforeText}</p>}
      <div className="payment-card__price">
        <span>ราคา</span>
        <span>
          <b data-testid="payment-total">{state.totalText}</b>
          {state.amountKnown && ' บาท'}
        </span>
      </div>
    </div>
  );
}

/*
 * Draws whatever the payment state says and keeps no state of its own. One of four views fills the
 * code area, tried in a fixed order: the code, the lapsed notice, the failure, and a spinner when
 * none of these holds. The buttons hand control back to the state, which starts a new payment or
 * tries the failed step again. While mounted, the card also lends its root element to the state
 * for saving it as a picture.
 */
import { useEffect, useRef } from 'react';
import { QrImage } from '../../platform/qr-image/view';
import { assetUrl } from '../../widgets/asset_url';
import { Sentences } from '../../widgets/load_failure';
import { commonTexts } from '../../i18n/common_texts';
import { useTexts } from '../../i18n/texts';
import { paymentMachineLabel } from '../scan/machine_texts';
import type { _PaymentFlowState } from './payment_state';
import { paymentTexts } from './payment_texts';

/**
 * The card both payment screens show: machine, code (or waiting, failed, expired), the
 * pay-before line while the code can be paid, and the amount once it is known.
 */
export function PaymentCard({ state }: { state: _PaymentFlowState }) {
  const card = useRef<HTMLDivElement>(null);
  const tx = useTexts(paymentTexts);
  const common = useTexts(commonTexts);
  // Effects run once the card is in the document, so the ref is filled by then. The cleanup runs
  // on unmount or when another state is passed, so the old state does not hold on to an element
  // that is gone.
  useEffect(() => {
    state.captureKey.element = card.current;
    return () => {
      state.captureKey.element = null;
    };
  }, [state]);
  // The view is chosen by codeShown and not by rawQrData, because a lapsed code keeps its data.
  // The amount does not depend on the view: it can stand beside the spinner or a failure, and the
  // currency is added only once the amount is known.
  return (
    <div className="payment-card" ref={card} data-testid="payment-card">
      <p className="payment-card__machine">{paymentMachineLabel(state.args)}</p>
      {/* Told when the code lapses or fails: the buttons that had focus may be gone. */}
      <div className="payment-card__qr" data-testid="payment-qr" aria-live="polite">
        {state.codeShown ? (
          <QrImage
            data={state.rawQrData}
            size={260}
            margin={10}
            logoSrc={assetUrl('assets/images/logo_color.png')}
            logoSize={40}
            label={tx.qrLabel}
          />
        ) : state.expired ? (
          <div className="payment-card__failed payment-card__expired">
            <p>{tx.expired}</p>
            <button
              type="button"
              className="w-button-reset payment-card__retry"
              onClick={() => state.renew()}
            >
              {tx.newCode}
            </button>
          </div>
        ) : state.failed ? (
          <div className="payment-card__failed">
            <p>
              <Sentences
                text={state.failure === 'start' ? tx.startFailedDetail : tx.codeFailedDetail}
              />
            </p>
            <button
              type="button"
              className="w-button-reset payment-card__retry"
              onClick={() => state.retry()}
            >
              {tx.retry}
            </button>
          </div>
        ) : (
          <div className="payment-spinner" role="progressbar" aria-label={tx.creatingCode} />
        )}
      </div>
      {state.codeShown && <p className="payment-card__before">{state.payBeforeText}</p>}
      <div className="payment-card__price">
        <span>{tx.price}</span>
        <span>
          <b data-testid="payment-total">{state.totalText}</b>
          {state.amountKnown && ' ' + common.currency}
        </span>
      </div>
    </div>
  );
}

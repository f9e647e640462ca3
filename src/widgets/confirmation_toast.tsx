import { useId, useRef } from 'react';
import { useTexts } from '../i18n/texts';
import { UIColors } from '../constants/ui_constants';
import { useDialogFocus } from '../platform/navigator';
import { log } from '../utils/log';
import { assetUrl } from './asset_url';
import { widgetTexts } from './widget_texts';
import './widgets.css';

export interface ConfirmationToastProps {
  message: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * A question card with cancel and confirm buttons; the screen places and hides it. It is an
 * alert dialog: focus starts on cancel and stays inside, Escape cancels, focus then returns.
 */
export function ConfirmationToast({ message, onCancel, onConfirm }: ConfirmationToastProps) {
  const ref = useRef<HTMLDivElement>(null);
  const messageId = useId();
  const tx = useTexts(widgetTexts);
  const cancel = () => {
    log('cancel');
    onCancel();
  };
  useDialogFocus(ref, cancel);
  return (
    <div
      ref={ref}
      className="w-card w-confirm-toast"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={messageId}
      tabIndex={-1}
    >
      <img
        className="w-card__picture"
        src={assetUrl('assets/images/confirm_icon.png')}
        width={150}
        height={150}
        alt=""
      />
      <div className="w-card__message-area">
        <p className="w-message" id={messageId}>
          {message}
        </p>
      </div>
      <div className="w-confirm-row">
        <button
          type="button"
          className="w-button-reset w-confirm-toast__button"
          // Light text on periwinkle reads at 1.9:1; navy keeps the colour and reads.
          style={{ backgroundColor: UIColors.periwinkle, color: UIColors.navy }}
          onClick={cancel}
        >
          {tx.cancel}
        </button>
        <button
          type="button"
          className="w-button-reset w-confirm-toast__button"
          style={{ backgroundColor: UIColors.navy }}
          onClick={() => onConfirm()}
        >
          {tx.confirm}
        </button>
      </div>
    </div>
  );
}

import { useId, useRef } from 'react';
import { useTexts } from '../i18n/texts';
import { UIColors } from '../constants/ui_constants';
import { useDialogFocus } from '../platform/navigator';
import { assetUrl } from './asset_url';
import { widgetTexts } from './widget_texts';
import './widgets.css';

export interface ConfirmationModalProps {
  message: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * The yellow confirmation card a screen lays, centred, over its own content. Only its two
 * buttons react; a tap elsewhere on the card does not reach whatever lies under it either.
 * For the keyboard and screen readers it is an alert dialog: focus starts on cancel, stays
 * inside while it is shown, Escape cancels, and focus returns when it goes.
 */
export function ConfirmationModal({ message, onConfirm, onCancel }: ConfirmationModalProps) {
  const ref = useRef<HTMLDivElement>(null);
  const messageId = useId();
  const tx = useTexts(widgetTexts);
  useDialogFocus(ref, onCancel);
  return (
    <div
      ref={ref}
      className="w-card w-confirm-modal"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={messageId}
      tabIndex={-1}
      onClick={(e) => e.stopPropagation()}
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
          className="w-button-reset w-confirm-modal__button"
          // Light text on this grey reads at 2:1; the navy label keeps the grey and reads.
          style={{ backgroundColor: UIColors.disabled, color: UIColors.navy }}
          onClick={() => onCancel()}
        >
          {tx.cancel}
        </button>
        <button
          type="button"
          className="w-button-reset w-confirm-modal__button"
          style={{ backgroundColor: UIColors.navy }}
          onClick={() => onConfirm()}
        >
          {tx.ok}
        </button>
      </div>
    </div>
  );
}

import { UIColors } from '../constants/ui_constants';
import { assetUrl } from './asset_url';
import './widgets.css';

export interface ConfirmationModalProps {
  message: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * The yellow confirmation card a screen lays, centred, over its own content. Only its two
 * buttons react; a tap elsewhere on the card does not reach whatever lies under it either.
 */
export function ConfirmationModal({ message, onConfirm, onCancel }: ConfirmationModalProps) {
  return (
    <div
      className="w-card w-confirm-modal"
      role="group"
      aria-label={message}
      onClick={(e) => e.stopPropagation()}
    >
      <img className="w-card__picture" src={assetUrl('assets/images/confirm_icon.png')} alt="" />
      <div className="w-card__message-area">
        <p className="w-message">{message}</p>
      </div>
      <div className="w-confirm-row">
        <button
          type="button"
          className="w-button-reset w-confirm-modal__button"
          style={{ backgroundColor: UIColors.disabled }}
          onClick={() => onCancel()}
        >
          ยกเลิก
        </button>
        <button
          type="button"
          className="w-button-reset w-confirm-modal__button"
          style={{ backgroundColor: UIColors.navy }}
          onClick={() => onConfirm()}
        >
          ตกลง
        </button>
      </div>
    </div>
  );
}

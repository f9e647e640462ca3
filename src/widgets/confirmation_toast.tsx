import { UIColors } from '../constants/ui_constants';
import { log } from '../utils/log';
import { assetUrl } from './asset_url';
import './widgets.css';

export interface ConfirmationToastProps {
  message: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/** A question card with cancel and confirm buttons; the screen places and hides it. */
export function ConfirmationToast({ message, onCancel, onConfirm }: ConfirmationToastProps) {
  return (
    <div className="w-card w-confirm-toast" role="group" aria-label={message}>
      <img className="w-card__picture" src={assetUrl('assets/images/confirm_icon.png')} alt="" />
      <div className="w-card__message-area">
        <p className="w-message">{message}</p>
      </div>
      <div className="w-confirm-row">
        <button
          type="button"
          className="w-button-reset w-confirm-toast__button"
          style={{ backgroundColor: UIColors.periwinkle }}
          onClick={() => {
            log('cancel');
            onCancel();
          }}
        >
          ยกเลิก
        </button>
        <button
          type="button"
          className="w-button-reset w-confirm-toast__button"
          style={{ backgroundColor: UIColors.navy }}
          onClick={() => onConfirm()}
        >
          ยืนยัน
        </button>
      </div>
    </div>
  );
}

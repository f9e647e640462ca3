import { assetUrl } from './asset_url';
import './widgets.css';

/** The 230 × 230 card of the error and success toasts: a picture and a two-line message. */
export function ToastCard({
  picture,
  message,
  kind,
}: {
  picture: string;
  message: string;
  kind: string;
}) {
  return (
    <div className="w-card w-toast-card" data-toast-kind={kind}>
      <img className="w-card__picture" src={assetUrl(picture)} width={150} height={150} alt="" />
      <div className="w-card__message-area">
        <p className="w-message">{message}</p>
      </div>
    </div>
  );
}

import { useEffect, useRef, useState } from 'react';
import { platform } from '../../../platform';
import { delay } from '../../../platform/delay';
import { Utils } from '../../../utils/utils';
import { assetUrl } from '../../../widgets/asset_url';
import { BevelPanel, LeftBevel, RightBevel } from '../../../widgets/weird_border';
import { useLanguage, textsIn } from '../../../i18n/texts';
import { couponExpiryLine, isCouponInactive } from '../loyalty_dates';
import { profileTexts } from '../profile_texts';
import './coupon_item.css';

/** The pale yellow every coupon card is drawn on while active. */
export const COUPON_ACCENT = '#F7E899';
/** Fill of an inactive card (grey shade 300). */
export const INACTIVE_FILL = '#E0E0E0';
/** How long the copied message stays. */
export const COPIED_MESSAGE_MS = 2000;

export interface CouponItemProps {
  /** Background of an active card. */
  accentColor: string;
  /** The value shown large, such as "20 บาท". */
  title: string;
  /** The code line: the coupon's code, or for a redeem option its cost. */
  rewardCode: string;
  /** Label of the action button. */
  buttonLabel: string;
  /** With an action the card shows its button; without, the code tools and the expiry line. */
  action?: () => void;
  /** A used coupon, or an option the customer cannot afford. */
  disabled: boolean;
  /** Last validity date as a date or date-time text. */
  endDate?: string | null;
}

/**
 * The ticket-shaped coupon card: a logo stub and a body with the value, the code and either
 * the code tools (copy, reveal) or one action button.
 */
export function CouponItem({
  accentColor,
  title,
  rewardCode,
  buttonLabel,
  action,
  disabled,
  endDate,
}: CouponItemProps) {
  // A card with an action shows its code line in full from the start.
  const language = useLanguage();
  const tx = textsIn(profileTexts, language);
  const [revealed, setRevealed] = useState(() => action !== undefined);
  const [copied, setCopied] = useState(false);
  const copies = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const inactive = isCouponInactive(disabled, endDate);
  const fill = inactive ? INACTIVE_FILL : accentColor;
  const logo = inactive ? 'assets/images/logo_grey.png' : 'assets/images/logo_color.png';
  const textClass = disabled ? 'coupon-item--muted' : '';

  const copy = async () => {
    // The full code, whether or not it is shown masked.
    const ok = await platform().clipboard.writeText(rewardCode);
    if (!ok || !shown.current) return;
    const mine = ++copies.current;
    setCopied(true);
    await delay(COPIED_MESSAGE_MS);
    // A later copy restarts the message's time.
    if (shown.current && copies.current === mine) setCopied(false);
  };

  return (
    <div
      className={`coupon-item ${textClass}`}
      data-inactive={inactive}
      data-disabled={disabled}
      role="group"
      aria-label={tx.couponName(tx.couponKind, title)}
    >
      <BevelPanel shape={RightBevel} color={fill} className="coupon-item__stub">
        <img className="coupon-item__logo" src={assetUrl(logo)} alt="" />
      </BevelPanel>
      <BevelPanel shape={LeftBevel} color={fill} className="coupon-item__body">
        <div className="coupon-item__line">
          <span className="coupon-item__kind">{tx.couponKind}</span>
          <span className="coupon-item__title">{title}</span>
        </div>
        <div className="coupon-item__line">
          <span className="coupon-item__code" data-testid="coupon-code">
            {revealed ? rewardCode : Utils.redactCode(rewardCode)}
          </span>
          {action ? (
            <button
              type="button"
              className="w-button-reset coupon-item__action"
              aria-disabled={disabled}
              onClick={() => {
                if (!disabled) action();
              }}
            >
              {buttonLabel}
            </button>
          ) : (
            <span className="coupon-item__tools">
              <button
                type="button"
                className="w-button-reset coupon-item__copy"
                aria-label={tx.copyCode}
                onClick={() => void copy()}
              >
                <img src={assetUrl('assets/svgs/ic_copy.svg')} alt="" />
              </button>
              <button
                type="button"
                className="w-button-reset coupon-item__reveal"
                aria-pressed={revealed}
                onClick={() => setRevealed((r) => !r)}
              >
                {tx.showCode}
              </button>
              {/* Always present, so screen readers hear the message when it appears. */}
              <span className="coupon-item__copied" role="status" data-shown={copied}>
                {copied ? tx.codeCopied : ''}
              </span>
            </span>
          )}
        </div>
        {!action && (
          <div className="coupon-item__expiry">{couponExpiryLine(endDate, language)}</div>
        )}
      </BevelPanel>
    </div>
  );
}

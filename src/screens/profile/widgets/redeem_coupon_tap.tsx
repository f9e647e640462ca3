import { commonTexts } from '../../../i18n/common_texts';
import { useTexts } from '../../../i18n/texts';
import { profileTexts } from '../profile_texts';
import { COUPON_ACCENT, CouponItem } from './coupon_item';
import './coupon_lists.css';

/** The four fixed options, in this order: what each costs and what it is worth (in baht). */
export const REDEEM_OPTIONS = [
  { value: '10', cost: 400 },
  { value: '20', cost: 600 },
  { value: '30', cost: 800 },
  { value: '40', cost: 1000 },
] as const;

export interface RedeemCouponTapProps {
  points: number;
  redeemPointCallback: (points: number) => void;
}

/** Points turned into coupons: options the customer cannot afford are grey and do nothing. */
export function RedeemCouponTap({ points, redeemPointCallback }: RedeemCouponTapProps) {
  const tx = useTexts(profileTexts);
  const common = useTexts(commonTexts);
  return (
    <ul className="coupon-list" aria-label={tx.redeemPoints}>
      {REDEEM_OPTIONS.map((o) => (
        <li key={o.cost} className="coupon-list__item">
          <CouponItem
            accentColor={COUPON_ACCENT}
            title={common.amount(o.value)}
            rewardCode={tx.points(String(o.cost))}
            buttonLabel={tx.redeem}
            action={() => redeemPointCallback(o.cost)}
            disabled={points < o.cost}
            endDate="2050-12-31"
          />
        </li>
      ))}
    </ul>
  );
}

import { COUPON_ACCENT, CouponItem } from './coupon_item';
import './coupon_lists.css';

/** The four fixed options, in this order: what each costs and what it is worth. */
export const REDEEM_OPTIONS = [
  { title: '10 บาท', code: '400 คะแนน', cost: 400 },
  { title: '20 บาท', code: '600 คะแนน', cost: 600 },
  { title: '30 บาท', code: '800 คะแนน', cost: 800 },
  { title: '40 บาท', code: '1000 คะแนน', cost: 1000 },
] as const;

export interface RedeemCouponTapProps {
  points: number;
  redeemPointCallback: (points: number) => void;
}

/** Points turned into coupons: options the customer cannot afford are grey and do nothing. */
export function RedeemCouponTap({ points, redeemPointCallback }: RedeemCouponTapProps) {
  return (
    <ul className="coupon-list" aria-label="แลกคะแนน">
      {REDEEM_OPTIONS.map((o) => (
        <li key={o.cost} className="coupon-list__item">
          <CouponItem
            accentColor={COUPON_ACCENT}
            title={o.title}
            rewardCode={o.code}
            buttonLabel="แลกคูปอง"
            action={() => redeemPointCallback(o.cost)}
            disabled={points < o.cost}
            endDate="2050-12-31"
          />
        </li>
      ))}
    </ul>
  );
}

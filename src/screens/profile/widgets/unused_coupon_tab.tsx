/*
 * Shows a customer's coupons as a list of cards, or a short message when there are none. Each
 * discount goes through wholeBaht to become a card title. The cards get no action, so CouponItem
 * draws its copy and reveal tools and the expiry line.
 */
import { commonTexts } from '../../../i18n/common_texts';
import { useTexts } from '../../../i18n/texts';
import type { CouponValue } from '../../../services/redeem_services';
import { profileTexts } from '../profile_texts';
import { COUPON_ACCENT, CouponItem } from './coupon_item';
import './coupon_lists.css';

/** A discount in whole baht: rounded half away from zero, written without decimals. */
export function wholeBaht(value: number): string {
  // Rounding the absolute value and putting the sign back takes -12.5 to 13 and then to -13.
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return String(rounded === 0 ? 0 : rounded);
}

/** The customer's coupons, used and expired ones included, in the order received. */
export function UnusedCouponTab({ coupons }: { coupons: readonly CouponValue[] }) {
  // Both text hooks run before the early return below, because React needs the same hooks in the
  // same order when the list goes from empty to filled.
  const tx = useTexts(profileTexts);
  const common = useTexts(commonTexts);
  if (coupons.length === 0) {
    return <p className="coupon-list__empty">{tx.noCoupons}</p>;
  }
  return (
    <ul className="coupon-list" aria-label={tx.myCoupons}>
      {coupons.map((c, i) => (
        <li key={`${i}:${c.rewardCode}`} className="coupon-list__item">
          <CouponItem
            accentColor={COUPON_ACCENT}
            title={common.amount(wholeBaht(c.discountValue))}
            rewardCode={c.rewardCode}
            buttonLabel=""
            disabled={c.isUsed}
            endDate={c.rewardEndDate}
          />
        </li>
      ))}
    </ul>
  );
}

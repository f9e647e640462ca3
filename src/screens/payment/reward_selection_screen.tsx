import { usePage } from '../../platform/navigator';
import { RedeemServices } from '../../services/redeem_services';
import { Header } from '../../widgets/header';
import { LoadSpinner } from '../../widgets/load_spinner';
import { useScreenState } from '../../widgets/use_screen_state';
import { COUPON_ACCENT, CouponItem } from '../profile/widgets/coupon_item';
import { COUPONS_FAILED, LoadFailure } from '../profile/widgets/load_failure';
import { _RewardSelectionScreenState } from './reward_selection_state';
import './payment.css';

/** The customer's unused coupons; choosing one closes the screen with it. */
export default function RewardSelectionScreen() {
  const page = usePage();
  const state = useScreenState(
    () => new _RewardSelectionScreenState(() => RedeemServices.tryGetCoupon(), page),
  );
  return (
    <div className="reward-selection">
      <Header backgroundColor="#FFFFFF" title="เลือกคูปอง" titleColor="#394980" />
      <div className="reward-selection__list" aria-busy={state.loading}>
        {state.loading ? (
          <div className="reward-selection__loading">
            <LoadSpinner />
          </div>
        ) : state.failed ? (
          <LoadFailure message={COUPONS_FAILED} onRetry={() => void state.load()} />
        ) : state.cards.length === 0 ? (
          <p className="reward-selection__empty">ไม่มีคูปองที่สามารถใช้ได้</p>
        ) : (
          state.cards.map((card, i) => (
            <CouponItem
              key={`${card.rewardCode}-${i}`}
              accentColor={COUPON_ACCENT}
              title={card.title}
              rewardCode={card.rewardCode}
              buttonLabel="เลือก"
              action={() => state.choose(card)}
              disabled={false}
              endDate={card.endDate}
            />
          ))
        )}
      </div>
    </div>
  );
}

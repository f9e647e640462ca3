/*
 * Draws the coupon picker from a state object that fetches the list and later closes the page with
 * the chosen coupon. The state starts out loading, so a spinner comes first, followed by a failure
 * notice, an empty note or the cards. Retrying calls the same load again, which clears the failure
 * and brings the spinner back.
 */
import { usePage } from '../../platform/navigator';
import { RedeemServices } from '../../services/redeem_services';
import { Header } from '../../widgets/header';
import { LoadSpinner } from '../../widgets/load_spinner';
import { useScreenState } from '../../widgets/use_screen_state';
import { COUPON_ACCENT, CouponItem } from '../profile/widgets/coupon_item';
import { LoadFailure } from '../../widgets/load_failure';
import { loadFailureTexts } from '../../widgets/load_failure_texts';
import { useTexts } from '../../i18n/texts';
import { _RewardSelectionScreenState } from './reward_selection_state';
import { rewardSelectionTexts } from './reward_selection_texts';
import './payment.css';

/** The customer's unused coupons; choosing one closes the screen with it. */
export default function RewardSelectionScreen() {
  const page = usePage();
  const tx = useTexts(rewardSelectionTexts);
  const failures = useTexts(loadFailureTexts);
  // The state gets the page handle because choosing a card closes the page with a result, which
  // the opener receives.
  const state = useScreenState(
    () => new _RewardSelectionScreenState(() => RedeemServices.tryGetCoupon(), page),
  );
  // The order of the tests matters: the card list is also empty before the first answer and after
  // a failed first load, so its length is looked at last. The index in the key keeps two coupons
  // with the same code apart.
  return (
    <div className="reward-selection">
      <Header backgroundColor="#FFFFFF" title={tx.title} titleColor="#394980" />
      <div className="reward-selection__list" aria-busy={state.loading}>
        {state.loading ? (
          <div className="reward-selection__loading">
            <LoadSpinner />
          </div>
        ) : state.failed ? (
          <LoadFailure message={failures.coupons} onRetry={() => void state.load()} />
        ) : state.cards.length === 0 ? (
          <p className="reward-selection__empty">{tx.noCoupon}</p>
        ) : (
          state.cards.map((card, i) => (
            <CouponItem
              key={`${card.rewardCode}-${i}`}
              accentColor={COUPON_ACCENT}
              title={card.title}
              rewardCode={card.rewardCode}
              buttonLabel={tx.choose}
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

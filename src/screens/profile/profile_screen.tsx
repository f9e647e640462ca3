/*
 * Draws the member page from a single `_ProfileScreenState`: the card on top, two tab pages below
 * and a confirmation laid over them. The components hold no data of their own; they read the
 * state's fields and call its methods, whose `setState` calls lead to the next redraw. A failed
 * points answer replaces both the card's figures and the redeem page, while a failed coupon answer
 * replaces just the coupon page, and the retries all run the full `getUserData`. Tapping a redeem
 * option passes its cost to `redeemPointCallback`, which opens the overlay; from there `onConfirm`
 * sends the redemption and cancelling merely hides it.
 */
import { commonTexts } from '../../i18n/common_texts';
import { useLanguage, useTexts, textsIn } from '../../i18n/texts';
import { Utils } from '../../utils/utils';
import { assetUrl } from '../../widgets/asset_url';
import { ConfirmationToast } from '../../widgets/confirmation_toast';
import { Header } from '../../widgets/header';
import { TabBarItem } from '../../widgets/tab_bar_item';
import { useScreenState } from '../../widgets/use_screen_state';
import { pointsExpiryLine } from './loyalty_dates';
import { _ProfileScreenState } from './profile_state';
import { CircularProgressIndicator } from './widgets/progress_indicator';
import { RedeemCouponTap } from './widgets/redeem_coupon_tap';
import { UnusedCouponTab } from './widgets/unused_coupon_tab';
import { LoadFailure } from '../../widgets/load_failure';
import { loadFailureTexts } from '../../widgets/load_failure_texts';
import { profileTexts } from './profile_texts';
import './profile.css';

/** The member card: greeting, tier chip and badge, points, spending, progress and expiry. */
function MemberCard({ state }: { state: _ProfileScreenState }) {
  // The state object is changed in place, so its fields must be read again on each render.
  // Memoising this component on the `state` prop would leave old figures on the card.
  const { tier, totalSpending } = state;
  // A fraction that `Figures` turns into a percentage. After a failed points load it is worked out
  // from SILVER and zero spending, but then `Figures` is not drawn and the value goes unused.
  const share = Utils.getUserTierPercentage(tier, totalSpending);
  // Reloads name, points and coupons, not just the points. `pointsFailed` keeps its value until
  // the new answers are in, so the failure message stays in place during the retry.
  const retry = () => void state.getUserData();
  // Without the points answer the tier and figures are unknown: none are shown as if they were.
  const known = !state.pointsFailed;
  // `useLanguage` ties the card to the current language, so a switch redraws its texts without a
  // new load.
  const tx = textsIn(profileTexts, useLanguage());
  return (
    <section className="profile-card" aria-label={tx.card}>
      <div className="profile-card__top">
        <div className="profile-card__who">
          <h2 className="profile-card__hello">{tx.hello(state.userName)}</h2>
          {known && <span className="profile-card__chip">{tx.tier(tier.name)}</span>}
        </div>
        {known && (
          <img
            className="profile-card__badge"
            src={assetUrl(Utils.getUserTierImage(tier))}
            alt={tier.name}
            width={64}
            height={64}
          />
        )}
      </div>
      {known ? (
        <Figures state={state} share={share} />
      ) : (
        <div className="profile-points">
          <LoadFailure message={tx.pointsFailed} onRetry={retry} tone="dark" />
        </div>
      )}
    </section>
  );
}

/** Points, spending, the bar towards the next tier, the hint and the expiry line. */
function Figures({ state, share }: { state: _ProfileScreenState; share: number }) {
  // `share` comes from the same tier and spending as the hint, so bar and hint agree. A share of
  // 0.256 makes the fill 25.6% wide and is announced as 26.
  const { tier, points, totalSpending } = state;
  // Kept in a constant because the expiry line needs the language itself, besides the two text
  // tables.
  const language = useLanguage();
  const tx = textsIn(profileTexts, language);
  const common = textsIn(commonTexts, language);
  // The leading spaces belong to the value texts and the tests compare them exactly. PLATINUM gets
  // no hint, as there is no further tier to suggest. The current time is read at each draw, so
  // groups of points that have since expired drop out of the expiry line at the next redraw.
  return (
    <>
      <div className="profile-points">
        <div className="profile-points__row">
          <span>{tx.pointsLabel}</span>
          <span className="profile-points__value" data-testid="profile-points">
            {' ' + tx.points(Utils.formatCurrency(points))}
          </span>
        </div>
        <div className="profile-points__row">
          <span>{tx.spendingLabel}</span>
          <span className="profile-points__value" data-testid="profile-spending">
            {' ' + common.amount(Utils.formatCurrency(totalSpending))}
          </span>
        </div>
        <div
          className="profile-points__bar"
          role="progressbar"
          aria-label={tx.progress}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(share * 100)}
        >
          <div className="profile-points__fill" style={{ width: `${share * 100}%` }} />
        </div>
        {tier.name !== 'PLATINUM' && (
          <p className="profile-points__hint">{Utils.getTierSuggestionText(tier, totalSpending)}</p>
        )}
        <p className="profile-points__expiry">
          {pointsExpiryLine(state.pointYears, new Date(), language)}
        </p>
      </div>
    </>
  );
}

export default function ProfileScreen() {
  // Given as a factory, so the hook decides when a state is built instead of each render making a
  // new one. The state's `initState` creates the tab controller and starts the first load.
  const state = useScreenState(() => new _ProfileScreenState());
  // Selecting a tab changes two values: `selectedTab` marks the header and the controller's
  // `index` moves the pages. Both must change together, which is why the headers go through
  // `_onTabSelect`.
  const select = (i: number) => state._onTabSelect(i);
  // The controller does not exist until `initState` has run, so the first page is assumed until
  // then. Index 1 shifts the track by -50% of its own width, which is one page of two.
  const index = state._tabController?.index ?? 0;
  const tx = textsIn(profileTexts, useLanguage());
  const failures = useTexts(loadFailureTexts);
  // The overlay sits beside the inert content, not inside it, or its own buttons would be dead
  // too. Both pages stay mounted, and `inert` with `aria-hidden` keeps focus and screen readers
  // out of the one moved aside. On the coupon page loading is tested before failure, so a retry
  // shows the progress indicator instead of the old message.
  return (
    <div className="profile-screen">
      <div className="profile-screen__content" inert={state.isConfirmationVisible}>
        <Header backgroundColor="#FFFFFF" title={tx.title} titleColor="#394980" />
        <div className="profile-screen__main">
          <MemberCard state={state} />
          <div className="profile-tabs" role="tablist" aria-label={tx.pages}>
            {[tx.myCoupons, tx.redeemPoints].map((label, i) => (
              <TabBarItem
                key={i}
                label={label}
                onSelect={select}
                index={i}
                isSelected={state.selectedTab === i}
              />
            ))}
          </div>
          {/* Only the headers switch the pages: no swiping. */}
          <div className="profile-pages">
            <div
              className="profile-pages__track"
              style={{ transform: `translateX(${-50 * index}%)` }}
            >
              <section
                className="profile-pages__page"
                role="tabpanel"
                aria-label={tx.myCoupons}
                aria-hidden={index !== 0}
                inert={index !== 0}
              >
                {state.isLoading ? (
                  <CircularProgressIndicator />
                ) : state.couponsFailed ? (
                  <LoadFailure
                    message={failures.coupons}
                    onRetry={() => void state.getUserData()}
                  />
                ) : (
                  <UnusedCouponTab coupons={state.coupons} />
                )}
              </section>
              <section
                className="profile-pages__page"
                role="tabpanel"
                aria-label={tx.redeemPoints}
                aria-hidden={index !== 1}
                inert={index !== 1}
              >
                {state.pointsFailed ? (
                  <LoadFailure message={tx.pointsFailed} onRetry={() => void state.getUserData()} />
                ) : (
                  <RedeemCouponTap
                    points={state.points}
                    redeemPointCallback={state.redeemPointCallback}
                  />
                )}
              </section>
            </div>
          </div>
        </div>
      </div>
      {state.isConfirmationVisible && (
        <div className="profile-screen__overlay">
          <ConfirmationToast
            message={tx.confirmRedeem(String(state.pointsToRedeem))}
            onConfirm={state.onConfirm}
            onCancel={state.hideConfirmationToast}
          />
        </div>
      )}
    </div>
  );
}

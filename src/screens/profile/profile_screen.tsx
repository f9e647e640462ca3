/*
 * Draws the member page from one _ProfileScreenState and keeps no data of its own. User actions go
 * back to that object: the tab headers call _onTabSelect, the retry buttons call getUserData, and
 * the redeem page calls redeemPointCallback, which brings up the confirmation overlay. The state
 * changes its fields through setState and the next render reads them again. Both tab pages stay
 * mounted side by side on a sliding track, and the one out of view is inert and aria-hidden so
 * that focus and screen readers skip it.
 */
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
import { COUPONS_FAILED, LoadFailure, POINTS_FAILED } from './widgets/load_failure';
import './profile.css';

/** The member card: greeting, tier chip and badge, points, spending, progress and expiry. */
function MemberCard({ state }: { state: _ProfileScreenState }) {
  const { tier, totalSpending } = state;
  // A fraction, not a percentage: Figures multiplies it by 100, so 0.25 gives a bar 25% wide and
  // an aria-valuenow of 25. Nothing here clamps it, so it has to lie between 0 and 1.
  const share = Utils.getUserTierPercentage(tier, totalSpending);
  // getUserData is an ordinary method that uses this, so it is called through an arrow function.
  // The promise is dropped because the outcome arrives as a redraw.
  const retry = () => void state.getUserData();
  // Without the points answer the tier and figures are unknown: none are shown as if they were.
  const known = !state.pointsFailed;
  // The greeting stands outside the known checks because the name comes from UserSettings, not
  // from the points answer. pointsFailed changes only when a load finishes, so during a retry the
  // failure stays in place until the new answer is in.
  return (
    <section className="profile-card" aria-label="ข้อมูลสมาชิก">
      <div className="profile-card__top">
        <div className="profile-card__who">
          <h2 className="profile-card__hello">{'สวัสดี, ' + state.userName}</h2>
          {known && <span className="profile-card__chip">{'สมาชิกระดับ ' + tier.name}</span>}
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
          <LoadFailure message={POINTS_FAILED} onRetry={retry} tone="dark" />
        </div>
      )}
    </section>
  );
}

/** Points, spending, the bar towards the next tier, the hint and the expiry line. */
function Figures({ state, share }: { state: _ProfileScreenState; share: number }) {
  // Each figure is built as one string, so its spaces and unit form a single text: 1234 points
  // read " 1,234 คะแนน". At PLATINUM the hint is dropped, while the bar and the expiry line
  // remain.
  const { tier, points, totalSpending } = state;
  return (
    <>
      <div className="profile-points">
        <div className="profile-points__row">
          <span>{' คะแนนสะสม '}</span>
          <span className="profile-points__value" data-testid="profile-points">
            {' ' + Utils.formatCurrency(points) + ' คะแนน'}
          </span>
        </div>
        <div className="profile-points__row">
          <span>{' ยอดใช้จ่ายสะสม '}</span>
          <span className="profile-points__value" data-testid="profile-spending">
            {' ' + Utils.formatCurrency(totalSpending) + ' บาท'}
          </span>
        </div>
        <div
          className="profile-points__bar"
          role="progressbar"
          aria-label="ความคืบหน้าสู่ระดับถัดไป"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(share * 100)}
        >
          <div className="profile-points__fill" style={{ width: `${share * 100}%` }} />
        </div>
        {tier.name !== 'PLATINUM' && (
          <p className="profile-points__hint">{Utils.getTierSuggestionText(tier, totalSpending)}</p>
        )}
        <p className="profile-points__expiry">{pointsExpiryLine(state.pointYears)}</p>
      </div>
    </>
  );
}

/**
 * The overlay is a sibling of the content, not a child: the content turns inert while the
 * confirmation is up, and a card inside it could not be clicked. Loading replaces only the coupon
 * page; the redeem page keeps its options, with the last known points, during a reload.
 */
export default function ProfileScreen() {
  // Passed as a factory, because writing the new object directly would construct another state at
  // every render.
  const state = useScreenState(() => new _ProfileScreenState());
  const select = (i: number) => state._onTabSelect(i);
  // The controller exists only once initState has run, so the first page is assumed until then.
  // Headers follow selectedTab while pages follow this index. animateTo ignores an index outside
  // its length of 2, so a third label would also need a longer controller, a third page and
  // another step than the -50% that moves the track by one page.
  const index = state._tabController?.index ?? 0;
  return (
    <div className="profile-screen">
      <div className="profile-screen__content" inert={state.isConfirmationVisible}>
        <Header backgroundColor="#FFFFFF" title="เมนูสมาชิก" titleColor="#394980" />
        <div className="profile-screen__main">
          <MemberCard state={state} />
          <div className="profile-tabs" role="tablist" aria-label="คูปองและการแลกคะแนน">
            {['คูปองของฉัน', 'แลกคะแนน'].map((label, i) => (
              <TabBarItem
                key={label}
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
                aria-label="คูปองของฉัน"
                aria-hidden={index !== 0}
                inert={index !== 0}
              >
                {state.isLoading ? (
                  <CircularProgressIndicator />
                ) : state.couponsFailed ? (
                  <LoadFailure message={COUPONS_FAILED} onRetry={() => void state.getUserData()} />
                ) : (
                  <UnusedCouponTab coupons={state.coupons} />
                )}
              </section>
              <section
                className="profile-pages__page"
                role="tabpanel"
                aria-label="แลกคะแนน"
                aria-hidden={index !== 1}
                inert={index !== 1}
              >
                {state.pointsFailed ? (
                  <LoadFailure message={POINTS_FAILED} onRetry={() => void state.getUserData()} />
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
            message={'ยืนยันแลก ' + state.pointsToRedeem + ' คะแนน'}
            onConfirm={state.onConfirm}
            onCancel={state.hideConfirmationToast}
          />
        </div>
      )}
    </div>
  );
}

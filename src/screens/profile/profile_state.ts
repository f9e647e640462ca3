import { textsNow } from '../../i18n/texts';
import { FToast } from '../../platform/toast';
import { CouponValue, RedeemServices, UserTier } from '../../services/redeem_services';
import { UserSettings } from '../../services/user_settings_services';
import { log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import { showErrorToast, showSuccessToast } from '../../widgets/show_toast';
import { profileTexts } from './profile_texts';

/** Which of a fixed number of tab pages is shown; the view follows `index`. */
export class TabController {
  index: number;
  private released = false;

  constructor(
    readonly length: number,
    initialIndex = 0,
    /** Told after every move, so the pages follow. */
    private readonly onChange: () => void = () => undefined,
  ) {
    this.index = initialIndex;
  }

  animateTo(index: number): void {
    if (this.released || !Number.isInteger(index) || index < 0 || index >= this.length) return;
    this.index = index;
    this.onChange();
  }

  dispose(): void {
    this.released = true;
  }
}

/** A whole number of the answer, or the default when the key is missing or not a number. */
function wholeNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export class _ProfileScreenState extends ScreenState {
  isLoading = true;
  userName = '...';
  totalSpending = 0;
  points = 0;
  tier: UserTier = UserTier.SILVER;
  selectedTab = 0;
  coupons: CouponValue[] = [];
  isConfirmationVisible = false;
  pointsToRedeem = 0;
  pointYears: unknown[] = [];
  /** The last load could not get the points: no figures are shown rather than zeros. */
  pointsFailed = false;
  /** The last load could not get the coupons: a failure is shown rather than "no coupons". */
  couponsFailed = false;
  _tabController: TabController | undefined;
  readonly fToast = new FToast();
  /** Counts the loads started; only the latest one may set the figures. */
  private loads = 0;

  override initState(): void {
    this._tabController = new TabController(2, 0, () => this.setState());
    this.fToast.init();
    void this.getUserData();
  }

  override dispose(): void {
    this.fToast.removeCustomToast();
    this._tabController?.dispose();
  }

  /**
   * Reloads name, points, spending, tier and coupons and shows them together. When loads
   * overlap (a redemption confirmed while one still runs), only the most recently started one
   * sets the figures, so an older answer cannot bring back points already spent.
   */
  async getUserData(): Promise<void> {
    const load = ++this.loads;
    this.setState(() => (this.isLoading = true));
    const userName = await UserSettings.getUserName();
    const answer = await RedeemServices.tryGetPoints();
    const totalSpending = wholeNumber(answer?.['totalSpending'], 0);
    const points = wholeNumber(answer?.['points'], 0);
    const tier = UserTier.byName(answer?.['customerTier']) ?? UserTier.SILVER;
    const list = await RedeemServices.tryGetCoupon();
    const coupons: CouponValue[] = [];
    for (const item of list ?? []) {
      const coupon = CouponValue.fromJson(item);
      if (coupon) coupons.push(coupon);
      else log('coupon left out: not in the expected form');
    }
    const years = answer?.['customerPointYearsList'];
    if (load !== this.loads) return;
    this.setState(() => {
      this.isLoading = false;
      this.userName = userName;
      this.pointsFailed = answer === undefined;
      this.couponsFailed = list === undefined;
      this.totalSpending = totalSpending;
      this.points = points;
      this.tier = tier;
      this.coupons = coupons;
      this.pointYears = Array.isArray(years) ? years : [];
    });
  }

  _onTabSelect(index: number): void {
    this.setState(() => (this.selectedTab = index));
    this._tabController?.animateTo(index);
  }

  /** Called by the redeem page with the cost of the option tapped. */
  redeemPointCallback = (points: number): void => {
    this.setState(() => (this.pointsToRedeem = points));
    this.showConfirmationToast();
  };

  showConfirmationToast(): void {
    this.setState(() => (this.isConfirmationVisible = true));
  }

  hideConfirmationToast = (): void => {
    this.setState(() => (this.isConfirmationVisible = false));
  };

  onConfirm = (): void => {
    void this.redeemPoint();
    this.hideConfirmationToast();
  };

  /** One toast for the outcome, then the member data are reloaded whatever it was. */
  async redeemPoint(): Promise<void> {
    const answer = await RedeemServices.redeemReward(this.pointsToRedeem);
    if (answer === undefined) this.showErrorToast();
    else this.showSuccessToast();
    void this.getUserData();
  }

  showErrorToast(): void {
    showErrorToast(this.fToast, textsNow(profileTexts).redeemFailed);
  }

  showSuccessToast(): void {
    showSuccessToast(this.fToast, textsNow(profileTexts).redeemDone);
  }
}

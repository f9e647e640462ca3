import type { PageHandle } from '../../platform/navigator';
import { log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import { RewardSelectionScreenArguments } from '../scan/arguments';
import { wholeBaht } from '../scan/money';
import { hasCouponEnded } from '../profile/loyalty_dates';

export interface RewardCard {
  /** The value without decimals and " บาท". */
  title: string;
  rewardCode: string;
  discountValue: number;
  /** The coupon's own end date; null when it has none. */
  endDate: string | null;
}

export const NO_COUPON = 'ไม่มีคูปองที่สามารถใช้ได้';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * One card per coupon that can still be used (not used, its end not passed), in list order; a
 * malformed record stops the whole list. An end date that is not a date leaves its coupon out.
 */
export function rewardCards(coupons: unknown[], now: Date = new Date()): RewardCard[] {
  const cards: RewardCard[] = [];
  for (const c of coupons) {
    if (!isObject(c)) throw new TypeError('coupon is not an object');
    const { isUsed, discountValue, rewardCode } = c;
    if (typeof isUsed !== 'boolean') throw new TypeError('"isUsed" is not a boolean');
    if (isUsed) continue;
    if (typeof discountValue !== 'number') throw new TypeError('"discountValue" is not a number');
    if (typeof rewardCode !== 'string') throw new TypeError('"rewardCode" is not text');
    const end: unknown = c['rewardEndDate'];
    if (hasCouponEnded(end, now)) continue;
    cards.push({
      title: wholeBaht(discountValue) + ' บาท',
      rewardCode,
      discountValue,
      endDate: typeof end === 'string' ? end : null,
    });
  }
  return cards;
}

export class _RewardSelectionScreenState extends ScreenState {
  cards: RewardCard[] = [];
  /** Until the coupon list has answered: a spinner, not "no coupon". */
  loading = true;
  /** The coupon list could not be had: the screen says so instead of "no coupon". */
  failed = false;

  constructor(
    /** The coupon list, or undefined when it could not be had. */
    private readonly getCoupon: () => Promise<unknown[] | undefined>,
    private readonly page?: PageHandle,
  ) {
    super();
  }

  override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.failed = false;
      this.loading = true;
    });
    const list = await this.getCoupon();
    if (list === undefined) {
      this.setState(() => {
        this.failed = true;
        this.loading = false;
      });
      return;
    }
    let cards: RewardCard[] = [];
    try {
      cards = rewardCards(list);
    } catch (e) {
      log('coupon list not usable:', e);
    }
    this.setState(() => {
      this.cards = cards;
      this.loading = false;
    });
  }

  choose(card: RewardCard): void {
    this.page?.close(new RewardSelectionScreenArguments(card.rewardCode, card.discountValue));
  }
}

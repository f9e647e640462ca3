import type { PageHandle } from '../../platform/navigator';
import { log } from '../../utils/log';
import { ScreenState } from '../../utils/screen_state';
import { RewardSelectionScreenArguments } from '../scan/arguments';
import { wholeBaht } from '../scan/money';
import { hasCouponEnded } from '../profile/loyalty_dates';
import { commonTexts } from '../../i18n/common_texts';
import { textsNow } from '../../i18n/texts';

/** A coupon that can still be used, as the list gave it. */
export interface UsableCoupon {
  rewardCode: string;
  discountValue: number;
  /** The coupon's own end date; null when it has none. */
  endDate: string | null;
}

export interface RewardCard extends UsableCoupon {
  /** The value without decimals and the currency, in the language chosen now. */
  title: string;
}

/** A coupon's card, its title written now: the state keeps the coupon, never the title. */
export function rewardCard(coupon: UsableCoupon): RewardCard {
  return { title: textsNow(commonTexts).amount(wholeBaht(coupon.discountValue)), ...coupon };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * One card per coupon that can still be used (not used, its end not passed), in list order; a
 * malformed record stops the whole list. An end date that is not a date leaves its coupon out.
 */
export function rewardCards(coupons: unknown[], now: Date = new Date()): RewardCard[] {
  return usableCoupons(coupons, now).map(rewardCard);
}

/** The coupons `rewardCards` draws, before any text is made of them. */
export function usableCoupons(coupons: unknown[], now: Date = new Date()): UsableCoupon[] {
  const cards: UsableCoupon[] = [];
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
      rewardCode,
      discountValue,
      endDate: typeof end === 'string' ? end : null,
    });
  }
  return cards;
}

export class _RewardSelectionScreenState extends ScreenState {
  coupons: UsableCoupon[] = [];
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
    let cards: UsableCoupon[] = [];
    try {
      cards = usableCoupons(list);
    } catch (e) {
      log('coupon list not usable:', e);
    }
    this.setState(() => {
      this.coupons = cards;
      this.loading = false;
    });
  }

  /** The cards as they are drawn now, their titles in the language chosen now. */
  get cards(): RewardCard[] {
    return this.coupons.map(rewardCard);
  }

  choose(card: UsableCoupon): void {
    this.page?.close(new RewardSelectionScreenArguments(card.rewardCode, card.discountValue));
  }
}

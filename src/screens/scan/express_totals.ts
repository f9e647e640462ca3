import { roundHalfAwayFromZero, wholeBaht } from './money';

/** What the panel's footer and coupon rows show for a chosen program. */
export interface ExpressTotal {
  /** The total price, no decimals, never below 0. */
  text: string;
  /** The part of the coupon the price does not use up, in baht; 0 when it is all used. */
  forfeited: number;
}

/**
 * The price to pay after the coupon. A coupon worth more than the price starts the machine
 * free and the rest of its value is lost, so the total stops at 0 and the loss is reported.
 */
export function expressTotal(price: number, extraBaht: number, discount: number): ExpressTotal {
  const before = price + extraBaht;
  const after = before - discount;
  if (after >= 0) return { text: wholeBaht(after), forfeited: 0 };
  return { text: '0', forfeited: -after };
}

/** A baht amount as the customer reads it: whole numbers bare, a fraction to two places. */
export function bahtAmount(x: number): string {
  if (Number.isInteger(x)) return String(x);
  const cents = roundHalfAwayFromZero(x * 100);
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
}

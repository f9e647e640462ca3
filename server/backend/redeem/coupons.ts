import { randomInt } from 'node:crypto';
import type { ServerContext } from '../context';
import type { LoyaltyAccount, LoyaltySeedEntry, ServerCoupon } from '../state';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Thailand keeps UTC+7 all year; "today" and date-only end dates are Thai calendar days. */
const THAI_OFFSET_MS = 7 * 60 * 60 * 1000;

/** The Thai calendar date `days` after the moment `nowMs`, as "yyyy-MM-dd". */
export function thaiDate(nowMs: number, days: number): string {
  return new Date(nowMs + THAI_OFFSET_MS + days * DAY_MS).toISOString().slice(0, 10);
}

/** The last moment of a Thai calendar day, as an ISO date-time in UTC. */
function thaiEndOfDay(nowMs: number, days: number): string {
  const day = thaiDate(nowMs, days);
  return new Date(Date.parse(`${day}T23:59:59.000+07:00`)).toISOString();
}

function fromSeed(entry: LoyaltySeedEntry, nowMs: number): LoyaltyAccount {
  return {
    points: entry.points,
    totalSpending: entry.totalSpending,
    customerTier: entry.customerTier,
    customerPointYearsList: entry.pointYears.map((p) => ({
      pointExpiryDate: p.dateOnly
        ? thaiDate(nowMs, p.expiresInDays)
        : thaiEndOfDay(nowMs, p.expiresInDays),
      pointPerYear: p.pointPerYear,
    })),
    coupons: entry.coupons.map((c) => ({
      rewardCode: c.rewardCode,
      discountValue: c.discountValue,
      isUsed: c.isUsed,
      rewardEndDate:
        c.endInDays === null
          ? null
          : c.dateOnly
            ? thaiDate(nowMs, c.endInDays)
            : thaiEndOfDay(nowMs, c.endInDays),
    })),
  };
}

/**
 * The customer's loyalty account, made from server/seed/loyalty.json (dates relative to the
 * server's clock) the first time it is asked for; a customer without demo data starts with nothing.
 */
export function loyaltyAccount(ctx: ServerContext, phone: string): LoyaltyAccount {
  let account = ctx.state.loyalty.get(phone);
  if (!account) {
    const seed = Object.hasOwn(ctx.state.loyaltySeed, phone)
      ? ctx.state.loyaltySeed[phone]
      : undefined;
    account = seed
      ? fromSeed(seed, ctx.now())
      : {
          points: 0,
          totalSpending: 0,
          customerTier: 'SILVER',
          customerPointYearsList: [],
          coupons: [],
        };
    ctx.state.loyalty.set(phone, account);
  }
  return account;
}

/**
 * The moment after which an end date no longer holds: a date-only text is the last valid Thai
 * day, a date-time the last valid moment. NaN when the text is no date.
 */
export function endMoment(endDate: string): number {
  if (/^\d{4}-\d{2}-\d{2}$/.test(endDate)) return Date.parse(`${endDate}T23:59:59.999+07:00`);
  return Date.parse(endDate);
}

/** Unused, and its end date (if any) not passed. A coupon without an end date does not expire. */
export function isUsable(coupon: ServerCoupon, nowMs: number): boolean {
  if (coupon.isUsed) return false;
  if (coupon.rewardEndDate === null) return true;
  const end = endMoment(coupon.rewardEndDate);
  return Number.isFinite(end) && end >= nowMs;
}

/** The customer's unused, unexpired coupon with that code, or undefined. */
export function findUsableCoupon(
  ctx: ServerContext,
  phone: string,
  couponCode: string,
):
  | (ServerCoupon & { code: string; value: number /* discount in baht */; [k: string]: unknown })
  | undefined {
  const coupon = loyaltyAccount(ctx, phone).coupons.find((c) => c.rewardCode === couponCode);
  if (!coupon || !isUsable(coupon, ctx.now())) return undefined;
  return { ...coupon, code: coupon.rewardCode, value: coupon.discountValue };
}

/**
 * Marks the customer's coupon with that code as used; false (and nothing changed) when it is
 * not one of theirs or is no longer usable, so a coupon cannot be spent twice. A coupon kept for
 * a transaction since before its end date passed is still spent by it (`evenIfEnded`).
 */
export function markCouponUsed(
  ctx: ServerContext,
  phone: string,
  couponCode: string,
  opts: { evenIfEnded?: boolean } = {},
): boolean {
  const coupon = loyaltyAccount(ctx, phone).coupons.find((c) => c.rewardCode === couponCode);
  if (!coupon || coupon.isUsed) return false;
  if (!opts.evenIfEnded && !isUsable(coupon, ctx.now())) return false;
  coupon.isUsed = true;
  ctx.state.changes.mark('loyalty', phone);
  return true;
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A coupon code no customer holds yet: "FW" and six random letters and digits. */
export function freshCouponCode(ctx: ServerContext): string {
  const taken = new Set<string>();
  for (const entry of Object.values(ctx.state.loyaltySeed)) {
    for (const c of entry.coupons) taken.add(c.rewardCode);
  }
  for (const account of ctx.state.loyalty.values()) {
    for (const c of account.coupons) taken.add(c.rewardCode);
  }
  for (;;) {
    let code = 'FW';
    for (let i = 0; i < 6; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    if (!taken.has(code)) return code;
  }
}

/** What each redeemable amount of points buys, in baht. */
export const REWARDS: ReadonlyMap<number, number> = new Map([
  [400, 10],
  [600, 20],
  [800, 30],
  [1000, 40],
]);

/** A redeemed coupon holds for this many days, through the end of the last one. */
export const REDEEMED_COUPON_DAYS = 90;

export type RedeemOutcome =
  | { ok: true; coupon: ServerCoupon; points: number }
  | { ok: false; reason: 'UnknownReward' | 'InsufficientPoints' };

/**
 * Spends points on a coupon: the balance must cover the cost; the points go from the balance and
 * from the expiry groups that expire soonest, and a new coupon with a fresh code is added.
 */
export function redeem(ctx: ServerContext, phone: string, cost: number): RedeemOutcome {
  const value = REWARDS.get(cost);
  if (value === undefined) return { ok: false, reason: 'UnknownReward' };
  const account = loyaltyAccount(ctx, phone);
  if (account.points < cost) return { ok: false, reason: 'InsufficientPoints' };
  account.points -= cost;

  const now = ctx.now();
  let left = cost;
  const live = account.customerPointYearsList
    .map((entry) => ({ entry, at: endMoment(entry.pointExpiryDate) }))
    .filter((e) => e.at > now)
    .sort((a, b) => a.at - b.at);
  for (const { entry } of live) {
    if (left === 0) break;
    const take = Math.min(left, entry.pointPerYear);
    entry.pointPerYear -= take;
    left -= take;
  }
  account.customerPointYearsList = account.customerPointYearsList.filter(
    (e) => e.pointPerYear > 0 || endMoment(e.pointExpiryDate) <= now,
  );

  const coupon: ServerCoupon = {
    rewardCode: freshCouponCode(ctx),
    discountValue: value,
    isUsed: false,
    rewardEndDate: thaiEndOfDay(now, REDEEMED_COUPON_DAYS),
  };
  account.coupons.push(coupon);
  // Points down and the coupon made are one record: they reach the disk together.
  ctx.state.changes.mark('loyalty', phone);
  return { ok: true, coupon, points: account.points };
}

/** A number as a JSON real: always with a fractional part (100 is written 100.0). */
export function jsonReal(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The coupon list answer, with each "discountValue" written as a real number. */
export function couponListJson(coupons: readonly ServerCoupon[]): string {
  const items = coupons.map(
    (c) =>
      `{"discountValue":${jsonReal(c.discountValue)},"rewardCode":${JSON.stringify(c.rewardCode)},` +
      `"isUsed":${c.isUsed},"rewardEndDate":${JSON.stringify(c.rewardEndDate)}}`,
  );
  return `[${items.join(',')}]`;
}

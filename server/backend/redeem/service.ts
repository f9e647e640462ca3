/*
 * Serves a customer's points and coupons over HTTP and turns points into a coupon. Each route runs
 * the bearer check first and then `ownPhone`, so no account is read or changed for a phone number
 * other than the token's. The handlers check the input and shape the answer, while balances,
 * prices and coupon codes are left to `./coupons`.
 */
import { Hono, type Context } from 'hono';
import { requireAccessToken, type BearerVariables } from '../auth';
import type { ServerContext } from '../context';
import { HttpError, readJsonObject } from '../../http/util';
import { couponListJson, loyaltyAccount, redeem } from './coupons';

export { findUsableCoupon, markCouponUsed } from './coupons';

type BearerContext = Context<BearerVariables>;

/** A customer sees and spends only their own points and coupons. */
function ownPhone(c: BearerContext, phone: string): string {
  // Returns the number it was given so that callers can wrap the argument: the throw comes before
  // the account lookup or redemption around it.
  if (phone !== c.var.customerPhone) throw new HttpError(403, 'Forbidden');
  return phone;
}

/**
 * Points, spending, tier and coupons per customer, and redemption of points for a coupon. Every
 * route needs a live bearer token, and a customer's own phone number.
 */
export function redeemService(ctx: ServerContext): Hono<BearerVariables> {
  const app = new Hono<BearerVariables>();
  const bearer = requireAccessToken(ctx);

  app.get('/customer-reward/:phone/reward', bearer, (c) => {
    const account = loyaltyAccount(ctx, ownPhone(c, c.req.param('phone')));
    // The list is already JSON text, with values written like 100.0; `c.json` would print that
    // number as 100.
    return c.body(couponListJson(account.coupons), 200, {
      'Content-Type': 'application/json; charset=utf-8',
    });
  });

  app.get('/customer-points/:phone/points', bearer, (c) => {
    const account = loyaltyAccount(ctx, ownPhone(c, c.req.param('phone')));
    return c.json({
      customerPhoneNumber: c.var.customerPhone,
      points: account.points,
      totalSpending: account.totalSpending,
      customerTier: account.customerTier,
      customerPointYearsList: account.customerPointYearsList,
    });
  });

  app.post('/customer-reward/redeem', bearer, async (c) => {
    const body = await readJsonObject(c);
    const phone = body['customerPhoneNumber'];
    const points = body['redeemPoint'];
    if (typeof phone !== 'string') throw new HttpError(400, 'FieldMustBeText: customerPhoneNumber');
    // Zero and negative integers pass this check and are turned down by `redeem`, which knows the
    // prices.
    if (typeof points !== 'number' || !Number.isInteger(points)) {
      return c.json({ status: 'error', message: 'redeemPoint must be an integer' }, 400);
    }
    const outcome = redeem(ctx, ownPhone(c, phone), points);
    // Sent with status 200: a refusal by the redemption rules is told from a success by the
    // `status` field.
    if (!outcome.ok) return c.json({ status: 'error', message: outcome.reason });
    ctx.log(`redeemed ${points} points for a ${outcome.coupon.discountValue} baht coupon`);
    return c.json({
      status: 'success',
      rewardCode: outcome.coupon.rewardCode,
      discountValue: outcome.coupon.discountValue,
      rewardEndDate: outcome.coupon.rewardEndDate,
      points: outcome.points,
    });
  });

  return app;
}

import { sessionClient } from '../controller/auth_controller';
import { HttpClient, type HttpAnswer } from '../platform/http/client';
import { settings } from '../settings';
import { log } from '../utils/log';
import { AuthServices } from './auth_services';
import { bearerHeaders, withRenewalAndRepeat } from './request_conventions';
import { UserSettings } from './user_settings_services';

export type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Membership tier, lowest first. The wire text and the display text are the name. */
export class UserTier {
  static readonly SILVER = new UserTier('SILVER', 0);
  static readonly GOLD = new UserTier('GOLD', 1);
  static readonly PLATINUM = new UserTier('PLATINUM', 2);
  static readonly values: readonly UserTier[] = [UserTier.SILVER, UserTier.GOLD, UserTier.PLATINUM];

  private constructor(
    readonly name: 'SILVER' | 'GOLD' | 'PLATINUM',
    readonly index: number,
  ) {}

  /** The tier a wire text names, or undefined for any other value. */
  static byName(text: unknown): UserTier | undefined {
    return UserTier.values.find((t) => t.name === text);
  }

  toString(): string {
    return `UserTier.${this.name}`;
  }
}

/** One coupon the customer owns. */
export class CouponValue {
  constructor(
    /** Discount in baht. */
    readonly discountValue: number,
    /** The code the customer presents or copies. */
    readonly rewardCode: string,
    readonly isUsed: boolean,
    /** Last validity date as a date or date-time text; absent when the server gave none. */
    readonly rewardEndDate?: string,
  ) {}

  /**
   * A coupon from one object of the coupon list. An object whose value, code or used flag is
   * of another type cannot be shown truthfully and gives undefined; an end date that is not
   * text counts as absent.
   */
  static fromJson(json: unknown): CouponValue | undefined {
    if (!isObject(json)) return undefined;
    const { discountValue, rewardCode, isUsed, rewardEndDate } = json;
    if (typeof discountValue !== 'number' || !Number.isFinite(discountValue)) return undefined;
    if (typeof rewardCode !== 'string' || typeof isUsed !== 'boolean') return undefined;
    return new CouponValue(
      discountValue,
      rewardCode,
      isUsed,
      typeof rewardEndDate === 'string' ? rewardEndDate : undefined,
    );
  }

  toString(): string {
    return `CouponValue(discountValue: ${this.discountValue}, rewardCode: ${this.rewardCode}, isUsed: ${this.isUsed}, rewardEndDate: ${this.rewardEndDate ?? 'null'})`;
  }
}

const base = () => `${settings().api}/redeem-service`;

/** The stored phone number as one path segment: stored text must not change the address. */
async function phoneSegment(): Promise<string> {
  return encodeURIComponent(await UserSettings.getUserPhoneNumber());
}

/** Renews the access token (the session's cookies go with the renewal). */
const renew = () => new AuthServices().refreshtoken();

/**
 * A redeem-service call under renewal-and-repeat: a 401 renews the access token and sends the
 * call again with the new token, at most MAX_RENEWALS times; each send reads the token and the
 * phone number afresh.
 */
function sendRenewing(send: () => Promise<HttpAnswer>): Promise<HttpAnswer> {
  return withRenewalAndRepeat(send, renew);
}

/**
 * Client of the redeem service. A 401 renews the session and repeats the call (bounded, as the
 * transaction and history calls are). `tryGetCoupon` and `tryGetPoints` tell a failure apart
 * (undefined) so that screens never show a failed load as the customer's figures; `getCoupon`
 * and `getPoints` give the empty result instead.
 */
export const RedeemServices = {
  /** The customer's coupons as received; undefined on any failure. */
  async tryGetCoupon(): Promise<unknown[] | undefined> {
    try {
      const answer = await sendRenewing(async () =>
        new HttpClient().get(
          `${base()}/customer-reward/${await phoneSegment()}/reward`,
          await bearerHeaders(),
          'strict',
        ),
      );
      if (!Array.isArray(answer.data)) throw new Error('coupon list is not a JSON array');
      return answer.data;
    } catch (e) {
      log('getCoupon failed:', e);
      return undefined;
    }
  },

  /** The customer's coupons as received; an empty list on any failure. */
  async getCoupon(): Promise<unknown[]> {
    return (await RedeemServices.tryGetCoupon()) ?? [];
  },

  /** Points, spending, tier and expiry groups as received; undefined on any failure. */
  async tryGetPoints(): Promise<JsonObject | undefined> {
    try {
      const answer = await sendRenewing(async () =>
        sessionClient().get(
          `${base()}/customer-points/${await phoneSegment()}/points`,
          await bearerHeaders(),
          'strict',
        ),
      );
      if (!isObject(answer.data)) throw new Error('points answer is not a JSON object');
      return answer.data;
    } catch (e) {
      log('getPoints failed:', e);
      return undefined;
    }
  },

  /** Points, spending, tier and expiry groups as received; an empty object on any failure. */
  async getPoints(): Promise<JsonObject> {
    return (await RedeemServices.tryGetPoints()) ?? {};
  },

  /**
   * Spends points on a coupon: the answer on success, undefined on a refusal or a failure. A 401
   * was not acted on by the service, so sending it again after the renewal spends nothing twice.
   */
  async redeemReward(points: number): Promise<HttpAnswer | undefined> {
    log(String(points));
    try {
      if (!Number.isInteger(points)) throw new Error('points to redeem must be a whole number');
      const answer = await sendRenewing(async () =>
        new HttpClient().post(
          `${base()}/customer-reward/redeem`,
          { customerPhoneNumber: await UserSettings.getUserPhoneNumber(), redeemPoint: points },
          await bearerHeaders(),
          'strict',
        ),
      );
      if (!isObject(answer.data)) throw new Error('redeem answer is not a JSON object');
      if (answer.data['status'] === 'error') return undefined;
      return answer;
    } catch (e) {
      log('redeemReward failed:', e);
      return undefined;
    }
  },
};

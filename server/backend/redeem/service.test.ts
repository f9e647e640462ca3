/*
 * Runs the points and coupon routes over real HTTP against a server started anew for each test,
 * and calls the exported coupon helpers directly on that server's state. One mutable `clock` feeds
 * both the server and `context()`, so a test moves time by assigning to it, and token expiry and
 * coupon end dates follow. The HTTP tests sign in for a bearer token, act, and then read the
 * balance or the list back to see what was kept. The last suite leaves HTTP out and checks the
 * bookkeeping with generated redemption sequences.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerContext } from '../context';
import { findUsableCoupon, markCouponUsed } from './service';
import type { RunningServer } from '../server';
import { call, signInForToken, testContext } from '../testing';
import { startTestServer } from '../test_server';

/**
 * The expected values below rely on this customer's seeded account: 650 live points and seven
 * coupons.
 */
const DEMO = '0812345678';
const OTHER = '0898765432';
/**
 * Belongs to nobody until a test adds the customer to the state; signing in with it comes after
 * that.
 */
const NEW = '0855550000';
const REDEEM = '/api/redeem-service';

let server: RunningServer;
let clock: number;

beforeEach(async () => {
  // 10:00 in Bangkok on 1 March 2026.
  clock = Date.parse('2026-03-01T03:00:00Z');
  // Port 0 lets the system pick a free port, so requests have to go through `server.url`.
  server = await startTestServer({
    port: 0,
    quiet: true,
    // Passed as a function, not a value, so that a later assignment to `clock` reaches the server
    // already running.
    now: () => clock,
    accessTokenTtlSeconds: 60,
  });
});
afterEach(() => server.close());

const signIn = (phone: string) => signInForToken(server.url, phone);

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Hands back the body unparsed, because the way numbers are written in the coupon list is itself
 * under test.
 */
async function rawGet(path: string, token: string) {
  const res = await fetch(server.url + path, { headers: bearer(token) });
  return { status: res.status, text: await res.text() };
}

/** Context over the running server's state, with the same clock, for the exported helpers. */
function context(): ServerContext {
  return testContext(server.state, () => clock);
}

describe('coupon list', () => {
  it('lists the demo coupons in seed order, values written as reals, dates from the clock', async () => {
    const token = await signIn(DEMO);
    const res = await rawGet(`${REDEEM}/customer-reward/${DEMO}/reward`, token);
    expect(res.status).toBe(200);
    // Checked on the text: once parsed, 100.0 and 100 are the same number and the difference would
    // be lost.
    expect(res.text).toContain('"discountValue":100.0,"rewardCode":"FWFR1000"');
    expect(res.text).toContain('"discountValue":12.5,');
    const list = JSON.parse(res.text) as Record<string, unknown>[];
    // Used and expired coupons stay in the list. End dates come in two forms, a bare day or a full
    // UTC instant, where 16:59:59Z is 23:59:59 in Bangkok (UTC+7); null means no end date.
    expect(list.map((c) => [c.rewardCode, c.isUsed, c.rewardEndDate])).toEqual([
      ['FWFR1000', false, '2026-04-30T16:59:59.000Z'],
      ['FWSM0500', false, '2026-04-15'],
      ['FWHF1250', false, '2026-03-21T16:59:59.000Z'],
      ['FWUS2000', true, '2026-03-31T16:59:59.000Z'],
      ['FWEX3000', false, '2026-02-17'],
      ['FWTD1000', false, '2026-03-01'],
      ['FWNE4000', false, null],
    ]);
  });

  it.each([
    ['no token', ''],
    ['a made-up token', 'not-a-token-at-all'],
  ])('answers 401 with %s', async (_case, token) => {
    // For the first row the header is left out altogether, rather than sent with an empty token.
    const res = await call(server.url, 'GET', `${REDEEM}/customer-reward/${DEMO}/reward`, {
      headers: token ? bearer(token) : {},
    });
    expect(res.status).toBe(401);
  });

  it('answers 401 once the token has expired', async () => {
    const token = await signIn(DEMO);
    // One second past the 60-second token lifetime set in `beforeEach`.
    clock += 61_000;
    const res = await call(server.url, 'GET', `${REDEEM}/customer-points/${DEMO}/points`, {
      headers: bearer(token),
    });
    expect(res.status).toBe(401);
  });

  it("refuses another customer's coupons and points", async () => {
    const token = await signIn(DEMO);
    // The token is valid here, so the answer is 403 and not 401: what fails is the match between
    // its phone number and the one in the path.
    for (const path of [
      `${REDEEM}/customer-reward/${OTHER}/reward`,
      `${REDEEM}/customer-points/${OTHER}/points`,
    ]) {
      expect((await call(server.url, 'GET', path, { headers: bearer(token) })).status).toBe(403);
    }
  });
});

describe('points', () => {
  it('gives points, spending, tier and the expiry groups, past ones included', async () => {
    const token = await signIn(DEMO);
    const res = await call(server.url, 'GET', `${REDEEM}/customer-points/${DEMO}/points`, {
      headers: bearer(token),
    });
    expect(res.body).toMatchObject({ points: 650, totalSpending: 850, customerTier: 'SILVER' });
    // The groups add up to 770 but the balance is 650: the 120 points that ended on 20 January are
    // still listed and no longer count, leaving 150 + 500.
    expect(res.body.customerPointYearsList).toEqual([
      { pointExpiryDate: '2026-01-20T16:59:59.000Z', pointPerYear: 120 },
      { pointExpiryDate: '2026-03-27T16:59:59.000Z', pointPerYear: 150 },
      { pointExpiryDate: '2027-03-28', pointPerYear: 500 },
    ]);
  });

  it('gives a customer without an account zero, SILVER and no coupons', async () => {
    // Added straight to the customers, with no loyalty data, so the routes have to come up with
    // the empty account themselves.
    server.state.customers.push({ name: 'New One', phone_number: NEW, email: 'n@example.com' });
    const token = await signIn(NEW);
    const points = await call(server.url, 'GET', `${REDEEM}/customer-points/${NEW}/points`, {
      headers: bearer(token),
    });
    expect(points.body).toMatchObject({
      points: 0,
      totalSpending: 0,
      customerTier: 'SILVER',
      customerPointYearsList: [],
    });
    expect((await rawGet(`${REDEEM}/customer-reward/${NEW}/reward`, token)).text).toBe('[]');
  });
});

describe('redeem', () => {
  const redeem = (token: string, json: unknown) =>
    call(server.url, 'POST', `${REDEEM}/customer-reward/redeem`, {
      json,
      headers: bearer(token),
    });

  it('takes the points, soonest-expiring first, and adds a fresh 90-day coupon', async () => {
    const token = await signIn(DEMO);
    const res = await redeem(token, { customerPhoneNumber: DEMO, redeemPoint: 600 });
    expect(res.status).toBe(200);
    expect(res.body.status).toBe('success');
    const code = res.body.rewardCode as string;
    // The six characters after the prefix are capital letters or the digits 2 to 9, so 0 and 1
    // never occur among the digits.
    expect(code).toMatch(/^FW[A-Z2-9]{6}$/);

    const points = await call(server.url, 'GET', `${REDEEM}/customer-points/${DEMO}/points`, {
      headers: bearer(token),
    });
    expect(points.body.points).toBe(50);
    // 150 expiring this month go first, then 450 of next year's 500; the past group stays.
    expect(points.body.customerPointYearsList).toEqual([
      { pointExpiryDate: '2026-01-20T16:59:59.000Z', pointPerYear: 120 },
      { pointExpiryDate: '2027-03-28', pointPerYear: 50 },
    ]);
    const list = JSON.parse((await rawGet(`${REDEEM}/customer-reward/${DEMO}/reward`, token)).text);
    // The new coupon goes to the end of the list. Ninety days after 1 March is 30 May, and it
    // lasts until 23:59:59 that day in Bangkok.
    expect(list.at(-1)).toEqual({
      discountValue: 20,
      rewardCode: code,
      isUsed: false,
      rewardEndDate: '2026-05-30T16:59:59.000Z',
    });
    // `context()` wraps the same state the server uses, so a coupon made over HTTP is at once
    // visible to the helper.
    expect(findUsableCoupon(context(), DEMO, code)?.value).toBe(20);
  });

  // The last two columns are the HTTP status and the `status` field of the body. A refusal by the
  // redemption rules is a 200 with 'error', a bad amount is a 400 with 'error', and a thrown
  // `HttpError` has no such field, hence undefined. 800 is more than the 650 held; 500 is covered
  // by the balance but matches no coupon price.
  it.each<[string, unknown, number, string | undefined]>([
    ['more points than held', { customerPhoneNumber: DEMO, redeemPoint: 800 }, 200, 'error'],
    ['an amount that buys nothing', { customerPhoneNumber: DEMO, redeemPoint: 500 }, 200, 'error'],
    ['points as text', { customerPhoneNumber: DEMO, redeemPoint: '600' }, 400, 'error'],
    ['a fraction of points', { customerPhoneNumber: DEMO, redeemPoint: 400.5 }, 400, 'error'],
    ['no phone number', { redeemPoint: 400 }, 400, undefined],
    ["another customer's number", { customerPhoneNumber: OTHER, redeemPoint: 400 }, 403, undefined],
  ])('refuses %s and keeps the balance', async (_case, body, status, answerStatus) => {
    const token = await signIn(DEMO);
    const res = await redeem(token, body);
    expect(res.status).toBe(status);
    expect(res.body.status).toBe(answerStatus);
    const points = await call(server.url, 'GET', `${REDEEM}/customer-points/${DEMO}/points`, {
      headers: bearer(token),
    });
    expect(points.body.points).toBe(650);
    const list = JSON.parse((await rawGet(`${REDEEM}/customer-reward/${DEMO}/reward`, token)).text);
    // Still the seven seeded coupons: a refusal must not leave a coupon behind any more than it
    // may take points.
    expect(list).toHaveLength(7);
  });

  it('answers 401 without a token and changes nothing', async () => {
    const res = await call(server.url, 'POST', `${REDEEM}/customer-reward/redeem`, {
      json: { customerPhoneNumber: DEMO, redeemPoint: 400 },
    });
    expect(res.status).toBe(401);
    const token = await signIn(DEMO);
    const points = await call(server.url, 'GET', `${REDEEM}/customer-points/${DEMO}/points`, {
      headers: bearer(token),
    });
    expect(points.body.points).toBe(650);
  });
});

describe('coupons applied to a transaction', () => {
  // The last column is the discount value of the coupon found, or undefined where the helper must
  // find nothing.
  it.each<[string, string, string, number | undefined]>([
    ['an unused coupon', DEMO, 'FWFR1000', 100],
    ['a small one', DEMO, 'FWSM0500', 5],
    ['one ending today (valid through the day)', DEMO, 'FWTD1000', 10],
    ['one without an end date', DEMO, 'FWNE4000', 40],
    ['a used one', DEMO, 'FWUS2000', undefined],
    ['an expired one', DEMO, 'FWEX3000', undefined],
    ['an unknown code', DEMO, 'FWNOPE00', undefined],
    ["another customer's coupon", DEMO, 'FWGD2000', undefined],
  ])('findUsableCoupon: %s', (_case, phone, code, value) => {
    expect(findUsableCoupon(context(), phone, code)?.value).toBe(value);
  });

  it('a coupon ending today stops counting after midnight in Bangkok', () => {
    // This is 23:59:59 on 1 March in Bangkok. One second later it is 2 March there but still 1
    // March in UTC, so comparing UTC days would fail this test.
    clock = Date.parse('2026-03-01T16:59:59Z');
    expect(findUsableCoupon(context(), DEMO, 'FWTD1000')?.code).toBe('FWTD1000');
    clock = Date.parse('2026-03-01T17:00:00Z');
    expect(findUsableCoupon(context(), DEMO, 'FWTD1000')).toBeUndefined();
  });

  it('markCouponUsed spends a coupon once, and the list shows it used', async () => {
    const ctx = context();
    // True is returned just for the call that spends the coupon; a second call, an expired coupon
    // and another customer's coupon all give false.
    expect(markCouponUsed(ctx, DEMO, 'FWFR1000')).toBe(true);
    expect(markCouponUsed(ctx, DEMO, 'FWFR1000')).toBe(false);
    expect(findUsableCoupon(ctx, DEMO, 'FWFR1000')).toBeUndefined();
    expect(markCouponUsed(ctx, DEMO, 'FWEX3000')).toBe(false);
    expect(markCouponUsed(ctx, DEMO, 'FWGD2000')).toBe(false);
    const token = await signIn(DEMO);
    const list = JSON.parse((await rawGet(`${REDEEM}/customer-reward/${DEMO}/reward`, token)).text);
    expect(list[0]).toMatchObject({ rewardCode: 'FWFR1000', isUsed: true });
  });
});

describe('redeem bookkeeping', () => {
  it('never spends more than held: balance, expiry groups and coupons stay in step', async () => {
    // Imported from the coupon module itself, since the service re-exports just the two helpers
    // for transactions.
    const { redeem, loyaltyAccount } = await import('./coupons');
    const fc = (await import('fast-check')).default;
    // The fixed seed gives the same 200 sequences on every run, so a failure can be repeated.
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(400, 600, 800, 1000, 500, 0, -400), { maxLength: 8 }),
        (costs) => {
          // All the sequences run inside one test, with no `beforeEach` between them; without
          // this, spending from one would carry over into the next.
          server.state.loyalty.clear();
          const ctx = context();
          const start = loyaltyAccount(ctx, DEMO);
          // Kept as plain numbers, so the comparison at the end holds even if redemptions change
          // the account object in place.
          const startPoints = start.points;
          const startCoupons = start.coupons.length;
          let spent = 0;
          let made = 0;
          for (const cost of costs) {
            const before = loyaltyAccount(ctx, DEMO).points;
            const outcome = redeem(ctx, DEMO, cost);
            // The expected outcome is worked out apart from `redeem`: a known price, and enough
            // points just before the call. With 650 held, 400 followed by 400 gives true, then
            // false, as 250 are left.
            const affordable = [400, 600, 800, 1000].includes(cost) && before >= cost;
            expect(outcome.ok).toBe(affordable);
            if (outcome.ok) {
              spent += cost;
              made += 1;
            }
          }
          const account = loyaltyAccount(ctx, DEMO);
          expect(account.points).toBe(startPoints - spent);
          expect(account.points).toBeGreaterThanOrEqual(0);
          expect(account.coupons).toHaveLength(startCoupons + made);
          // The groups still to expire hold exactly the balance.
          const live = account.customerPointYearsList
            .filter(
              (g) =>
                Date.parse(
                  g.pointExpiryDate.length === 10
                    ? `${g.pointExpiryDate}T23:59:59+07:00`
                    : g.pointExpiryDate,
                ) > clock,
            )
            .reduce((sum, g) => sum + g.pointPerYear, 0);
          // The filter above reads a ten-character date as a day that lasts until 23:59:59 in
          // Bangkok, and takes a longer one as an exact instant. Groups already past are left out,
          // as the balance does not include them.
          expect(live).toBe(account.points);
          // A set drops duplicates, so equal sizes mean that no new code repeats a seeded one or
          // another new one.
          expect(new Set(account.coupons.map((c) => c.rewardCode)).size).toBe(
            account.coupons.length,
          );
        },
      ),
      { seed: 20261221, numRuns: 200 },
    );
  });
});

/*
 * Tests the loyalty calls against a local recording server: coupon list, points and redemption,
 * then the UserTier and CouponValue types. A route answers first from the shared queue and, once
 * that is empty, with its usual reply, so a test can put a few 401 answers in front of a normal
 * one. Setup stores a phone number and a token, which show up again in the paths, bodies and
 * bearer headers that the tests compare. The 401 cases additionally sign in first and then compare
 * the full order of requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthController, resetSessionClient } from '../controller/auth_controller';
import { installTestPlatform } from '../platform/testing';
import { configureSettings, settingsFor } from '../settings';
import { deadAddress, startRecordingServer, type Reply } from '../test_support/recording_server';
import { AuthServices } from './auth_services';
import { CouponValue, RedeemServices, UserTier } from './redeem_services';
import { UserSettings } from './user_settings_services';

const PHONE = '0812345678';
const TOKEN = 'tok-redeem-5a6b7c8d';
const COUPONS = `/api/redeem-service/customer-reward/${PHONE}/reward`;
const POINTS = `/api/redeem-service/customer-points/${PHONE}/points`;
const REDEEM = '/api/redeem-service/customer-reward/redeem';
const REFRESH = '/api/customer-service/public/auth/refresh-token';

let couponReply: Reply;
let pointsReply: Reply;
let redeemReply: Reply;
/** Answers given, in turn, before the call's usual reply. */
let queued: Reply[];
/**
 * Counts the renewals of the current test and is built into each new token, so a header tells
 * which renewal it came from.
 */
let renewed: number;
let server: Awaited<ReturnType<typeof startRecordingServer>>;

beforeAll(async () => {
  server = await startRecordingServer({
    // The three loyalty routes share one queue, while the refresh route never takes from it;
    // queued 401 answers therefore cannot hit a renewal.
    [`GET ${COUPONS}`]: () => queued.shift() ?? couponReply,
    [`GET ${POINTS}`]: () => queued.shift() ?? pointsReply,
    [`POST ${REDEEM}`]: () => queued.shift() ?? redeemReply,
    // The counter is raised before use, so the first renewal hands out "tok-renewed-1xxxxx".
    [`GET ${REFRESH}`]: () => ({ json: { access_token: `tok-renewed-${++renewed}xxxxx` } }),
    'POST /api/customer-service/public/auth/verify': {
      json: { access_token: TOKEN, customer: { name: 'Demo' } },
      headers: { 'set-cookie': 'fw_session=sess-0011223344; Path=/; HttpOnly' },
    },
  });
});
afterAll(() => server.close());

let lines: string[];
beforeEach(async () => {
  // The platform is replaced before anything is stored, as a new one starts without a phone number
  // or token.
  installTestPlatform();
  resetSessionClient();
  configureSettings(settingsFor(server.url));
  server.received.length = 0;
  await UserSettings.setUserPhoneNumber(PHONE);
  await UserSettings.setAccessToken(TOKEN);
  // Sent as raw text to keep the literal 20.0 on the wire, which JSON.stringify would shorten to
  // 20; the coupon test expects the number 20 from it.
  couponReply = {
    raw: '[{"discountValue":20.0,"rewardCode":"FWAB1234","isUsed":false,"rewardEndDate":null}]',
    contentType: 'application/json',
  };
  pointsReply = { json: { points: 650, totalSpending: 850, customerTier: 'GOLD' } };
  redeemReply = { json: { status: 'success' } };
  // A test may leave queued replies behind, and these would otherwise answer the first calls of
  // the next one.
  queued = [];
  renewed = 0;
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Filtering by path keeps sign-in and refresh requests out of the way when a test looks at one
 * call.
 */
const received = (path: string) => server.received.filter((r) => r.path === path);

describe('RedeemServices.getCoupon', () => {
  it('gets the list from the phone number path with the bearer header set', async () => {
    expect(await RedeemServices.getCoupon()).toEqual([
      { discountValue: 20, rewardCode: 'FWAB1234', isUsed: false, rewardEndDate: null },
    ]);
    const [req] = received(COUPONS);
    expect(req?.method).toBe('GET');
    expect(req?.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(req?.headers['content-type']).toBe('application/json');
  });

  // The status counts before the body, so a 500 with a valid list is still a failure. The text
  // "[]" would parse as a list, yet a body that arrives as text is not accepted.
  it.each<[string, Reply]>([
    ['500 with a list', { status: 500, json: [] }],
    ['an object', { json: { coupons: [] } }],
    ['a text body', { raw: '[]' }],
  ])('gives an empty list when answered with %s, and renews nothing', async (_c, reply) => {
    couponReply = reply;
    expect(await RedeemServices.getCoupon()).toEqual([]);
    // A failure other than 401 must not cost a renewal.
    expect(received(REFRESH)).toHaveLength(0);
  });

  it('gives an empty list without a connection', async () => {
    configureSettings(settingsFor(await deadAddress()));
    expect(await RedeemServices.getCoupon()).toEqual([]);
  });

  it('sends "Bearer " alone and an empty phone segment when nothing is stored', async () => {
    // Installing a second platform drops the token and phone number that the setup has just
    // stored.
    installTestPlatform();
    expect(await RedeemServices.getCoupon()).toEqual([]);
    // The empty phone number leaves two slashes in a row. No route is registered for this path,
    // but the request is recorded all the same.
    const [req] = received('/api/redeem-service/customer-reward//reward');
    expect(req?.headers['authorization']).toBe('Bearer');
  });
});

describe('RedeemServices.getPoints', () => {
  it('gets the object from the points path', async () => {
    expect(await RedeemServices.getPoints()).toEqual({
      points: 650,
      totalSpending: 850,
      customerTier: 'GOLD',
    });
    expect(received(POINTS)[0]?.headers['authorization']).toBe(`Bearer ${TOKEN}`);
  });

  // These rows cover a refused status, JSON of the wrong shape and JSON that breaks off; the
  // caller sees the same empty object for each.
  it.each<[string, Reply]>([
    ['404', { status: 404, json: { message: 'NotFound' } }],
    ['a list', { json: [1, 2] }],
    ['undecodable JSON', { raw: '{"points":', contentType: 'application/json' }],
  ])('gives an empty object when answered with %s, and renews nothing', async (_c, reply) => {
    pointsReply = reply;
    expect(await RedeemServices.getPoints()).toEqual({});
    expect(received(REFRESH)).toHaveLength(0);
  });

  it('goes with the session cookies, while the coupon list and redemption do not', async () => {
    await AuthController.find().prepareJar();
    // The verify route answers with a set-cookie header, so after this sign-in the session holds
    // fw_session. Whether a later request carries it shows if the call goes through the session.
    await new AuthServices().verifyOTP(PHONE, '123456', 't', '', '', 'R');
    await RedeemServices.getPoints();
    await RedeemServices.getCoupon();
    await RedeemServices.redeemReward(400);
    expect(received(POINTS)[0]?.headers['cookie']).toContain('fw_session=sess-0011223344');
    expect(received(COUPONS)[0]?.headers['cookie']).toBeUndefined();
    expect(received(REDEEM)[0]?.headers['cookie']).toBeUndefined();
  });
});

describe('RedeemServices.redeemReward', () => {
  it('posts the phone number and the points as a JSON integer, after writing the points', async () => {
    const answer = await RedeemServices.redeemReward(600);
    expect(answer?.status).toBe(200);
    const [req] = received(REDEEM);
    // The exact text fixes the key order and shows 600 as a bare number, neither quoted nor
    // written as 600.0.
    expect(req?.body).toBe('{"customerPhoneNumber":"0812345678","redeemPoint":600}');
    expect(req?.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    // Index 0 is the point: the points are logged before any other line of the call.
    expect(lines[0]).toBe('600');
  });

  // Success needs HTTP 200 and a JSON object, and a "status" of "error" in the body turns it into
  // a failure. A missing "status" is accepted, while the "ok" in the 500 row does not help.
  it.each<[string, Reply, boolean]>([
    ['an object without "status"', { json: { rewardCode: 'FWNEW001' } }, true],
    ['"status" "success"', { json: { status: 'success' } }, true],
    ['"status" "error"', { json: { status: 'error', message: 'InsufficientPoints' } }, false],
    ['500', { status: 500, json: { status: 'ok' } }, false],
    ['a text body', { raw: 'ok' }, false],
    ['a JSON list', { json: [] }, false],
  ])('answered with %s succeeds: %s', async (_c, reply, succeeds) => {
    redeemReply = reply;
    const answer = await RedeemServices.redeemReward(400);
    expect(answer !== undefined).toBe(succeeds);
    expect(received(REFRESH)).toHaveLength(0);
  });

  it('gives no value without a connection', async () => {
    configureSettings(settingsFor(await deadAddress()));
    expect(await RedeemServices.redeemReward(400)).toBeUndefined();
  });
});

describe('loyalty calls on 401', () => {
  const UNAUTHORIZED: Reply = { status: 401, json: { message: 'Unauthorized' } };
  // Columns are the name, the path, the call, the result after one renewal and the result after
  // giving up. Calls are wrapped in functions so that they run inside the test, after the setup.
  // The try variants give undefined on failure, which lets a caller tell it from an empty list or
  // object.
  const calls: [string, string, () => Promise<unknown>, unknown, unknown][] = [
    [
      'getCoupon',
      COUPONS,
      () => RedeemServices.getCoupon(),
      [{ discountValue: 20, rewardCode: 'FWAB1234', isUsed: false, rewardEndDate: null }],
      [],
    ],
    ['tryGetCoupon', COUPONS, () => RedeemServices.tryGetCoupon(), expect.any(Array), undefined],
    [
      'getPoints',
      POINTS,
      () => RedeemServices.getPoints(),
      { points: 650, totalSpending: 850, customerTier: 'GOLD' },
      {},
    ],
    ['tryGetPoints', POINTS, () => RedeemServices.tryGetPoints(), expect.any(Object), undefined],
    [
      'redeemReward',
      REDEEM,
      () => RedeemServices.redeemReward(400),
      expect.objectContaining({ status: 200 }),
      undefined,
    ],
  ];

  beforeEach(async () => {
    // Signed in: the renewal goes with the session cookie.
    await AuthController.find().prepareJar();
    // The verify reply holds the same token as the setup, so the first request of each case is
    // still expected with TOKEN.
    await new AuthServices().verifyOTP(PHONE, '123456', 't', '', '', 'R');
    // The sign-in was recorded as well; clearing it lets the cases compare the complete list of
    // paths.
    server.received.length = 0;
  });

  it.each(calls)(
    '%s renews the session once and repeats with the new token',
    async (_n, path, call, result) => {
      queued = [UNAUTHORIZED];
      expect(await call()).toEqual(result);
      // Exactly one refresh between two attempts; a further request of any kind would lengthen the
      // list and fail.
      expect(server.received.map((r) => r.path)).toEqual([path, REFRESH, path]);
      const [first, again] = received(path);
      expect(first!.headers['authorization']).toBe(`Bearer ${TOKEN}`);
      expect(again!.headers['authorization']).toBe('Bearer tok-renewed-1xxxxx');
      // The repeated redemption must ask for the same phone number and points as the first
      // attempt.
      if (path === REDEEM) expect(again!.body).toBe(first!.body);
    },
  );

  it.each(calls)(
    '%s gives up with its failure result after three renewals that still meet 401',
    async (_n, path, call, _ok, failed) => {
      // Five refusals are queued though four attempts are expected, so a fifth attempt would meet
      // another 401 and show up in the list of paths instead of succeeding.
      queued = [UNAUTHORIZED, UNAUTHORIZED, UNAUTHORIZED, UNAUTHORIZED, UNAUTHORIZED];
      expect(await call()).toEqual(failed);
      expect(server.received.map((r) => r.path)).toEqual([
        path,
        REFRESH,
        path,
        REFRESH,
        path,
        REFRESH,
        path,
      ]);
    },
  );
});

describe('UserTier and CouponValue', () => {
  it('tiers keep their order, names and text forms', () => {
    expect(UserTier.values.map((t) => [t.name, String(t)])).toEqual([
      ['SILVER', 'UserTier.SILVER'],
      ['GOLD', 'UserTier.GOLD'],
      ['PLATINUM', 'UserTier.PLATINUM'],
    ]);
    expect(UserTier.byName('GOLD')).toBe(UserTier.GOLD);
    // Names are matched with their case, and an unknown one gives undefined rather than an error.
    expect(UserTier.byName('gold')).toBeUndefined();
  });

  // Values of the wrong type are refused, not converted: "20" as text and 1234 as a code both give
  // undefined. A null end date is valid and is printed as null.
  it.each<[string, unknown, string | undefined]>([
    [
      'a full object',
      { discountValue: 12.5, rewardCode: 'FWAB1234', isUsed: true, rewardEndDate: '2026-03-01' },
      'CouponValue(discountValue: 12.5, rewardCode: FWAB1234, isUsed: true, rewardEndDate: 2026-03-01)',
    ],
    [
      'a null end date',
      { discountValue: 20, rewardCode: 'FWAB1234', isUsed: false, rewardEndDate: null },
      'CouponValue(discountValue: 20, rewardCode: FWAB1234, isUsed: false, rewardEndDate: null)',
    ],
    ['a value given as text', { discountValue: '20', rewardCode: 'A', isUsed: false }, undefined],
    ['a code that is a number', { discountValue: 20, rewardCode: 1234, isUsed: false }, undefined],
    ['no used flag', { discountValue: 20, rewardCode: 'FWAB1234' }, undefined],
    ['not an object', 'FWAB1234', undefined],
  ])('fromJson of %s', (_c, json, text) => {
    const coupon = CouponValue.fromJson(json);
    // Undefined is kept apart before the conversion, because String(undefined) would yield the
    // text "undefined" and never equal the expected value.
    expect(coupon === undefined ? undefined : String(coupon)).toBe(text);
  });
});

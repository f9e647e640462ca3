/*
 * Tests the member page's state without drawing it: a recording callback stands where the view
 * would be, and the tests call the state's methods directly. The first group signs in to a local
 * back end with a clock the tests can move, to check real redemptions and session expiry. The
 * second uses canned replies to produce malformed, refused and late answers. Both groups assign
 * the shared `fx` in their own setup, and the outer `afterEach` restores its toasts. `initState`
 * is not run by the helper, so each test starts its own loads and can count redraws exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/backend/server';
import { startTestServer } from '../../../server/backend/test_server';
import { AuthController } from '../../controller/auth_controller';
import { ToastPresenter } from '../../platform/toast';
import { replaceToastPresenter } from '../../platform/toast/presenter';
import { AuthServices } from '../../services/auth_services';
import { UserTier } from '../../services/redeem_services';
import { UserSettings } from '../../services/user_settings_services';
import { startRecordingServer, type Reply } from '../../test_support/recording_server';
import { screenFixture } from '../../test_support/session_fixture';
import { _ProfileScreenState } from './profile_state';

/**
 * The back end's seeded member, with 650 points and 850 spent; the canned routes of the second
 * group use the same number.
 */
const DEMO = '0812345678';

let fx: ReturnType<typeof screenFixture>;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // `fx` is assigned by the inner groups' setup, so it is still undefined here if the first such
  // setup fails early.
  fx?.toasts.restore();
  vi.restoreAllMocks();
});

/** A shown screen whose redraws are recorded as snapshots of the figures. */
function shownScreen() {
  const s = new _ProfileScreenState();
  const redraws: { isLoading: boolean; points: number; toasts: string[] }[] = [];
  // Copies the values at the moment of the redraw. Keeping `s` itself would show the final figures
  // in all entries, since the state is changed in place.
  s.attach(() =>
    redraws.push({ isLoading: s.isLoading, points: s.points, toasts: fx.toasts.messages() }),
  );
  // Set by hand, as no component mounts the state here.
  s.mounted = true;
  return { s, redraws };
}

/**
 * Checks every 10 ms, for about two seconds at most, and then fails the test itself if the
 * condition still does not hold. A condition that is already true returns without waiting.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('against the local back end', () => {
  let server: RunningServer;
  let clock: number;

  beforeEach(async () => {
    clock = Date.now();
    // Port 0 lets the system pick a free port. `now` reads the variable at each call, so a test
    // that changes `clock` moves the time of the running server.
    server = await startTestServer({ port: 0, quiet: true, now: () => clock });
    fx = screenFixture(server.url);
    await AuthController.find().prepareJar();
    const sent = await AuthServices.requestLoginOTP(DEMO);
    // The token and reference code from the OTP request must go back with the code, so the two
    // calls depend on this order.
    const body = sent.data as { token: string; ref_code: string };
    const verified = await new AuthServices().verifyOTP(
      DEMO,
      '123456',
      body.token,
      '',
      '',
      body.ref_code,
    );
    // Stops at a failed sign-in, which would otherwise surface later as puzzling load failures.
    expect(verified?.status).toBe(200);
  });
  afterEach(() => server.close());

  it('shows the seeded member data in one redraw after the loading one', async () => {
    const { s, redraws } = shownScreen();
    expect([s.isLoading, s.userName, s.points, s.tier]).toEqual([true, '...', 0, UserTier.SILVER]);
    await s.getUserData();
    // Exactly two redraws: one when loading starts and one that sets all the figures together, so
    // no half-filled page appears between them.
    expect(redraws.map((r) => r.isLoading)).toEqual([true, false]);
    expect(s.userName).toBe('Demo Customer');
    expect([s.points, s.totalSpending, s.tier]).toEqual([650, 850, UserTier.SILVER]);
    // The used coupon FWUS2000 is in the list as well: the state keeps `isUsed` and does not
    // filter by it.
    expect(s.coupons.map((c) => [c.rewardCode, c.discountValue, c.isUsed])).toEqual([
      ['FWFR1000', 100, false],
      ['FWSM0500', 5, false],
      ['FWHF1250', 12.5, false],
      ['FWUS2000', 20, true],
      ['FWEX3000', 30, false],
      ['FWTD1000', 10, false],
      ['FWNE4000', 40, false],
    ]);
    expect(s.coupons[6]?.rewardEndDate).toBeUndefined();
    expect(s.pointYears).toHaveLength(3);
  });

  it('redeems after confirmation: hides the card, one success toast, then reloads', async () => {
    const { s, redraws } = shownScreen();
    await s.getUserData();
    s.redeemPointCallback(600);
    expect([s.pointsToRedeem, s.isConfirmationVisible]).toEqual([600, true]);
    s.onConfirm();
    // Hidden at once, before any answer.
    expect(s.isConfirmationVisible).toBe(false);
    // Loading is also false before the reload begins, so the points are part of the condition: 650
    // - 600 = 50 appears once the reload has finished.
    await until(() => !s.isLoading && s.points === 50);
    expect(fx.toasts.messages()).toEqual(['แลกคะแนนสำเร็จ']);
    // The reload began after the toast was asked for.
    const reload = redraws.findLastIndex((r) => r.isLoading);
    // The last redraw with loading on is the start of the reload, and its snapshot already holds
    // the toast.
    expect(redraws[reload]?.toasts).toEqual(['แลกคะแนนสำเร็จ']);
    const added = s.coupons.at(-1);
    expect(s.coupons).toHaveLength(8);
    expect([added?.discountValue, added?.isUsed]).toEqual([20, false]);
    // The pattern has no 0 or 1, so seeded codes such as FWFR1000 do not match and the last coupon
    // must be a newly made one.
    expect(added?.rewardCode).toMatch(/^FW[A-Z2-9]{6}$/);
  });

  it('a refused redemption shows the error toast and still reloads', async () => {
    const { s, redraws } = shownScreen();
    await s.getUserData();
    const before = redraws.length;
    // 800 is more than the 650 points held, so the back end refuses.
    s.redeemPointCallback(800);
    s.onConfirm();
    // The toast and the start of the reload happen in one synchronous run, so a visible toast with
    // loading off means the reload is over, not that it has yet to start.
    await until(() => fx.toasts.messages().length === 1 && !s.isLoading);
    expect(fx.toasts.messages()).toEqual(['ไม่สามารถแลกคะแนนได้']);
    expect(redraws.slice(before).some((r) => r.isLoading)).toBe(true);
    expect(s.points).toBe(650);
  });

  it('cancelling sends nothing', async () => {
    const { s } = shownScreen();
    await s.getUserData();
    s.redeemPointCallback(400);
    s.hideConfirmationToast();
    // There is no event to wait for when nothing should happen, so a stray request gets 50 ms to
    // arrive before the server's own balance is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.isConfirmationVisible).toBe(false);
    expect(server.state.loyalty.get(DEMO)?.points).toBe(650);
    expect(fx.toasts.messages()).toEqual([]);
  });

  // The last column lists points failed, coupons failed, points, spending and number of coupons,
  // in the order of the assertion.
  it.each<[string, boolean, unknown[]]>([
    // The access token has run out (two minutes here): the calls renew it and ask again.
    [
      'with an expired token, renews the session and shows the customer’s own figures',
      true,
      [false, false, 650, 850, 7],
    ],
    // The session itself is gone: the renewal gives no token, the calls still meet 401.
    ['with the session gone, shows the failure instead of zeros', false, [true, true, 0, 0, 0]],
  ])('%s', async (_n, sessionKept, seen) => {
    // 121 seconds, one more than the two-minute life of the access token. The sign-in in the setup
    // ran at the earlier time.
    clock += 121_000;
    if (!sessionKept) server.state.sessions.clear();
    const { s } = shownScreen();
    await s.getUserData();
    expect([s.pointsFailed, s.couponsFailed, s.points, s.totalSpending, s.coupons.length]).toEqual(
      seen,
    );
    expect(s.isLoading).toBe(false);
  });
});

describe('answers in unexpected forms', () => {
  // A queue of replies, one taken per points request. They are functions so that a reply can be
  // held back; an empty queue answers with `{}`, which counts as an answer without figures, not as
  // a failure.
  let pointsReplies: (() => Promise<Reply>)[];
  let couponReply: Reply;
  let server: Awaited<ReturnType<typeof startRecordingServer>>;

  beforeEach(async () => {
    pointsReplies = [];
    couponReply = { json: [] };
    server = await startRecordingServer({
      [`GET /api/redeem-service/customer-points/${DEMO}/points`]: () =>
        (pointsReplies.shift() ?? (async () => ({ json: {} })))(),
      // Wrapped in a function so that a reply assigned by a test after the server has started is
      // the one sent.
      [`GET /api/redeem-service/customer-reward/${DEMO}/reward`]: () => couponReply,
      'POST /api/redeem-service/customer-reward/redeem': { json: { status: 'success' } },
    });
    fx = screenFixture(server.url);
    await UserSettings.setUserPhoneNumber(DEMO);
  });
  afterEach(() => server.close());

  it('reads a tier it does not know as SILVER, fractions as whole numbers, and skips odd coupons', async () => {
    // 650.7 is cut to 650, not rounded to 651. The spending "900" is a string and falls back to 0,
    // and a year list that is not an array becomes an empty one.
    pointsReplies.push(async () => ({
      json: {
        points: 650.7,
        totalSpending: '900',
        customerTier: 'DIAMOND',
        customerPointYearsList: 5,
      },
    }));
    // The second coupon has its discount as a string and the third is no object at all; both are
    // left out while the valid one stays.
    couponReply = {
      json: [
        { discountValue: 10.0, rewardCode: 'FWOK0001', isUsed: false, rewardEndDate: '2050-01-01' },
        { discountValue: '10', rewardCode: 'FWBAD001', isUsed: false, rewardEndDate: null },
        'FWBAD002',
      ],
    };
    const { s } = shownScreen();
    await s.getUserData();
    expect([s.points, s.totalSpending, s.tier, s.pointYears]).toEqual([
      650,
      0,
      UserTier.SILVER,
      [],
    ]);
    expect(s.coupons.map((c) => c.rewardCode)).toEqual(['FWOK0001']);
    // Points first, then the coupons.
    expect(server.received.map((r) => r.path.split('/').at(-1))).toEqual(['points', 'reward']);
  });

  // The third row shows that a body of the wrong shape counts as a failure, while the last shows
  // that missing keys do not: `{ points: 10 }` is still an answer.
  it.each<[string, Reply, Reply, boolean, boolean]>([
    ['points refused', { status: 500, json: {} }, { json: [] }, true, false],
    ['coupons refused', { json: { points: 10 } }, { status: 503, json: {} }, false, true],
    ['points not an object', { json: [1] }, { json: [] }, true, false],
    ['both answered', { json: { points: 10 } }, { json: [] }, false, false],
  ])('%s: points failed %s, coupons failed %s', async (_n, points, coupons, pf, cf) => {
    pointsReplies.push(async () => points);
    couponReply = coupons;
    const { s } = shownScreen();
    await s.getUserData();
    expect([s.pointsFailed, s.couponsFailed]).toEqual([pf, cf]);
  });

  it('only the most recently started reload sets the figures', async () => {
    let releaseFirst!: () => void;
    pointsReplies.push(
      () =>
        new Promise<Reply>((resolve) => {
          // Assigned when the server handles the first points request, which is why the test waits
          // for it before starting the second load.
          releaseFirst = () => resolve({ json: { points: 650, customerTier: 'GOLD' } });
        }),
      async () => ({ json: { points: 50, customerTier: 'GOLD' } }),
    );
    const { s } = shownScreen();
    const first = s.getUserData();
    await until(() => releaseFirst !== undefined);
    s.pointsToRedeem = 600;
    // Resolves once the redemption is answered, not when its reload is done, so the waits below
    // are needed.
    await s.redeemPoint();
    // The first load is still held at its points request, so this single coupon request belongs to
    // the newer one.
    await until(() => server.received.filter((r) => r.path.endsWith('/reward')).length === 1);
    // The newer load is done; the older answer arrives last and must not win.
    await until(() => s.points === 50 && !s.isLoading);
    releaseFirst();
    // The older load runs to its end here, fetching its coupons too, before the check that its 650
    // points were dropped.
    await first;
    expect([s.points, s.isLoading]).toEqual([50, false]);
  });

  it('leaving the page takes its toast off the screen', () => {
    // A real presenter replaces the recording one, because the test looks at what is showing and
    // what is still queued.
    const presenter = new ToastPresenter();
    const previous = replaceToastPresenter(presenter);
    try {
      const s = new _ProfileScreenState();
      s.fToast.init();
      s.showSuccessToast();
      // The second toast is asked for while the first is up, so `dispose` has to clear the queue
      // as well as the visible toast.
      s.showErrorToast();
      expect(presenter.current).not.toBeNull();
      s.dispose();
      expect([presenter.current, presenter.pending]).toEqual([null, 0]);
    } finally {
      // Runs even when an assertion fails, so the previous presenter is back before the shared
      // `afterEach` restores the fixture.
      presenter.dispose();
      replaceToastPresenter(previous);
    }
  });
});

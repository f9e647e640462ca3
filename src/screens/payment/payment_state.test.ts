/*
 * Runs the state classes of both payment screens, without drawing them, against a local recording
 * server. A test sets the replies, opens a screen, lets the flow run, then reads the state, the
 * routes, the toasts and the requests received. The earlier groups follow a transaction to its
 * code, its free start or its failure; the later ones cover expiry, saving, opening another app
 * and polling the history. Where time matters, the timers turn fake only after a chosen HTTP
 * answer, because the requests need real ones.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetLanguageForTests, setLanguage } from '../../i18n/language';
import { ConfigModel } from '../../models/config';
import type { AppNavigator, PageHandle } from '../../platform/navigator';
import { UserSettings } from '../../services/user_settings_services';
import { fakeClockFromAnswer } from '../../test_support/fake_clock';
import { screenFixture } from '../../test_support/session_fixture';
import { realPause, startRecordingServer, type Reply } from '../../test_support/recording_server';
import { PaymentScreenArguments, ScanScreenArguments } from '../scan/arguments';
import {
  _PaymentFlowState,
  _QRPaymentScreenState,
  _TruemoneyPaymentScreenState,
  encodeWholeUri,
  payBeforeLine,
} from './payment_state';

const P = '/api/laundromat-service/private';
const PHONE = '0812345678';
/**
 * The phone number in this path is the one stored in beforeEach; if the two differed, the app's
 * history requests would miss the route.
 */
const HISTORY = `${P}/transaction/phone-number/${PHONE}`;
/**
 * The server's routes read these variables when a request comes in, so a test can change a reply
 * between two requests of one flow. txReply and codeReply get no default: a test that reaches
 * their routes sets them first.
 */
let txReply: Reply;
let codeReply: Reply;
let freeReply: Reply;
let historyReply: Reply;
let server: Awaited<ReturnType<typeof startRecordingServer>>;

// One server serves the whole file; what it recorded is cleared before each test.
beforeAll(async () => {
  server = await startRecordingServer({
    [`POST ${P}/transaction`]: () => txReply,
    [`POST ${P}/payment/generate-qr/promptpay`]: () => codeReply,
    [`POST ${P}/payment/generate-qr/truemoney`]: () => codeReply,
    [`POST ${P}/payment/callback/FW9/express-free`]: () => freeReply,
    [`GET ${HISTORY}`]: () => historyReply,
  });
});
afterAll(() => server.close());

let fx: ReturnType<typeof screenFixture>;
let lines: string[];
beforeEach(async () => {
  fx = screenFixture(server.url);
  // Emptied so that the paths and counts a test checks are its own.
  server.received.length = 0;
  await UserSettings.setAccessToken('tok-pay-123456');
  await UserSettings.setUserPhoneNumber(PHONE);
  freeReply = { json: { message: 'ok' } };
  historyReply = { json: { data: [] } };
  lines = [];
  // Each console.log call becomes one line, its arguments joined by spaces, so a test can look for
  // a message by how it starts.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
/** Every screen a test opened: closed after it, so no look of theirs runs into the next test. */
const opened: _PaymentFlowState[] = [];
// splice(0) hands the screens over and empties the list in one step. They are disposed while a
// fake clock may still be in place, so timers set on it are cleared on that same clock. A test
// that disposes its screen itself has it disposed again here, so dispose has to bear a second
// call.
afterEach(() => {
  for (const s of opened.splice(0)) s.dispose();
  vi.useRealTimers();
  fx.toasts.restore();
  vi.restoreAllMocks();
});

/**
 * 'b1' and 'm1' come back in the scan screen's arguments when the machine turns out to be taken.
 */
const ARGS = new PaymentScreenArguments(
  ConfigModel.defaults(),
  'b1',
  'm1',
  1,
  true,
  0,
  'เครื่องซัก W1',
  '',
);

/** The page of the stack's top entry, as the navigator's view hands it to a screen. */
function topPageHandle(): PageHandle {
  // The entry is picked once, when the handle is made, so mounted and close go on meaning this
  // page after another is pushed over it. isTop is a fixed value here and does not tell whether
  // the page is covered.
  const entry = fx.navigator.top!;
  return {
    entry,
    navigator: fx.navigator,
    isTop: true,
    mounted: () => entry.mounted,
    close: (r?: unknown) => fx.navigator.popPage(entry, r),
    setTitle: () => undefined,
  };
}

/**
 * Takes the constructor of either screen. /home goes under /payment so that leaving has somewhere
 * to land, and the handle is made after both pushes because it takes whatever entry is on top.
 */
function open<T extends _PaymentFlowState>(
  make: new (args: PaymentScreenArguments, navigator: AppNavigator, page?: PageHandle) => T,
): T {
  void fx.navigator.pushNamed('/home');
  void fx.navigator.pushNamed('/payment');
  const s = new make(ARGS, fx.navigator, topPageHandle());
  // Nothing is drawn here, so mounted is set by hand. initState is not called either: a test that
  // needs it calls it itself.
  s.mounted = true;
  opened.push(s);
  return s;
}

/**
 * Paths in order of arrival, shortened by the common prefix; a query string is not part of them.
 */
const paths = () => server.received.map((r) => r.path.replace(P, ''));

describe('transaction flow', () => {
  it.each([
    ['QR', _QRPaymentScreenState, 'promptpay'],
    ['TrueMoney', _TruemoneyPaymentScreenState, 'truemoney'],
  ] as const)('%s: 30 + 20 asks for a %s code and shows 50', async (_n, make, channel) => {
    // The total is the sum of both parts, 30 + 20 = 50, and comes from the transaction's answer;
    // the second answer brings only the code.
    txReply = { json: { amount: 30, extend_dry: 20, transaction_ref: 'FW9' } };
    codeReply = { json: { data: { raw_qr_data: 'CODE-1' } } };
    const s = open<_PaymentFlowState>(make);
    await s.createTransaction();
    expect(paths()).toEqual(['/transaction', `/payment/generate-qr/${channel}`]);
    expect(server.received[1]!.body).toBe('{"transaction_ref":"FW9"}');
    expect([s.rawQrData, s.total, s.totalText]).toEqual(['CODE-1', 50, '50']);
  });

  it.each([
    ['0 and 0', 0, 0],
    ['a coupon worth more than the program (−10)', -10, 0],
  ])(
    '%s: no code, the free start is confirmed, says so, then home is the only page',
    async (_n, amount, extend) => {
      // Sums of 0 and −10 both leave nothing to pay, so both take the free start. codeReply is
      // left alone because no code is asked for.
      txReply = { json: { amount, extend_dry: extend, transaction_ref: 'FW9' } };
      const s = open(_QRPaymentScreenState);
      let toastsAtHome: string[] | undefined;
      // Subscribed after open, whose own push of /home would otherwise record an empty list. ??=
      // keeps what was on show the first time home came up, so a toast that arrived later would
      // fail the check.
      fx.navigator.subscribe(() => {
        if (fx.navigator.top?.name === '/home') toastsAtHome ??= fx.toasts.messages();
      });
      await s.createTransaction();
      expect(paths()).toEqual(['/transaction', '/payment/callback/FW9/express-free']);
      expect(fx.routes()).toEqual(['/home']);
      expect(fx.opened.at(-1)!.name).toBe('/home');
      // The toast is up before home is built, so it shows over home's pop-up.
      expect(toastsAtHome).toEqual(['ชำระเงินสำเร็จ']);
    },
  );

  it('a free start that is not confirmed says so and stays; trying again makes a new transaction', async () => {
    txReply = { json: { amount: 0, extend_dry: 0, transaction_ref: 'FW9' } };
    freeReply = { status: 409, json: { message: 'MachineNotAvailable' } };
    const s = open(_QRPaymentScreenState);
    await s.createTransaction();
    expect(fx.toasts.messages()).toEqual(['ไม่สามารถเริ่มการทำงานของเครื่องได้']);
    // The failure kind 'start' is what makes the card explain a machine that did not start instead
    // of a code that was not made.
    expect([s.failed, s.failure, s.codeShown]).toEqual([true, 'start', false]);
    expect(fx.routes()).toEqual(['/home', '/payment']);
    freeReply = { json: { message: 'ok' } };
    s.retry();
    await vi.waitFor(() => expect(fx.routes()).toEqual(['/home']));
    // A refused free start is tried again from the beginning, hence two transactions; after a
    // failed code the existing one is used again.
    expect(paths().filter((p) => p === '/transaction')).toHaveLength(2);
  });

  it('12.5 shows 13', async () => {
    // Half an amount tells rounding from cutting off, which would show 12.
    txReply = { json: { amount: 12.5, extend_dry: 0, transaction_ref: 'FW9' } };
    codeReply = { json: { data: { raw_qr_data: 'X' } } };
    const s = open(_QRPaymentScreenState);
    await s.createTransaction();
    expect(s.totalText).toBe('13');
  });

  // The last column follows from which request failed: without a usable transaction the amount
  // stays '-', and with one it shows 40 although no code came. An amount sent as the text '40' is
  // not converted and counts as a failed transaction.
  it.each<[string, Reply, Reply, string]>([
    ['an empty transaction answer', { status: 500, json: {} }, { json: {} }, '-'],
    [
      'an empty code answer',
      { json: { amount: 40, extend_dry: 0, transaction_ref: 'FW9' } },
      { status: 500, json: {} },
      '40',
    ],
    ['a transaction answer that is a list', { json: [1] }, { json: {} }, '-'],
    [
      'an amount given as text',
      { json: { amount: '40', extend_dry: 0, transaction_ref: 'FW9' } },
      { json: {} },
      '-',
    ],
    [
      'a code answer without data',
      { json: { amount: 40, extend_dry: 0, transaction_ref: 'FW9' } },
      { json: { message: 'x' } },
      '40',
    ],
    [
      'an empty code',
      { json: { amount: 40, extend_dry: 0, transaction_ref: 'FW9' } },
      { json: { data: { raw_qr_data: '' } } },
      '40',
    ],
  ])(
    '%s: the alert toast, the screen stays, no code offered, the amount only if known',
    async (_n, tx, code, amount) => {
      txReply = tx;
      codeReply = code;
      const s = open(_QRPaymentScreenState);
      s.fToast.init();
      await s.createTransaction();
      expect([s.failed, s.codeShown, s.payBeforeText, s.totalText]).toEqual([
        true,
        false,
        '',
        amount,
      ]);
      expect(fx.toasts.messages()).toEqual(['ไม่สามารถสร้าง QR Code ได้']);
      expect(fx.routes()).toEqual(['/home', '/payment']);
    },
  );

  it('the amount is shown as soon as the transaction is made, before its code arrives', async () => {
    txReply = { json: { amount: 30, extend_dry: 20, transaction_ref: 'FW9' } };
    // The ! is needed because the compiler cannot see that the Promise callback runs at once and
    // fills release.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    codeReply = { json: { data: { raw_qr_data: 'CODE-1' } } };
    const s = open(_QRPaymentScreenState);
    expect(s.totalText).toBe('-');
    const real = fx.platform.transport;
    // Only the request for the code waits; the transaction goes straight through. That opens the
    // moment between the two answers, which would otherwise be too short to check.
    fx.platform.transport = {
      async send(request) {
        if (request.url.includes('/generate-qr/')) await held;
        return real.send(request);
      },
    };
    // Not awaited yet: the flow cannot finish before release is called below.
    const done = s.createTransaction();
    await vi.waitFor(() => expect(s.totalText).toBe('50'));
    expect([s.codeShown, s.payBeforeText]).toEqual([false, '']);
    release();
    await done;
    expect(s.codeShown).toBe(true);
  });
});

describe('a machine taken by another customer', () => {
  it.each([
    ['QR', _QRPaymentScreenState],
    ['TrueMoney', _TruemoneyPaymentScreenState],
  ] as const)(
    '%s: 409 MachineNotAvailable has its own alert and goes back to the scan screen',
    async (_n, make) => {
      txReply = { status: 409, json: { message: 'MachineNotAvailable' } };
      const s = open<_PaymentFlowState>(make);
      s.fToast.init();
      await s.createTransaction();
      expect(fx.toasts.messages()).toEqual(['เครื่องนี้ถูกจองอยู่ กรุณาเลือกเครื่องอื่น']);
      expect(fx.routes()).toEqual(['/home', '/scan']);
      // The scan screen is told which machine was taken, so it does not open it straight again.
      expect(fx.opened.at(-1)!.args).toEqual(new ScanScreenArguments('b1', 'm1'));
      // The flow stops at the refused transaction, so no code is requested for a machine the
      // customer cannot have.
      expect(paths()).toEqual(['/transaction']);
    },
  );

  // Status and message have to match together. Either one alone gets the general alert and leaves
  // the customer on the payment screen, where trying again is possible.
  it.each<[string, Reply]>([
    ['another 409', { status: 409, json: { message: 'TransactionNotPending' } }],
    [
      'MachineNotAvailable under another status',
      { status: 400, json: { message: 'MachineNotAvailable' } },
    ],
  ])('%s is an ordinary failure: the screen stays', async (_n, reply) => {
    txReply = reply;
    const s = open(_QRPaymentScreenState);
    s.fToast.init();
    await s.createTransaction();
    expect(fx.toasts.messages()).toEqual(['ไม่สามารถสร้าง QR Code ได้']);
    expect(fx.routes()).toEqual(['/home', '/payment']);
    expect(s.failed).toBe(true);
  });
});

describe('trying again', () => {
  // The sum is 40 + 10 = 50, so a second try that lost either part would show in the total.
  const TX: Reply = { json: { amount: 40, extend_dry: 10, transaction_ref: 'FW9' } };
  const CODE: Reply = { json: { data: { raw_qr_data: 'CODE-2' } } };
  const REFUSED: Reply = { status: 500, json: {} };

  it.each([
    ['QR', _QRPaymentScreenState, 'promptpay'],
    ['TrueMoney', _TruemoneyPaymentScreenState, 'truemoney'],
  ] as const)(
    '%s: after a failed code the same transaction is asked for its code again',
    async (_n, make, channel) => {
      txReply = TX;
      codeReply = REFUSED;
      const s = open<_PaymentFlowState>(make);
      s.fToast.init();
      await s.createTransaction();
      expect(s.failed).toBe(true);
      codeReply = CODE;
      s.retry();
      // Read straight after the call, before any answer can arrive: the failure mark goes at once,
      // which takes the card from its retry button back to the spinner.
      expect(s.failed).toBe(false);
      await vi.waitFor(() => expect(s.rawQrData).toBe('CODE-2'));
      const code = `/payment/generate-qr/${channel}`;
      // One transaction only: the second try does not register (nor charge) another.
      expect(paths()).toEqual(['/transaction', code, code]);
      expect(server.received.at(-1)!.body).toBe('{"transaction_ref":"FW9"}');
      expect([s.total, s.totalText]).toEqual([50, '50']);
    },
  );

  it('after a failed transaction the transaction is asked for again; a tap while it runs does nothing', async () => {
    txReply = REFUSED;
    const s = open(_QRPaymentScreenState);
    s.fToast.init();
    await s.createTransaction();
    txReply = TX;
    codeReply = CODE;
    // The first call clears the failure at once, and retry does nothing without one, so the second
    // call sends no request.
    s.retry();
    s.retry();
    await vi.waitFor(() => expect(s.rawQrData).toBe('CODE-2'));
    expect(paths()).toEqual(['/transaction', '/transaction', '/payment/generate-qr/promptpay']);
    // The one toast is from the first failure; neither tap adds another.
    expect(fx.toasts.messages()).toHaveLength(1);
  });

  it('trying again before anything failed does nothing', async () => {
    txReply = TX;
    codeReply = CODE;
    const s = open(_QRPaymentScreenState);
    await s.createTransaction();
    s.retry();
    // Gives a request sent by mistake 30 ms to reach the server; checked at once, the list could
    // look right while one was still on its way.
    await new Promise((r) => setTimeout(r, 30));
    expect(paths()).toEqual(['/transaction', '/payment/generate-qr/promptpay']);
  });
});

/**
 * Date stands still at `at` (HTTP runs on the real timers); once `path` has answered, the
 * timers turn fake too, from that same moment.
 */
function clockStillUntilAnswer(path: string, at: number): Promise<void> {
  // Only Date is replaced at first, because the request would hang if its timers stood still.
  vi.useFakeTimers({ toFake: ['Date'], now: at });
  const real = fx.platform.transport;
  return new Promise((resolve) => {
    fx.platform.transport = {
      async send(request) {
        const answer = await real.send(request);
        if (new URL(request.url).pathname === path) {
          // The wrapper takes itself out, so it acts on one answer only. The timers turn fake
          // before that answer is handed back: the flow sets its expiry timer when it goes on, and
          // one set on the real clock would not move with the fake one.
          fx.platform.transport = real;
          vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: at });
          resolve();
        }
        return answer;
      },
    };
  });
}

describe('pay-before line', () => {
  const TZ = process.env.TZ;
  // The line shows local time, so the zone is fixed; Bangkok is seven hours ahead of UTC.
  beforeEach(() => void (process.env.TZ = 'Asia/Bangkok'));
  afterEach(() => void (process.env.TZ = TZ));

  it.each([
    ['QR: 8 minutes on', '2026-12-20T16:38:00Z', 480, 'กรุณาชำระเงินก่อน 20 ธ.ค. 2026 23:46'],
    [
      'TrueMoney: one minute on, into the new year',
      '2026-12-31T16:59:30Z',
      60,
      'กรุณาชำระเงินก่อน 1 ม.ค. 2027 00:00',
    ],
  ])('%s', (_n, at, seconds, line) => {
    // 16:38Z plus 480 s is 16:46Z, which is 23:46 in Bangkok. 16:59:30Z plus 60 s is 17:00:30Z,
    // half a minute into the next year there, and the seconds are dropped, giving 00:00.
    expect(payBeforeLine(new Date(at), seconds)).toBe(line);
  });

  // The windows are in milliseconds: 480,000 is eight minutes, 60,000 is one.
  it.each([
    ['QR', _QRPaymentScreenState, 480_000],
    ['TrueMoney', _TruemoneyPaymentScreenState, 60_000],
  ] as const)(
    '%s: the pay-before time counts from asking for the code; there the code lapses, not a millisecond before',
    async (_n, make, window) => {
      txReply = { json: { amount: 40, extend_dry: 0, transaction_ref: 'FW9' } };
      codeReply = { json: { data: { raw_qr_data: 'CODE-1' } } };
      const s = open<_PaymentFlowState>(make);
      const asked = Date.parse('2026-06-01T03:00:00Z');
      // Has to be in place before the flow starts, or the request for the code would leave through
      // the plain transport and the promise would never settle.
      const answered = clockStillUntilAnswer(`${P}/payment/generate-qr/${s.channel}`, asked);
      const done = s.createTransaction();
      await answered;
      await done;
      // Date did not move between request and answer, so the sum is exact: for the one-minute
      // window, 03:00:00Z gives 03:01:00Z.
      expect(s.payBeforeMs).toBe(asked + window);
      expect(s.payBeforeText).toBe(payBeforeLine(new Date(asked), window / 1000));
      // Stopping one millisecond short and then adding it pins the moment from both sides.
      await vi.advanceTimersByTimeAsync(window - 1);
      expect([s.codeShown, s.expired]).toEqual([true, false]);
      await vi.advanceTimersByTimeAsync(1);
      // The lapsed code's data stays in rawQrData, so that field alone does not say whether a code
      // can still be paid.
      expect([s.codeShown, s.expired, s.rawQrData]).toEqual([false, true, 'CODE-1']);
    },
  );
});

describe('saving the card', () => {
  it('captures at pixel ratio 4, saves as qrCode at quality 90, then says so', async () => {
    const s = open(_QRPaymentScreenState);
    s.fToast.init();
    // No transaction is made first: exportQR captures the card as it stands, whatever it shows.
    await s.exportQR();
    // This is the key whose element PaymentCard fills in while it is mounted.
    expect(fx.platform.capture.captures.map((c) => [c.key, c.pixelRatio])).toEqual([
      [s.captureKey, 4],
    ]);
    expect(fx.platform.gallery.saved.map((g) => g.options)).toEqual([
      { quality: 90, name: 'qrCode' },
    ]);
    expect(fx.toasts.messages()).toEqual(['บันทึกรูปเรียบร้อยแล้ว']);
  });

  it.each([
    ['a failed capture', 'capture'],
    ['a refused save', 'gallery'],
  ] as const)('%s says it could not save', async (_n, which) => {
    // `which` names the part of the platform that is made to fail. Either way the gallery stays
    // empty and the customer reads the same message.
    fx.platform[which].fail = true;
    const s = open(_QRPaymentScreenState);
    s.fToast.init();
    await s.exportQR();
    expect(fx.platform.gallery.saved).toEqual([]);
    expect(fx.toasts.messages()).toEqual(['ไม่สามารถบันทึกรูป']);
  });
});

describe('handing the code on', () => {
  it('the bank button opens the scan link with the code, and only while there is one', async () => {
    // Three taps, one launch: the first finds no code, the second has one, the third has one that
    // lapsed. The code is joined to the link as it is, and the two taps that do nothing show no
    // toast.
    const s = open(_QRPaymentScreenState);
    await s.openBank();
    s.rawQrData = '000201';
    await s.openBank();
    s.expired = true;
    await s.openBank();
    expect(fx.platform.urlLauncher.launched).toEqual([
      { url: 'scbeasy://payments/scan000201', mode: 'externalNonBrowserApplication' },
    ]);
    expect(fx.toasts.messages()).toEqual([]);
  });

  it.each([
    ['the bank app', _QRPaymentScreenState, '000201', 'ไม่สามารถเปิดแอป SCB Easy ได้'],
    [
      'the wallet',
      _TruemoneyPaymentScreenState,
      'truemoney://pay?ref=FW9',
      'ไม่สามารถเปิดแอปทรูมันนี่ได้',
    ],
  ] as const)('a link that %s does not take says so', async (_n, make, raw, message) => {
    // Resolving to false is how the launcher says that no app took the link. The fixture is made
    // anew for each test, so the replacement does not last.
    fx.platform.urlLauncher.launch = async () => false;
    const s = open<_QRPaymentScreenState | _TruemoneyPaymentScreenState>(make);
    s.rawQrData = raw;
    // Only the QR screen has openBank, so the `in` check also narrows the union for the compiler.
    await ('openBank' in s ? s.openBank() : s.openWallet());
    expect(fx.toasts.messages()).toEqual([message]);
  });

  it.each([
    ['a space', 'https://wallet.example/pay?ref=FW 1', 'https://wallet.example/pay?ref=FW%201'],
    [
      'Thai letters',
      'https://wallet.example/pay?shop=ไทย',
      'https://wallet.example/pay?shop=%E0%B9%84%E0%B8%97%E0%B8%A2',
    ],
    ['reserved characters', 'truemoney://pay?a=1&b=/x#y', 'truemoney://pay?a=1&b=/x#y'],
    [
      'an escape already there',
      'https://wallet.example/p?x=%20y',
      'https://wallet.example/p?x=%20y',
    ],
    ['a lone percent sign', 'https://wallet.example/p?x=5%', 'https://wallet.example/p?x=5%25'],
  ])('the wallet button percent-encodes %s', async (_n, raw, launched) => {
    // Escapes already present are kept: encoding each percent sign would turn %20 into %2520. One
    // that starts no escape is encoded itself, so x=5% becomes x=5%25.
    expect(encodeWholeUri(raw)).toBe(launched);
    const s = open(_TruemoneyPaymentScreenState);
    s.rawQrData = raw;
    await s.openWallet();
    expect(fx.platform.urlLauncher.launched).toEqual([
      { url: launched, mode: 'externalNonBrowserApplication' },
    ]);
  });

  it.each([
    ['a scheme the app does not open', 'javascript:alert(1)'],
    ['no address at all', 'not a link'],
  ])('the wallet button does not open %s, and says so', async (_n, raw) => {
    // The text is turned down before the launcher is asked, so nothing is launched, yet the toast
    // is the same as when no app takes the link.
    const s = open(_TruemoneyPaymentScreenState);
    s.rawQrData = raw;
    await s.openWallet();
    expect(fx.platform.urlLauncher.launched).toEqual([]);
    expect(fx.toasts.messages()).toEqual(['ไม่สามารถเปิดแอปทรูมันนี่ได้']);
  });
});

describe('following the payment', () => {
  // Carries an _id as well as a reference, because a history row may be matched by either.
  const TX: Reply = { json: { amount: 40, extend_dry: 0, transaction_ref: 'FW9', _id: 'tx-9' } };
  const CODE: Reply = { json: { data: { raw_qr_data: 'CODE-1' } } };
  // Without further arguments the row belongs to the transaction in TX; other values make it
  // someone else's or leave just one of the two matching.
  const row = (status: string, ref = 'FW9', id = 'tx-9') => ({
    _id: id,
    transaction_ref: ref,
    transaction_status: status,
  });
  const historyCalls = () => server.received.filter((r) => r.path === HISTORY);

  /** Opens the screen as the app does; the timers turn fake once its code has answered. */
  async function showCode(
    make: typeof _QRPaymentScreenState | typeof _TruemoneyPaymentScreenState,
  ) {
    txReply = TX;
    codeReply = CODE;
    const s = open<_PaymentFlowState>(make);
    const answered = fakeClockFromAnswer(
      fx.platform,
      `${P}/payment/generate-qr/${s.channel}`,
      true,
    );
    // initState sends the requests, so the wait for the code's answer has to be set up before it.
    // The state takes in that answer a little later, hence the second wait, on the real clock so
    // that none of the 3 s before the first look is used up.
    s.initState();
    await answered;
    await until(() => s.codeShown);
    return s;
  }

  /** Lets a request the app may be sending reach the server (real time). */
  const settle = () => realPause(60);

  /** Waits on the real clock: vi.waitFor would move the fake one on. */
  async function until(reached: () => boolean): Promise<void> {
    // Gives up after 200 pauses of 10 ms, about two seconds, so a condition that is never met
    // fails the check below instead of hanging the test.
    for (let i = 0; i < 200 && !reached(); i++) await realPause(10);
    expect(reached()).toBe(true);
  }

  it.each([
    ['QR', _QRPaymentScreenState],
    ['TrueMoney', _TruemoneyPaymentScreenState],
  ] as const)(
    '%s: asks the newest history rows 3 s after the code, not at 2,999 ms; again 3 s after each answer',
    async (_n, make) => {
      historyReply = { json: { data: [row('PENDING')] } };
      await showCode(make);
      await vi.advanceTimersByTimeAsync(2999);
      // A request sent too early needs real time to arrive; without this pause a count of 0 would
      // prove nothing.
      await settle();
      expect(historyCalls()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await server.arrival(HISTORY);
      // The query is read from url, since path leaves it out.
      expect(historyCalls()[0]!.url).toContain('&page_size=10');
      // The next 3 s count from the answer, so it has to be in before the fake clock moves on.
      await settle();
      await vi.advanceTimersByTimeAsync(2999);
      await settle();
      expect(historyCalls()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(historyCalls()).toHaveLength(2);
      expect(fx.routes()).toEqual(['/home', '/payment']);
    },
  );

  it.each([
    ['its reference', row('RUNNING', 'FW9', 'other')],
    ['its _id', row('RUNNING', 'other-ref', 'tx-9')],
    ['a finished run', row('DONE')],
  ])(
    'paid (found by %s): the success toast, and the history replaces the screen',
    async (_n, r) => {
      // A running row of another transaction comes first, so the screen has to look past it and
      // find its own by reference or _id.
      historyReply = { json: { data: [row('RUNNING', 'FW1', 'tx-1'), r] } };
      await showCode(_QRPaymentScreenState);
      await vi.advanceTimersByTimeAsync(3000);
      await vi.waitFor(() => expect(fx.routes()).toEqual(['/home', '/history']));
      expect(fx.toasts.messages()).toEqual(['ชำระเงินสำเร็จ']);
      // Nothing more is asked once it has moved on.
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      expect(historyCalls()).toHaveLength(1);
    },
  );

  it.each([
    ['another transaction running', { data: [row('RUNNING', 'FW1', 'tx-1'), row('PENDING')] }],
    ['a lapsed one', { data: [row('CANCELLED')] }],
    ['an answer without rows', { message: 'x' }],
  ])('%s: nothing happens, and it asks again', async (_n, json) => {
    // None of these answers ends the polling: someone else's run is not this payment, and a
    // cancelled row does not stop the looks either. Two looks in 6 s show that it goes on.
    historyReply = { json };
    await showCode(_QRPaymentScreenState);
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(historyCalls()).toHaveLength(2);
    expect(fx.routes()).toEqual(['/home', '/payment']);
    expect(fx.toasts.messages()).toEqual([]);
  });

  it('a failed look is logged and the next one follows', async () => {
    // The body claims to be JSON and cannot be parsed, so the look itself fails although the
    // status is 200.
    historyReply = { status: 200, raw: 'not json', contentType: 'application/json' };
    await showCode(_QRPaymentScreenState);
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    historyReply = { json: { data: [row('RUNNING')] } };
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(fx.routes()).toEqual(['/home', '/history']));
    expect(lines.some((l) => l.startsWith('transaction state not read:'))).toBe(true);
  });

  it('while the page is hidden nothing is asked; back in front it asks at once', async () => {
    historyReply = { json: { data: [row('PENDING')] } };
    await showCode(_QRPaymentScreenState);
    fx.platform.visibility.set(false);
    // Thirty seconds would hold several looks at 3 s apart, so a count of 0 shows that polling has
    // stopped and is not just late.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(historyCalls()).toHaveLength(0);
    // Changed before the page comes back, because coming back sends the look at once.
    historyReply = { json: { data: [row('RUNNING')] } };
    fx.platform.visibility.set(true);
    await vi.waitFor(() => expect(fx.routes()).toEqual(['/home', '/history']));
    expect(historyCalls()).toHaveLength(1);
  });

  it('while another page covers it nothing is asked; uncovered it asks at once', async () => {
    historyReply = { json: { data: [row('PENDING')] } };
    await showCode(_QRPaymentScreenState);
    void fx.navigator.pushNamed('/faq');
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(historyCalls()).toHaveLength(0);
    fx.navigator.pop();
    // The fake clock is not advanced after the pop, so the request awaited here comes from
    // uncovering the page and not from a 3 s wait running out.
    await server.arrival(HISTORY);
  });

  it.each([
    ['closed with back', () => fx.navigator.pop()],
    ['replaced by home', () => fx.navigator.pushNamedAndRemoveAll('/home')],
  ])('once the screen is %s nothing more is asked', async (_n, leave) => {
    historyReply = { json: { data: [row('PENDING')] } };
    const s = await showCode(_QRPaymentScreenState);
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(historyCalls()).toHaveLength(1);
    // The navigator changes only the stack. With no view drawn, the unmounting that goes with it
    // is done by hand in the next two lines.
    leave();
    s.mounted = false;
    s.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(historyCalls()).toHaveLength(1);
  });

  it('a lapsed code offers a new one: a new transaction and its code; the lapsed one is still followed', async () => {
    historyReply = { json: { data: [row('CANCELLED')] } };
    const s = await showCode(_TruemoneyPaymentScreenState);
    // One minute is this screen's whole window, so the code lapses here while the looks at the
    // history go on.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([s.expired, s.codeShown]).toEqual([true, false]);
    await settle();
    // How many looks fit into that minute depends on how fast the real answers come, so the test
    // asks only for more than none.
    const polled = historyCalls().length;
    expect(polled).toBeGreaterThan(0);
    txReply = { json: { amount: 40, extend_dry: 0, transaction_ref: 'FW10', _id: 'tx-10' } };
    codeReply = { json: { data: { raw_qr_data: 'CODE-2' } } };
    // Unlike a retry after a failed code, renewing registers a new transaction, FW10, while FW9
    // stays among those looked for.
    s.renew();
    await until(() => s.codeShown);
    expect(s.rawQrData).toBe('CODE-2');
    // The history requests are left out because their number varies; what remains is the exact
    // order of the two rounds.
    expect(paths().filter((p) => p !== '/transaction/phone-number/0812345678')).toEqual([
      '/transaction',
      '/payment/generate-qr/truemoney',
      '/transaction',
      '/payment/generate-qr/truemoney',
    ]);
    // Paid late, the first one started after all: that is the machine running.
    historyReply = { json: { data: [row('PENDING', 'FW10', 'tx-10'), row('RUNNING')] } };
    await vi.advanceTimersByTimeAsync(3000);
    await vi.waitFor(() => expect(fx.routes()).toEqual(['/home', '/history']));
  });

  it('a free start whose confirmation failed is followed: found running, it says so and goes home', async () => {
    txReply = { json: { amount: 0, extend_dry: 0, transaction_ref: 'FW9', _id: 'tx-9' } };
    freeReply = { status: 500, json: {} };
    historyReply = { json: { data: [row('RUNNING')] } };
    const s = open(_QRPaymentScreenState);
    // No code is requested for a total of 0, so the clock turns fake at the answer to the free
    // start instead.
    const answered = fakeClockFromAnswer(fx.platform, `${P}/payment/callback/FW9/express-free`);
    s.initState();
    await answered;
    await vi.waitFor(() => expect(s.failed).toBe(true));
    await vi.advanceTimersByTimeAsync(3000);
    // A free start found running ends at home, while a paid code leads to the history.
    await vi.waitFor(() => expect(fx.routes()).toEqual(['/home']));
    // The failure was told before the history proved otherwise, so both messages appear, in that
    // order.
    expect(fx.toasts.messages()).toEqual(['ไม่สามารถเริ่มการทำงานของเครื่องได้', 'ชำระเงินสำเร็จ']);
  });
});

describe('in English', () => {
  const TZ = process.env.TZ;
  beforeEach(async () => {
    process.env.TZ = 'Asia/Bangkok';
    // The outer beforeEach has already built the fixture; the language outlives the test, so
    // afterEach resets it together with the zone.
    await setLanguage('en');
  });
  afterEach(() => {
    process.env.TZ = TZ;
    resetLanguageForTests();
  });

  it.each([
    ['QR: 8 minutes on', '2026-12-20T16:38:00Z', 480, 'Pay before 20 Dec 2026 23:46'],
    ['TrueMoney: into the new year', '2026-12-31T16:59:30Z', 60, 'Pay before 1 Jan 2027 00:00'],
    ['a morning in May', '2027-05-03T01:05:00Z', 0, 'Pay before 3 May 2027 08:05'],
  ])('the pay-before line has English months: %s', (_n, at, seconds, line) => {
    // With 0 seconds added, the May case shows the format alone: 01:05Z is 08:05 in Bangkok, the
    // hour has two digits and the day is not padded.
    expect(payBeforeLine(new Date(at), seconds)).toBe(line);
  });

  it.each<[string, Reply, Reply, string]>([
    ['no transaction', { status: 500, json: {} }, { json: {} }, "Couldn't create the QR code"],
    [
      'the machine held for another code',
      { status: 409, json: { message: 'MachineNotAvailable' } },
      { json: {} },
      'This machine is reserved. Please choose another one.',
    ],
    [
      'a free start confirmed',
      { json: { amount: 0, extend_dry: 0, transaction_ref: 'FW9' } },
      { json: {} },
      'Payment complete',
    ],
  ])('the follow-through says so in English: %s', async (_n, tx, code, toast) => {
    // The free start needs no reply of its own here: beforeEach already set one that confirms it.
    txReply = tx;
    codeReply = code;
    const s = open(_QRPaymentScreenState);
    s.fToast.init();
    await s.createTransaction();
    expect(fx.toasts.messages()).toEqual([toast]);
  });

  it('the pay-before line is made when it is read: a switch back to Thai redraws it in Thai', async () => {
    txReply = { json: { amount: 40, extend_dry: 0, transaction_ref: 'FW9' } };
    codeReply = { json: { data: { raw_qr_data: 'CODE-1' } } };
    const s = open(_TruemoneyPaymentScreenState);
    await s.createTransaction();
    // Matched by pattern because this test runs on the real clock, so the date and time differ
    // from run to run.
    expect(s.payBeforeText).toMatch(/^Pay before \d{1,2} [A-Z][a-z]{2} \d{4} \d\d:\d\d$/);
    await setLanguage('th');
    expect(s.payBeforeText).toMatch(/^กรุณาชำระเงินก่อน \d{1,2} \S+ \d{4} \d\d:\d\d$/);
    // The last five characters are the hour and minute, and toTimeString begins with the same two
    // in the same zone. Their agreement shows that the language changed the wording and not the
    // moment.
    expect(s.payBeforeText.slice(-5)).toBe(new Date(s.payBeforeMs!).toTimeString().slice(0, 5));
  });
});

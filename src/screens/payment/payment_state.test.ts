import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigModel } from '../../models/config';
import type { AppNavigator } from '../../platform/navigator';
import { UserSettings } from '../../services/user_settings_services';
import { screenFixture } from '../../test_support/session_fixture';
import { startRecordingServer, type Reply } from '../../test_support/recording_server';
import { PaymentScreenArguments, ScanScreenArguments } from '../scan/arguments';
import {
  _PaymentFlowState,
  _QRPaymentScreenState,
  _TruemoneyPaymentScreenState,
  encodeWholeUri,
  payBeforeLine,
} from './payment_state';

const P = '/api/laundromat-service/private';
let txReply: Reply;
let codeReply: Reply;
let server: Awaited<ReturnType<typeof startRecordingServer>>;

beforeAll(async () => {
  server = await startRecordingServer({
    [`POST ${P}/transaction`]: () => txReply,
    [`POST ${P}/payment/generate-qr/promptpay`]: () => codeReply,
    [`POST ${P}/payment/generate-qr/truemoney`]: () => codeReply,
    [`POST ${P}/payment/callback/FW9/express-free`]: { json: { message: 'ok' } },
  });
});
afterAll(() => server.close());

let fx: ReturnType<typeof screenFixture>;
let lines: string[];
beforeEach(async () => {
  fx = screenFixture(server.url);
  server.received.length = 0;
  await UserSettings.setAccessToken('tok-pay-123456');
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(() => {
  fx.toasts.restore();
  vi.restoreAllMocks();
});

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

function open<T extends _PaymentFlowState>(
  make: new (args: PaymentScreenArguments, navigator: AppNavigator) => T,
): T {
  fx.navigator.pushNamed('/home');
  fx.navigator.pushNamed('/payment');
  const s = new make(ARGS, fx.navigator);
  s.mounted = true;
  return s;
}

const paths = () => server.received.map((r) => r.path.replace(P, ''));

describe('transaction flow', () => {
  it.each([
    ['QR', _QRPaymentScreenState, 'promptpay'],
    ['TrueMoney', _TruemoneyPaymentScreenState, 'truemoney'],
  ] as const)('%s: 30 + 20 asks for a %s code and shows 50', async (_n, make, channel) => {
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
    '%s: no code, the free start is sent and home is the only page',
    async (_n, amount, extend) => {
      txReply = { json: { amount, extend_dry: extend, transaction_ref: 'FW9' } };
      const s = open(_QRPaymentScreenState);
      await s.createTransaction();
      await vi.waitFor(() => expect(paths()).toContain('/payment/callback/FW9/express-free'));
      expect(paths()).not.toContain('/payment/generate-qr/promptpay');
      expect(fx.routes()).toEqual(['/home']);
      expect(fx.opened.at(-1)!.name).toBe('/home');
    },
  );

  it('12.5 shows 13', async () => {
    txReply = { json: { amount: 12.5, extend_dry: 0, transaction_ref: 'FW9' } };
    codeReply = { json: { data: { raw_qr_data: 'X' } } };
    const s = open(_QRPaymentScreenState);
    await s.createTransaction();
    expect(s.totalText).toBe('13');
  });

  it.each<[string, Reply, Reply]>([
    ['an empty transaction answer', { status: 500, json: {} }, { json: {} }],
    [
      'an empty code answer',
      { json: { amount: 40, extend_dry: 0, transaction_ref: 'FW9' } },
      { status: 500, json: {} },
    ],
    ['a transaction answer that is a list', { json: [1] }, { json: {} }],
    [
      'an amount given as text',
      { json: { amount: '40', extend_dry: 0, transaction_ref: 'FW9' } },
      { json: {} },
    ],
    [
      'a code answer without data',
      { json: { amount: 40, extend_dry: 0, transaction_ref: 'FW9' } },
      { json: { message: 'x' } },
    ],
    [
      'an empty code',
      { json: { amount: 40, extend_dry: 0, transaction_ref: 'FW9' } },
      { json: { data: { raw_qr_data: '' } } },
    ],
  ])(
    '%s: the alert toast, and the screen stays where it is with no amount',
    async (_n, tx, code) => {
      txReply = tx;
      codeReply = code;
      const s = open(_QRPaymentScreenState);
      s.fToast.init();
      await s.createTransaction();
      expect([s.failed, s.rawQrData, s.totalText]).toEqual([true, '', '-']);
      expect(fx.toasts.messages()).toEqual(['ไม่สามารถสร้าง QR Code ได้']);
      expect(fx.routes()).toEqual(['/home', '/payment']);
    },
  );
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
      expect(paths()).toEqual(['/transaction']);
    },
  );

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
    s.retry();
    s.retry();
    await vi.waitFor(() => expect(s.rawQrData).toBe('CODE-2'));
    expect(paths()).toEqual(['/transaction', '/transaction', '/payment/generate-qr/promptpay']);
    expect(fx.toasts.messages()).toHaveLength(1);
  });

  it('trying again before anything failed does nothing', async () => {
    txReply = TX;
    codeReply = CODE;
    const s = open(_QRPaymentScreenState);
    await s.createTransaction();
    s.retry();
    await new Promise((r) => setTimeout(r, 30));
    expect(paths()).toEqual(['/transaction', '/payment/generate-qr/promptpay']);
  });
});

describe('pay-before line', () => {
  const TZ = process.env.TZ;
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
    expect(payBeforeLine(new Date(at), seconds)).toBe(line);
  });

  it('each screen adds its own time', () => {
    const now = new Date('2026-06-01T03:00:00Z');
    expect(open(_QRPaymentScreenState).payBefore(now)).toBe('กรุณาชำระเงินก่อน 1 มิ.ย. 2026 10:08');
    expect(open(_TruemoneyPaymentScreenState).payBefore(now)).toBe(
      'กรุณาชำระเงินก่อน 1 มิ.ย. 2026 10:01',
    );
  });
});

describe('saving the card', () => {
  it('captures at pixel ratio 4, saves as qrCode at quality 90, then says so', async () => {
    const s = open(_QRPaymentScreenState);
    s.fToast.init();
    await s.exportQR();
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
    fx.platform[which].fail = true;
    const s = open(_QRPaymentScreenState);
    s.fToast.init();
    await s.exportQR();
    expect(fx.platform.gallery.saved).toEqual([]);
    expect(fx.toasts.messages()).toEqual(['ไม่สามารถบันทึกรูป']);
  });
});

describe('handing the code on', () => {
  it('the bank button opens the scan link with the code, also before the code came', () => {
    const s = open(_QRPaymentScreenState);
    s.openBank();
    s.rawQrData = '000201';
    s.openBank();
    expect(fx.platform.urlLauncher.launched).toEqual([
      { url: 'scbeasy://payments/scan', mode: 'externalNonBrowserApplication' },
      { url: 'scbeasy://payments/scan000201', mode: 'externalNonBrowserApplication' },
    ]);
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
  ])('the wallet button percent-encodes %s', (_n, raw, launched) => {
    expect(encodeWholeUri(raw)).toBe(launched);
    const s = open(_TruemoneyPaymentScreenState);
    s.rawQrData = raw;
    s.openWallet();
    expect(fx.platform.urlLauncher.launched).toEqual([
      { url: launched, mode: 'externalNonBrowserApplication' },
    ]);
  });

  it.each([
    ['a scheme the app does not open', 'javascript:alert(1)'],
    ['no address at all', 'not a link'],
  ])('the wallet button ignores %s', (_n, raw) => {
    const s = open(_TruemoneyPaymentScreenState);
    s.rawQrData = raw;
    s.openWallet();
    expect(fx.platform.urlLauncher.launched).toEqual([]);
  });
});

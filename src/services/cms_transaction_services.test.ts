/*
 * Runs the express transaction, payment code and free-start calls through CMSServices against a
 * local recording server, checking both the requests that arrive and what the caller gets back. A
 * test puts its replies into shared variables before the call, and the routes read them when a
 * request comes in. The server lives for the whole file, while settings, session client, stored
 * token and phone number, request record and captured log lines are set afresh before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthController, resetSessionClient } from '../controller/auth_controller';
import { ConfigModel } from '../models/config';
import { installTestPlatform } from '../platform/testing';
import { PaymentScreenArguments } from '../screens/scan/arguments';
import { configureSettings, settingsFor } from '../settings';
import { deadAddress, startRecordingServer, type Reply } from '../test_support/recording_server';
import { CMSServices } from './cms_services';
import { MachineNotAvailable } from './cms_transaction_services';
import { UserSettings } from './user_settings_services';

const TX = '/api/laundromat-service/private/transaction';
const REFRESH = '/api/customer-service/public/auth/refresh-token';

/**
 * These replies are not reset between tests, so a test whose call reaches a route sets its own
 * first.
 */
let txReplies: Reply[];
let qrReply: Reply;
let freeReply: Reply;
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let lines: string[];

beforeAll(async () => {
  server = await startRecordingServer({
    // Each POST takes one reply off the front of the queue. Once the queue is empty the answer is
    // 401, so an empty list stands for a server that never accepts the token.
    [`POST ${TX}`]: () => txReplies.shift() ?? { status: 401, json: { message: 'Unauthorized' } },
    [`GET ${REFRESH}`]: { json: { access_token: 'tok-renewed-222' } },
    'POST /api/laundromat-service/private/payment/generate-qr/promptpay': () => qrReply,
    'POST /api/laundromat-service/private/payment/callback/ab/12/express-free': () => freeReply,
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  installTestPlatform();
  resetSessionClient();
  // Needed each time, because one test points the settings at a dead address.
  configureSettings(settingsFor(server.url));
  // Emptied in place, since the one server serves every test and several of them read received[0]
  // as their own first request.
  server.received.length = 0;
  await UserSettings.setAccessToken('tok-first-111');
  await UserSettings.setUserPhoneNumber('0812345678');
  lines = [];
  // Joins the arguments of a console.log call with spaces into one entry, the form in which the
  // tests look for logged text.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Builds real arguments from a washer on slot 3 without a coupon. Overrides go by field name here,
 * while the constructor takes them by position.
 */
const args = (over: Partial<Record<keyof PaymentScreenArguments, unknown>> = {}) => {
  const a = {
    branchId: 'br-ari-001',
    machineId: 'm-1',
    program: 3,
    isWasher: true,
    extendDry: 0,
    couponCode: '',
    ...over,
  } as PaymentScreenArguments;
  return new PaymentScreenArguments(
    ConfigModel.defaults(),
    a.branchId,
    a.machineId,
    a.program,
    a.isWasher,
    a.extendDry,
    'เครื่องซัก W1',
    a.couponCode,
  );
};

const ANSWER = { amount: 40, extend_dry: 0, transaction_ref: 'FW1' };

describe('createTransaction', () => {
  // The first two rows give the whole body, which pins the key order too; the others give only the
  // fragment they are about. Slot 0 falls through to the first program, COLD on a washer and LOW
  // on a dryer, and 19.9 is cut to 19, not rounded to 20.
  it.each([
    [
      'a washer, slot 3, no coupon',
      {},
      '{"branch_id":"br-ari-001","machine_id":"m-1","is_offline":false,"program":"HOT","coupon_code":"","customer_phone_number":"0812345678","extend_dry":0,"is_extend_dry":false,"transaction_type":"EXPRESS"}',
    ],
    [
      'a dryer, slot 1, 4 extra steps and a coupon',
      { isWasher: false, program: 1, extendDry: 40.0, couponCode: 'CP20' },
      '{"branch_id":"br-ari-001","machine_id":"m-1","is_offline":false,"program":"LOW","coupon_code":"CP20","customer_phone_number":"0812345678","extend_dry":40,"is_extend_dry":false,"transaction_type":"EXPRESS"}',
    ],
    ['slot 0 on a washer', { program: 0 }, '"program":"COLD"'],
    ['slot 0 on a dryer', { program: 0, isWasher: false }, '"program":"LOW"'],
    ['slot 2 on a dryer', { program: 2, isWasher: false }, '"program":"MED"'],
    ['a fractional charge, truncated', { isWasher: false, extendDry: 19.9 }, '"extend_dry":19,'],
  ])('sends the body for %s, keys in order, with the bearer header', async (_n, over, body) => {
    txReplies = [{ json: ANSWER }];
    expect(await CMSServices.createTransaction(args(over))).toEqual(ANSWER);
    const sent = server.received.find((r) => r.path === TX)!;
    // On a string toContain looks for a substring, so full bodies and fragments share this check.
    expect(sent.body).toContain(body);
    expect(sent.headers['authorization']).toBe('Bearer tok-first-111');
    expect(sent.headers['content-type']).toBe('application/json');
    // On an array toContain compares whole entries, so the logged text must match exactly.
    expect(lines).toContain('Transaction method called');
  });

  it('sends "" as the phone number when none is stored', async () => {
    await UserSettings.logout();
    txReplies = [{ json: ANSWER }];
    await CMSServices.createTransaction(args());
    // The key stays in the body with an empty text; it is not dropped.
    expect(server.received[0]!.body).toContain('"customer_phone_number":""');
    // "Bearer " alone; the wire drops the trailing space of a header value.
    expect(server.received[0]!.headers['authorization']).toBe('Bearer');
  });

  it('a 401 renews once, then repeats the call with the new token', async () => {
    AuthController.find().cookie.value = '[]';
    txReplies = [{ status: 401, json: { message: 'Unauthorized' } }, { json: ANSWER }];
    expect(await CMSServices.createTransaction(args())).toEqual(ANSWER);
    // The order matters: the refresh still carries the old token, and the repeat carries the new
    // one because sendTransaction builds its headers again on every pass.
    expect(
      server.received.map((r) => `${r.method} ${r.path} ${r.headers['authorization'] ?? ''}`),
    ).toEqual([
      `POST ${TX} Bearer tok-first-111`,
      `GET ${REFRESH} Bearer tok-first-111`,
      `POST ${TX} Bearer tok-renewed-222`,
    ]);
    expect(lines).toContain('recycle');
  });

  it('a server that keeps answering 401 gets three renewals, then the empty object', async () => {
    AuthController.find().cookie.value = '[]';
    txReplies = [];
    expect(await CMSServices.createTransaction(args())).toEqual({});
    const paths = server.received.map((r) => r.path);
    // Passes with renewals 0, 1 and 2 each renew and repeat; the pass with 3 has reached the limit
    // and returns {}. That makes four POSTs and three refreshes.
    expect(paths.filter((p) => p === TX)).toHaveLength(4);
    expect(paths.filter((p) => p === REFRESH)).toHaveLength(3);
  });

  it.each<[string, Reply]>([
    ['a refused status', { status: 500, json: { message: 'boom' } }],
    ['a 404', { status: 404, json: {} }],
  ])('%s gives the empty object', async (_n, reply) => {
    txReplies = [reply];
    expect(await CMSServices.createTransaction(args())).toEqual({});
  });

  // Both the status and the message decide: a 409 with any other message falls through to the
  // empty object like other refusals.
  it('409 MachineNotAvailable fails with its own error, sent once; another 409 is the empty object', async () => {
    txReplies = [{ status: 409, json: { message: 'MachineNotAvailable' } }];
    await expect(CMSServices.createTransaction(args())).rejects.toBeInstanceOf(MachineNotAvailable);
    expect(server.received.filter((r) => r.path === TX)).toHaveLength(1);
    txReplies = [{ status: 409, json: { message: 'SomethingElse' } }];
    expect(await CMSServices.createTransaction(args())).toEqual({});
  });

  it('no answer at all gives the empty object', async () => {
    // With no response there is neither a 401 to renew on nor a 409 to recognise, so the catch
    // ends in {}.
    configureSettings(settingsFor(await deadAddress()));
    expect(await CMSServices.createTransaction(args())).toEqual({});
  });

  // The shape check in sendTransaction stands after its try block, so this error is not turned
  // into {}. In getQRCodeV3 the same check is inside the try, and there a wrong shape does give
  // {}.
  it('a success whose body is not an object reaches the caller as a failure', async () => {
    txReplies = [{ json: [1, 2] }];
    await expect(CMSServices.createTransaction(args())).rejects.toThrow();
  });
});

describe('getQRCodeV3 and transactionFree', () => {
  it('asks for the code of a reference on a channel', async () => {
    qrReply = { json: { data: { raw_qr_data: '000201' } } };
    expect(await CMSServices.getQRCodeV3('promptpay', 'FW1')).toEqual({
      data: { raw_qr_data: '000201' },
    });
    expect(server.received[0]!.body).toBe('{"transaction_ref":"FW1"}');
    expect(server.received[0]!.headers['authorization']).toBe('Bearer tok-first-111');
    expect(lines).toContain('Qr code');
  });

  it.each<[string, Reply]>([
    ['401 (no renewal)', { status: 401, json: {} }],
    ['500', { status: 500, json: {} }],
    ['a body that is not an object', { json: 'text' }],
  ])('gives the empty object on %s', async (_n, reply) => {
    AuthController.find().cookie.value = '[]';
    qrReply = reply;
    expect(await CMSServices.getQRCodeV3('promptpay', 'FW1')).toEqual({});
    // Matters for the 401 row: this call has no renewal, unlike createTransaction.
    expect(server.received.map((r) => r.path)).not.toContain(REFRESH);
  });

  // Only an exact 200 counts, so even 201 gives undefined.
  it.each([
    [200, true],
    [201, false],
    [500, false],
  ])(
    'the free start of ab/12 goes to …/callback/ab/12/express-free; status %i gives an answer: %s',
    async (status, answered) => {
      freeReply = { status, json: { message: 'ok' } };
      const answer = await CMSServices.transactionFree('ab/12');
      expect(answer !== undefined).toBe(answered);
      // The reference goes into the path as it stands, so its slash separates two segments, and
      // the route registered in beforeAll is spelled the same way.
      expect(server.received[0]!.path).toBe(
        '/api/laundromat-service/private/payment/callback/ab/12/express-free',
      );
      // The call passes undefined as its body, which is recorded as an empty text.
      expect(server.received[0]!.body).toBe('');
    },
  );
});

/*
 * Drives the state objects behind the onboarding forms without rendering them, against a local
 * server that answers the login and register requests with whatever reply the test has set. Each
 * case fills the fields, awaits requestOTP and then looks at three results: the toasts shown, the
 * routes opened with their arguments, and the requests the server received. An empty request
 * record shows that the input was refused on the device. The last group covers the tab selection,
 * which needs no server.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OTPScreenArguments } from '../../route_arguments';
import { configureSettings, settingsFor } from '../../settings';
import { deadAddress, startRecordingServer, type Reply } from '../../test_support/recording_server';
import { screenFixture } from '../../test_support/session_fixture';
import { _CurrentUserTabState, _NewUserTabState, _OnboardScreenState } from './onboard_state';

const LOGIN = '/api/customer-service/public/auth/login';
const REGISTER = '/api/customer-service/public/auth/register';
/**
 * Neither reply has a default or is reset between tests, so a test that lets a request through
 * sets its own first.
 */
let loginReply: Reply;
let registerReply: Reply;
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let fx: ReturnType<typeof screenFixture>;

beforeAll(async () => {
  // Wrapped in functions so that the reply is read at each request; passed directly, it would
  // still be undefined when the server starts.
  server = await startRecordingServer({
    [`POST ${LOGIN}`]: () => loginReply,
    [`POST ${REGISTER}`]: () => registerReply,
  });
});
afterAll(() => server.close());
// A new fixture gives each test an empty list of routes and toasts, and the shared server's record
// is emptied to match.
beforeEach(() => {
  fx = screenFixture(server.url);
  server.received.length = 0;
});
afterEach(() => {
  fx.toasts.restore();
  vi.restoreAllMocks();
});

describe('current-user requestOTP', () => {
  // No component mounts the state here, so initState is called by hand before the field is filled.
  const tab = (phone: string) => {
    const s = new _CurrentUserTabState(fx.navigator);
    s.initState();
    s.phone.text = phone;
    return s;
  };

  it('opens the OTP screen with the answer on 200', async () => {
    loginReply = { json: { token: 'tk', ref_code: 'AB12' } };
    await tab('0812345678').requestOTP();
    expect(fx.routes()).toEqual(['/otp']);
    // The true marks a current user, whose name and e-mail stay empty; the token and reference
    // code come from the answer.
    expect(fx.opened[0]!.args).toEqual(
      new OTPScreenArguments('0812345678', true, 'tk', '', '', 'AB12'),
    );
    expect(JSON.parse(server.received[0]!.body)).toEqual({ phone_number: '0812345678' });
    expect(fx.toasts.messages()).toEqual([]);
  });

  // Only 200 counts as success, so even a 201 with a complete body is an error. 400 and 404 both
  // send the customer to register. A 200 whose token or reference code is missing or not text is
  // reported as a connection error.
  it.each<[string, Reply, string]>([
    ['201', { status: 201, json: { token: 'tk', ref_code: 'R' } }, 'เกิดข้อผิดพลาด: 201'],
    ['400', { status: 400, json: {} }, 'กรุณาลงทะเบียนก่อนใช้งาน'],
    ['404', { status: 404, json: { message: 'CustomerNotFound' } }, 'กรุณาลงทะเบียนก่อนใช้งาน'],
    ['500', { status: 500, json: {} }, 'เกิดข้อผิดพลาด'],
    [
      '429 with Retry-After',
      { status: 429, json: { message: 'TooManyCodeRequests' }, headers: { 'Retry-After': '42' } },
      'ลองหลายครั้งเกินไป กรุณารอ 42 วินาที',
    ],
    [
      '429 without Retry-After',
      { status: 429, json: { message: 'TooManyWrongTries' } },
      'ลองหลายครั้งเกินไป กรุณาลองใหม่ภายหลัง',
    ],
    ['200 without "token"', { json: { ref_code: 'R' } }, 'เกิดข้อผิดพลาดในการเชื่อมต่อ'],
    [
      '200 with a non-text "ref_code"',
      { json: { token: 't', ref_code: 7 } },
      'เกิดข้อผิดพลาดในการเชื่อมต่อ',
    ],
  ])('answered %s shows its toast and opens nothing', async (_c, reply, message) => {
    // The log is collected for the check at the end: answers that could not be read must also
    // leave a line there. The arguments are joined, so the line starts with the first of them.
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    loginReply = reply;
    await tab('0812345678').requestOTP();
    expect(fx.toasts.messages()).toEqual([message]);
    expect(fx.routes()).toEqual([]);
    if (message === 'เกิดข้อผิดพลาดในการเชื่อมต่อ')
      expect(lines.some((l) => l.startsWith('Error requesting OTP: '))).toBe(true);
  });

  it('without a connection shows "เกิดข้อผิดพลาด"', async () => {
    // Replaces the server's address for this test with one where nothing answers, so the request
    // itself fails and there is no status to report.
    configureSettings(settingsFor(await deadAddress()));
    await tab('0812345678').requestOTP();
    expect(fx.toasts.messages()).toEqual(['เกิดข้อผิดพลาด']);
  });

  // One digit short, one too many, and none at all. The %j in the title puts quotes around the
  // value, so the empty case is visible in the test's name.
  it.each(['081234567', '08123456789', ''])(
    'refuses %j locally without a request',
    async (phone) => {
      await tab(phone).requestOTP();
      expect(fx.toasts.messages()).toEqual(['เบอร์โทรศัพท์ไม่ถูกต้อง']);
      expect(server.received).toHaveLength(0);
    },
  );
});

describe('new-user requestOTP', () => {
  // The defaults are a valid name and no e-mail, so a test about the number or the answer has to
  // give just the phone.
  const tab = (phone: string, name = 'Napat Srisuk', email = '') => {
    const s = new _NewUserTabState(fx.navigator);
    s.initState();
    s.phone.text = phone;
    s.name.text = name;
    s.email.text = email;
    return s;
  };

  it('sends an empty e-mail as it is and opens the OTP screen 500 ms later', async () => {
    registerReply = { json: { token: 'tk2', ref_code: 'ZX9', message: 'OTPSent' } };
    const s = tab('0899999999');
    const started = Date.now();
    await s.requestOTP();
    // 480 and not 500 leaves room for rounding between the timer and Date.now, while still proving
    // that the wait took place.
    expect(Date.now() - started).toBeGreaterThanOrEqual(480);
    expect(JSON.parse(server.received[0]!.body)).toEqual({
      name: 'Napat Srisuk',
      phone_number: '0899999999',
      email: '',
    });
    // The false marks a new user, and the name typed in the form travels on to the OTP screen.
    expect(fx.opened[0]!.args).toEqual(
      new OTPScreenArguments('0899999999', false, 'tk2', 'Napat Srisuk', '', 'ZX9'),
    );
  });

  // A name of spaces counts as missing and gets the "please enter" message, while one that is too
  // long or holds a control character is called invalid. The phone number is valid throughout, so
  // each refusal comes from the field under test.
  it.each<[string, string, string, string]>([
    ['an empty name', '', 'a@b.th', 'กรุณากรอกชื่อ-นามสกุล'],
    ['a name of spaces only', '   ', '', 'กรุณากรอกชื่อ-นามสกุล'],
    ['a name of 101 characters', 'ก'.repeat(101), '', 'ชื่อ-นามสกุลไม่ถูกต้อง'],
    ['a name with a tab in it', 'Napat\tSrisuk', '', 'ชื่อ-นามสกุลไม่ถูกต้อง'],
    ['an e-mail of 255 characters', 'Napat', 'a'.repeat(245) + '@example.th', 'อีเมลไม่ถูกต้อง'],
    ['an e-mail with a line break', 'Napat', 'a@b.th\u2028', 'อีเมลไม่ถูกต้อง'],
  ])('%s is refused before a code is asked for', async (_c, name, email, message) => {
    await tab('0899999999', name, email).requestOTP();
    expect(fx.toasts.messages()).toEqual([message]);
    expect(server.received).toHaveLength(0);
  });

  it('a name of 100 characters and an e-mail of 254, emoji counted as one, are sent', async () => {
    registerReply = { json: { token: 'tk2', ref_code: 'ZX9' } };
    // Each emoji takes two UTF-16 units, so this name has a length of 200 in JavaScript and passes
    // only if characters are counted as code points.
    const name = '😀'.repeat(100);
    const email = 'a'.repeat(243) + '@example.th';
    await tab('0899999999', name, email).requestOTP();
    expect(JSON.parse(server.received[0]!.body)).toMatchObject({ name, email });
    expect(fx.toasts.messages()).toEqual([]);
  });

  it('the arguments take the texts as they are when the page opens', async () => {
    registerReply = { json: { token: 'tk2', ref_code: 'ZX9' } };
    const s = tab('0899999999', 'Old', 'a@b.c');
    // Not awaited yet: the name is changed while the request is still running, and the page must
    // open with the later text.
    const pending = s.requestOTP();
    s.name.text = 'New Name';
    await pending;
    expect((fx.opened[0]!.args as OTPScreenArguments).name).toBe('New Name');
  });

  it('an already registered number asks to sign in instead', async () => {
    // This answer has status 200 and no token, so the message has to be looked at before the token
    // is missed.
    registerReply = { json: { message: 'PhoneNumberHasRegistered' } };
    await tab('0812345678').requestOTP();
    expect(fx.toasts.messages()).toEqual(['กรุณาเข้าสู่ระบบ']);
    expect(fx.routes()).toEqual([]);
  });

  it('an eleven-digit number is refused', async () => {
    await tab('08123456789').requestOTP();
    expect(fx.toasts.messages()).toEqual(['เบอร์โทรศัพท์ไม่ถูกต้อง']);
    expect(server.received).toHaveLength(0);
  });

  // A 400 is told apart by the field its message names. "constructor" is a name that plain objects
  // inherit, so a careless lookup in a table of messages would find something; the general error
  // is expected. Retry-After of 600 seconds is told as 10 minutes, where 42 seconds stayed in
  // seconds above. A missing token shows no toast here, unlike in the current user's tab.
  it.each<[string, Reply, string[]]>([
    ['a refused request tells the customer', { status: 500, json: {} }, ['เกิดข้อผิดพลาด']],
    [
      'a refused name says so',
      { status: 400, json: { message: 'InvalidField: name' } },
      ['ชื่อ-นามสกุลไม่ถูกต้อง'],
    ],
    [
      'a refused e-mail says so',
      { status: 400, json: { message: 'InvalidField: email' } },
      ['อีเมลไม่ถูกต้อง'],
    ],
    [
      'a refused number says so',
      { status: 400, json: { message: 'InvalidPhoneNumber' } },
      ['เบอร์โทรศัพท์ไม่ถูกต้อง'],
    ],
    [
      'a 400 that names no field we know',
      { status: 400, json: { message: 'constructor' } },
      ['เกิดข้อผิดพลาด'],
    ],
    [
      'too many requests say when to try again',
      { status: 429, json: { message: 'TooManyCodeRequests' }, headers: { 'Retry-After': '600' } },
      ['ลองหลายครั้งเกินไป กรุณารอ 10 นาที'],
    ],
    ['an answer without a token opens nothing, silently', { json: { ref_code: 'R' } }, []],
  ])('%s', async (_c, reply, toasts) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    registerReply = reply;
    await tab('0899999999').requestOTP();
    expect(fx.toasts.messages()).toEqual(toasts);
    // Even the case without a toast must leave the customer on the form.
    expect(fx.routes()).toEqual([]);
  });
});

describe('onboarding tabs', () => {
  // Selecting 1 twice leaves it at 1: the method sets the index and does not toggle it.
  it('selecting a tab, also the selected one, sets it', () => {
    const s = new _OnboardScreenState();
    s._onTabSelect(1);
    expect(s.selectedTab).toBe(1);
    s._onTabSelect(1);
    expect(s.selectedTab).toBe(1);
    s._onTabSelect(0);
    expect(s.selectedTab).toBe(0);
  });
});

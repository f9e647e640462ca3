/*
 * Drives the OTP page's state without drawing it, against a real local server that records each
 * request. A test sets the replies, builds a state through screen(), calls its methods, then
 * checks four things: the requests received, the toasts, the page stack and the countdown. The
 * reply variables, the server and the fixture are shared by the whole file and reset before each
 * test. Where time matters, just the timer functions under test are faked, so the HTTP exchange
 * still runs for real.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthController } from '../../controller/auth_controller';
import { OTPScreenArguments } from '../../route_arguments';
import { UserSettings } from '../../services/user_settings_services';
import { startRecordingServer, type Reply } from '../../test_support/recording_server';
import { screenFixture } from '../../test_support/session_fixture';
import { _OTPScreenState } from './otp_state';

const LOGIN = '/api/customer-service/public/auth/login';
const VERIFY = '/api/customer-service/public/auth/verify';
const REGISTER = '/api/customer-service/public/auth/register';
const PROMOTIONS = '/api/laundromat-service/public/promotion';
let loginReply: Reply;
let registerReply: Reply;
/**
 * May be a function, so that a test can answer successive calls differently or hold an answer back
 * with a promise.
 */
let verifyReply: Reply | (() => Reply | Promise<Reply>);
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let fx: ReturnType<typeof screenFixture>;

beforeAll(async () => {
  server = await startRecordingServer({
    // The replies are read inside functions, at request time. Passing the variables themselves
    // would fix their values before beforeEach has set them.
    [`POST ${LOGIN}`]: () => loginReply,
    [`POST ${REGISTER}`]: () => registerReply,
    [`POST ${VERIFY}`]: () => (typeof verifyReply === 'function' ? verifyReply() : verifyReply),
    [`GET ${PROMOTIONS}`]: { json: { data: [] } },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  fx = screenFixture(server.url);
  // One server serves the whole file, so its record is emptied here; otherwise counts such as
  // toHaveLength(1) would include earlier tests' requests.
  server.received.length = 0;
  loginReply = { json: { token: 'new', ref_code: 'NEW' } };
  registerReply = { json: { token: 'reg-new', ref_code: 'RNEW', message: 'OTPSent' } };
  verifyReply = verifySuccess();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  fx.toasts.restore();
  // A test that fakes timers leaves them faked until this point. Still faked, setTimeout would
  // keep later delayed answers from arriving.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The customer's name in this answer is what a later test reads back from the user settings to
 * tell that the sign-in was stored.
 */
function verifySuccess(): Reply {
  return {
    json: { access_token: 'tok-zzzzzz', customer: { name: 'Malee' } },
    headers: { 'set-cookie': 'fw_session=abcdefabcdef; Path=/; HttpOnly' },
  };
}

/**
 * Builds the state for a sign-in or a registration, with a different number for each. Both start
 * with token 'tok' and reference 'REF', so a test can tell whether a resend replaced them.
 */
function screen(isLogin: boolean) {
  // The OTP page sits on top of onboarding.
  void fx.navigator.pushNamed('/onboard');
  void fx.navigator.pushNamed('/otp');
  const s = new _OTPScreenState(
    isLogin
      ? new OTPScreenArguments('0812345678', true, 'tok', '', '', 'REF')
      : new OTPScreenArguments('0899999999', false, 'tok', 'Napat Srisuk', 'n@example.com', 'REF'),
    fx.navigator,
  );
  // No component mounts the state here, so the flag is set by hand. Answers that arrive while it
  // is false are dropped, and the tests would then see no effect.
  s.mounted = true;
  return s;
}

describe('ahead of home', () => {
  it("asks for the map's code and the branch pin once, when the screen is first shown", () => {
    const s = screen(true);
    // Building the state must not fetch anything by itself; the request belongs to initState.
    expect(fx.platform.map.prefetched).toEqual([]);
    s.initState();
    expect(fx.platform.map.prefetched).toEqual(['/assets/images/pin_selected@3x.png']);
    s.dispose();
  });
});

describe('countdown and resend', () => {
  it('counts 60 down to 0, then enables resend and stops', () => {
    // Faking just the interval functions lets the test step the countdown second by second.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = screen(true);
    s.initState();
    expect([s.remaining, s.canResend]).toEqual([60, false]);
    // After 59 of the 60 seconds one remains and resend is still shut; the next tick reaches 0,
    // opens it and stops the timer.
    vi.advanceTimersByTime(59_000);
    expect([s.remaining, s.canResend]).toEqual([1, false]);
    vi.advanceTimersByTime(1_000);
    expect([s.remaining, s.canResend, s.timer?.isActive]).toEqual([0, true, false]);
    // Five more seconds would give -5 if the interval were still running.
    vi.advanceTimersByTime(5_000);
    expect(s.remaining).toBe(0);
  });

  it('resend is ignored while counting, and restarts at 60 at once when allowed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = screen(false);
    s.initState();
    s.resend();
    expect(server.received).toHaveLength(0);
    vi.advanceTimersByTime(60_000);
    // The resend is made to fail to show that the countdown does not depend on the answer: it is
    // back at 60 before the request has reached the server.
    registerReply = { status: 500, json: {} };
    s.resend();
    expect(s.remaining).toBe(60);
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    vi.advanceTimersByTime(1_000);
    expect(s.remaining).toBe(59);
    // A registration's resend outcome is not looked at.
    expect(fx.toasts.messages()).toEqual([]);
    expect(fx.routes()).toEqual(['/onboard', '/otp']);
  });

  it('dispose cancels the timer', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = screen(true);
    s.initState();
    s.dispose();
    // With the interval still alive, these ten seconds would bring the count down to 50.
    vi.advanceTimersByTime(10_000);
    expect(s.remaining).toBe(60);
  });
});

describe('requestOTP', () => {
  // Each row gives the flow, the reply, and the toasts and page stack expected afterwards. The
  // same 204 appears in both flows: it sends a sign-in back to onboarding with a toast, but leaves
  // a registration where it is.
  it.each<[string, boolean, Reply, string[], string[]]>([
    [
      'a sign-in answered 204 closes the screen',
      true,
      { status: 204, raw: '' },
      ['กรุณาลงทะเบียนก่อนใช้งาน'],
      ['/onboard'],
    ],
    [
      'a sign-in answered 200 stays',
      true,
      { json: { token: 'a', ref_code: 'b' } },
      [],
      ['/onboard', '/otp'],
    ],
    [
      'a sign-in refused with 404 stays silently',
      true,
      { status: 404, json: {} },
      [],
      ['/onboard', '/otp'],
    ],
    [
      'a registration answered 204 stays',
      false,
      { status: 204, raw: '' },
      [],
      ['/onboard', '/otp'],
    ],
  ])('%s', async (_c, isLogin, reply, toasts, routes) => {
    loginReply = reply;
    const s = screen(isLogin);
    await s.requestOTP();
    expect(fx.toasts.messages()).toEqual(toasts);
    expect(fx.routes()).toEqual(routes);
  });

  /** The token and reference the next verification sends. */
  async function verifiedWith(s: _OTPScreenState): Promise<[string, string]> {
    // Six characters are enough to pass the local length check; the code's value does not matter
    // to these tests.
    s.code.text = '123456';
    await s.verifyOTP();
    // The token and reference are read from the latest verification's body, so the test sees what
    // was sent and not what the state holds.
    const body = JSON.parse(server.received.filter((r) => r.path === VERIFY).at(-1)!.body);
    return [body.token, body.ref_code];
  }

  // An undefined reply keeps the default from beforeEach. Token and reference are replaced as a
  // pair or not at all: an answer with reference 'NEW' but no token leaves both at 'tok' and
  // 'REF'.
  it.each<[string, boolean, Reply | undefined, Reply | undefined, [string, string]]>([
    [
      'a sign-in resend',
      true,
      { json: { token: 'new', ref_code: 'NEW' } },
      undefined,
      ['new', 'NEW'],
    ],
    [
      'a registration resend',
      false,
      undefined,
      { json: { token: 'reg-new', ref_code: 'RNEW' } },
      ['reg-new', 'RNEW'],
    ],
    [
      'a resend answered without a token',
      true,
      { json: { ref_code: 'NEW' } },
      undefined,
      ['tok', 'REF'],
    ],
    [
      'a resend with a non-text reference',
      false,
      undefined,
      { json: { token: 'x', ref_code: 7 } },
      ['tok', 'REF'],
    ],
    ['a failed resend', false, undefined, { status: 500, json: {} }, ['tok', 'REF']],
  ])(
    'after %s the code goes with the latest token and reference',
    async (_c, isLogin, login, register, sent) => {
      if (login) loginReply = login;
      if (register) registerReply = register;
      const s = screen(isLogin);
      await s.requestOTP();
      expect(await verifiedWith(s)).toEqual(sent);
    },
  );

  it('a registration resends the registration, with the same name, e-mail and number', async () => {
    const s = screen(false);
    await s.requestOTP();
    // The whole list of paths is compared, so an extra request to the sign-in address would fail
    // the test too.
    expect(server.received.map((r) => r.path)).toEqual([REGISTER]);
    expect(JSON.parse(server.received[0]!.body)).toEqual({
      name: 'Napat Srisuk',
      phone_number: '0899999999',
      email: 'n@example.com',
    });
    expect(fx.toasts.messages()).toEqual([]);
  });

  it('a registration resend for a number registered meanwhile asks to sign in, and closes', async () => {
    // This answer carries no token and no error status; the message alone must lead to the toast
    // and close the page.
    registerReply = { json: { message: 'PhoneNumberHasRegistered' } };
    const s = screen(false);
    await s.requestOTP();
    expect(fx.toasts.messages()).toEqual(['กรุณาเข้าสู่ระบบ']);
    expect(fx.routes()).toEqual(['/onboard']);
  });

  it('an answer that arrives after the page has gone changes nothing', async () => {
    registerReply = { json: { message: 'PhoneNumberHasRegistered' } };
    const s = screen(false);
    const pending = s.requestOTP();
    // The page goes while the request is still open. Acting on this reply now would show a toast
    // and pop a second time, which would take away onboarding itself.
    fx.navigator.pop();
    s.mounted = false;
    await pending;
    expect(fx.toasts.messages()).toEqual([]);
    expect(fx.routes()).toEqual(['/onboard']);
  });
});

describe('too many tries', () => {
  // Without an argument the header is left out altogether, which is a different case from sending
  // it empty.
  const tooMany = (retryAfter?: string): Reply => ({
    status: 429,
    json: { message: 'TooManyWrongTries' },
    headers: retryAfter === undefined ? {} : { 'Retry-After': retryAfter },
  });

  // The last column is how many seconds resend stays shut. It is at least 60: a Retry-After of 240
  // holds for 240, but 45 and a missing header both hold for 60, although the toast for 45 still
  // says 45 seconds.
  it.each<[string, boolean, Reply, string, number]>([
    ['a sign-in resend', true, tooMany('240'), 'ลองหลายครั้งเกินไป กรุณารอ 4 นาที', 240],
    ['a registration resend', false, tooMany('45'), 'ลองหลายครั้งเกินไป กรุณารอ 45 วินาที', 60],
    ['a resend without Retry-After', true, tooMany(), 'ลองหลายครั้งเกินไป กรุณาลองใหม่ภายหลัง', 60],
  ])(
    '%s answered 429 says so and when, and holds the resend as long',
    async (_c, isLogin, reply, text, held) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      if (isLogin) loginReply = reply;
      else registerReply = reply;
      const s = screen(isLogin);
      s.initState();
      // The first countdown has to run out, or resend would be ignored and no request would be
      // sent.
      vi.advanceTimersByTime(60_000);
      s.resend();
      await vi.waitFor(() => expect(fx.toasts.messages()).toEqual([text]));
      expect(s.remaining).toBe(held);
      expect(fx.routes()).toEqual(['/onboard', '/otp']);
      // For 240 this passes 239 seconds, with resend still shut; one second more must open it.
      vi.advanceTimersByTime((held - 1) * 1000);
      expect(s.canResend).toBe(false);
      vi.advanceTimersByTime(1000);
      expect(s.canResend).toBe(true);
      s.dispose();
    },
  );

  it('a verification answered 429 is not a wrong code: it says when to try again and holds the resend', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    verifyReply = tooMany('300');
    const s = screen(true);
    s.initState();
    vi.advanceTimersByTime(60_000);
    // The timer has stopped by now, so the 429 has to start a new one and not merely raise the
    // remaining count.
    expect(s.timer?.isActive).toBe(false);
    s.code.text = '123456';
    await s.verifyOTP();
    // 300 seconds are told as 5 minutes, while the countdown below keeps the full 300.
    expect(fx.toasts.messages()).toEqual(['ลองหลายครั้งเกินไป กรุณารอ 5 นาที']);
    expect([s.remaining, s.canResend, s.timer?.isActive]).toEqual([300, false, true]);
    vi.advanceTimersByTime(1000);
    expect(s.remaining).toBe(299);
    s.dispose();
  });
});

describe('verifyOTP', () => {
  // Lengths 5, 7 and 0 surround the accepted six. The refusal must come before any request is
  // sent.
  it.each(['12345', '1234567', ''])('refuses the code %j locally', async (code) => {
    const s = screen(true);
    s.code.text = code;
    await s.verifyOTP();
    expect(fx.toasts.messages()).toEqual(['OTP ไม่ถูกต้อง']);
    expect(server.received).toHaveLength(0);
  });

  it('a verified code opens home as the only page, 200 ms later', async () => {
    await AuthController.find().prepareJar();
    const s = screen(false);
    s.code.text = '123456';
    // setImmediate stays real, so the loops below can let the server's answer through while the
    // 200 ms wait stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = s.verifyOTP();
    // Real turns of the event loop until the answer is stored and the wait has begun.
    while (fx.routes().length === 2 && (await UserSettings.getUserName()) !== 'Malee') {
      await new Promise((r) => setImmediate(r));
    }
    // The stored name can be readable before verifyOTP has set its timer. These extra turns let it
    // get there, since fake time advanced earlier would not count towards the wait.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    // At 199 ms both pages are still there; the next millisecond replaces them with home.
    await vi.advanceTimersByTimeAsync(199);
    expect(fx.routes()).toEqual(['/onboard', '/otp']);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.routes()).toEqual(['/home']);
    await done;
    expect(fx.routes()).toEqual(['/home']);
    expect(await UserSettings.getUserName()).toBe('Malee');
  });

  it("during that wait, home's promotions and the scan screen's code are asked for; nothing before the code is verified", async () => {
    await AuthController.find().prepareJar();
    const prefetch = vi.spyOn(fx.navigator, 'prefetch');
    const s = screen(true);
    s.code.text = '123456';
    let answer!: () => void;
    verifyReply = () => new Promise<Reply>((r) => (answer = () => r(verifySuccess())));
    const done = s.verifyOTP();
    // The answer function is assigned when the server handles the request, so it must not be
    // called before this wait has finished.
    await vi.waitFor(() => expect(server.received.map((r) => r.path)).toEqual([VERIFY]));
    // The code is sent but not yet confirmed, so nothing for home may have been fetched.
    expect(prefetch).not.toHaveBeenCalled();
    answer();
    await vi.waitFor(() =>
      expect(server.received.map((r) => r.path)).toEqual([VERIFY, PROMOTIONS]),
    );
    expect(prefetch.mock.calls).toEqual([['/scan']]);
    // Home itself still waits for its 200 ms.
    expect(fx.routes()).toEqual(['/onboard', '/otp']);
    await done;
    expect(fx.routes()).toEqual(['/home']);
  });

  // Counts openings instead of looking at the stack: home replaces every page, so opening it twice
  // would still leave a single '/home' there.
  const homes = () => fx.opened.filter((o) => o.name === '/home').length;

  it.each<[string, Reply]>([
    ['two successes', verifySuccess()],
    ['a success, then a refusal', { status: 400, json: { message: 'InvalidOTP' } }],
  ])('two quick taps answered with %s open home once and show no toast', async (_c, second) => {
    await AuthController.find().prepareJar();
    let answers = 0;
    // The second answer comes a little later, as it would for the second tap.
    verifyReply = () =>
      ++answers === 1
        ? verifySuccess()
        : new Promise<Reply>((resolve) => setTimeout(() => resolve(second), 30));
    const s = screen(true);
    s.code.text = '123456';
    // Both calls start before either is awaited, so the second begins while the first is still
    // unanswered.
    const taps = [s.verifyOTP(), s.verifyOTP()];
    await Promise.all(taps);
    // Neither tap is held back, so both requests go out. The second answer, delayed by 30 ms,
    // falls within the 200 ms before home opens and must change nothing.
    expect(server.received.filter((r) => r.path === VERIFY)).toHaveLength(2);
    expect(homes()).toBe(1);
    expect(fx.routes()).toEqual(['/home']);
    expect(fx.toasts.messages()).toEqual([]);
  });

  it('a refusal that answers first, while the other tap signs in, shows no toast', async () => {
    await AuthController.find().prepareJar();
    let answers = 0;
    // The first call is refused at once and the second succeeds 30 ms later. The refusal has to
    // wait for the open request, or the customer would see an error just before being signed in.
    verifyReply = () =>
      ++answers === 1
        ? { status: 400, json: { message: 'InvalidOTP' } }
        : new Promise<Reply>((resolve) => setTimeout(() => resolve(verifySuccess()), 30));
    const s = screen(true);
    s.code.text = '123456';
    await Promise.all([s.verifyOTP(), s.verifyOTP()]);
    expect(homes()).toBe(1);
    expect(fx.toasts.messages()).toEqual([]);
  });

  // With both answers refused there is no success to wait for, so the last one in shows the toast;
  // one toast for each refusal would give two.
  it('two refusals tell the customer once, when the last answer is in', async () => {
    const wrong: Reply = { status: 400, json: { message: 'InvalidOTP' } };
    let answers = 0;
    verifyReply = () =>
      ++answers === 1
        ? wrong
        : new Promise<Reply>((resolve) => setTimeout(() => resolve(wrong), 30));
    const s = screen(true);
    s.code.text = '654321';
    await Promise.all([s.verifyOTP(), s.verifyOTP()]);
    expect(homes()).toBe(0);
    expect(fx.toasts.messages()).toEqual(['OTP ไม่ถูกต้อง']);
  });

  it.each<[string, Reply]>([
    ['a success', verifySuccess()],
    ['a refusal', { status: 400, json: { message: 'InvalidOTP' } }],
  ])('%s that arrives after the page has gone changes nothing on screen', async (_c, reply) => {
    await AuthController.find().prepareJar();
    let answer!: () => void;
    verifyReply = () => new Promise<Reply>((resolve) => (answer = () => resolve(reply)));
    const s = screen(true);
    s.code.text = '123456';
    const pending = s.verifyOTP();
    await vi.waitFor(() => expect(server.received).toHaveLength(1));
    // The page is popped, unmounted and disposed of before the answer is released, so a success
    // must not open home and a refusal must not show a toast.
    fx.navigator.pop();
    s.mounted = false;
    s.dispose();
    answer();
    await pending;
    expect(fx.routes()).toEqual(['/onboard']);
    expect(homes()).toBe(0);
    expect(fx.toasts.messages()).toEqual([]);
  });

  // The second row is a success by status and even has an access token, but without the customer
  // it counts as a failed verification and the page stays open.
  it.each<[string, Reply]>([
    ['a wrong code', { status: 400, json: { message: 'InvalidOTP' } }],
    ['an answer without the customer', { json: { access_token: 'tok-zzzzzz' } }],
  ])('%s shows "OTP ไม่ถูกต้อง"', async (_c, reply) => {
    verifyReply = reply;
    const s = screen(true);
    s.code.text = '654321';
    await s.verifyOTP();
    expect(fx.toasts.messages()).toEqual(['OTP ไม่ถูกต้อง']);
    expect(fx.routes()).toEqual(['/onboard', '/otp']);
  });
});

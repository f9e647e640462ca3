import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthController } from '../controller/auth_controller';
import { OTPScreenArguments } from '../route_arguments';
import { UserSettings } from '../services/user_settings_services';
import { fakeClockFromAnswer } from '../test_support/fake_clock';
import { realPause, startRecordingServer } from '../test_support/recording_server';
import { screenFixture } from '../test_support/session_fixture';
import { _NewUserTabState } from './onboard/onboard_state';
import { _OTPScreenState } from './otp/otp_state';

// The fixed waits of the sign-in road, each stopped one millisecond short and then run out.
// Every request runs on the real clock; the clock turns fake when the answer is handed back.

const REGISTER = '/api/customer-service/public/auth/register';
const VERIFY = '/api/customer-service/public/auth/verify';
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let fx: ReturnType<typeof screenFixture>;

beforeAll(async () => {
  server = await startRecordingServer({
    [`POST ${REGISTER}`]: { json: { token: 'tk-reg', ref_code: 'RG1', message: 'OTPSent' } },
    [`POST ${VERIFY}`]: {
      json: { access_token: 'tok-waits-1', customer: { name: 'Kanya' } },
      headers: { 'set-cookie': 'fw_session=waits-session-1; Path=/; HttpOnly' },
    },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  fx = screenFixture(server.url);
  server.received.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  fx.toasts.restore();
  vi.restoreAllMocks();
});

/** Polls on the real clock until `reached` holds: the app has come to its wait. */
async function until(reached: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200 && !(await reached()); i++) await realPause(10);
  // What follows the last step up to the wait is a few promise turns.
  await realPause(20);
}

describe('fixed waits of the sign-in road', () => {
  it('a registration opens the OTP screen 500 ms after the answer: nothing at 499 ms', async () => {
    const tab = new _NewUserTabState(fx.navigator);
    tab.initState();
    tab.name.text = 'Kanya S';
    tab.email.text = 'k@example.com';
    tab.phone.text = '0899999999';
    const answered = fakeClockFromAnswer(fx.platform, REGISTER);
    const done = tab.requestOTP();
    await answered;
    // Only a few promise turns lie between the answer and the wait.
    await realPause(20);
    await vi.advanceTimersByTimeAsync(499);
    expect(fx.routes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.routes()).toEqual(['/otp']);
    expect(fx.opened[0]!.args).toEqual(
      new OTPScreenArguments('0899999999', false, 'tk-reg', 'Kanya S', 'k@example.com', 'RG1'),
    );
    await done;
  });

  it('a verified code opens home as the only page 200 ms after it is stored: nothing at 199 ms', async () => {
    await AuthController.find().prepareJar();
    void fx.navigator.pushNamed('/onboard');
    void fx.navigator.pushNamed('/otp');
    const s = new _OTPScreenState(
      new OTPScreenArguments('0812345678', true, 'tk', '', '', 'REF'),
      fx.navigator,
    );
    s.mounted = true;
    s.code.text = '123456';
    const answered = fakeClockFromAnswer(fx.platform, VERIFY);
    const done = s.verifyOTP();
    await answered;
    // The session is stored after the answer (encrypted writes run on the real clock).
    await until(async () => (await UserSettings.getUserName()) === 'Kanya');
    await vi.advanceTimersByTimeAsync(199);
    expect(fx.routes()).toEqual(['/onboard', '/otp']);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.routes()).toEqual(['/home']);
    await done;
  });
});

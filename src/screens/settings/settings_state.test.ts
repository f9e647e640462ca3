/*
 * Checks signing out and deleting the account from the settings state, against a recording server
 * and a fixture that tracks routes. Each test begins signed in, with the home and settings routes
 * pushed and the sign-in request forgotten. The server's handlers note what the cookie store held
 * when a request arrived, which shows the order of clearing and sending. A fake clock started at
 * the answer measures the pause before the load screen opens.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthController } from '../../controller/auth_controller';
import { AuthServices } from '../../services/auth_services';
import { UserSettings } from '../../services/user_settings_services';
import { configureSettings, settingsFor } from '../../settings';
import { fakeClockFromAnswer } from '../../test_support/fake_clock';
import {
  deadAddress,
  realPause,
  startRecordingServer,
  type Reply,
} from '../../test_support/recording_server';
import { screenFixture } from '../../test_support/session_fixture';
import { _SettingsScreenState } from './settings_state';

const API = '/api/customer-service';
const LOGOUT = `${API}/public/auth/logout`;
/**
 * Ends in the phone number that `beforeEach` signs in with; the two must stay the same or the
 * deletion request misses its handler.
 */
const DELETE = `${API}/private/customer/0811111111`;
let deleteReply: Reply;
let logoutReply: Reply;
/** What the app had stored for the verify address when each request arrived. */
let storedOnArrival: Record<string, string>;
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let fx: ReturnType<typeof screenFixture>;

/**
 * Reads through a new controller, so the text comes from the store and not from what the
 * registered controller loaded earlier. An empty store reads as "[]".
 */
async function storedCookieText(): Promise<string> {
  const c = new AuthController();
  await c.checkCookies();
  return c.cookie.value;
}

/** Answers with `reply`, having first noted what the store held when the request arrived. */
const noting = (path: string, reply: () => Reply) => async (): Promise<Reply> => {
  // Noted before the reply is returned, so a cookie set by that same answer cannot yet be in the
  // store.
  storedOnArrival[path] = await storedCookieText();
  return reply();
};

beforeAll(async () => {
  // The logout and deletion replies are wrapped in functions, so a test can replace them after the
  // server has started.
  server = await startRecordingServer({
    [`POST ${API}/public/auth/verify`]: {
      json: { access_token: 'tok-settings-1', customer: { name: 'Anan' } },
      headers: { 'set-cookie': 'fw_session=settings-session-1; Path=/; HttpOnly' },
    },
    [`GET ${LOGOUT}`]: noting(LOGOUT, () => logoutReply),
    [`DELETE ${DELETE}`]: noting(DELETE, () => deleteReply),
  });
});
afterAll(() => server.close());
beforeEach(async () => {
  fx = screenFixture(server.url);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The jar has to be ready before the sign-in, so that the session cookie in the verify answer is
  // kept and sent later.
  await AuthController.find().prepareJar();
  await new AuthServices().verifyOTP('0811111111', '123456', 't', '', '', 'r');
  server.received.length = 0;
  storedOnArrival = {};
  logoutReply = { json: { message: 'ok' } };
  deleteReply = { json: { message: 'deleted' } };
  void fx.navigator.pushNamed('/home');
  void fx.navigator.pushNamed('/settings');
});
afterEach(() => {
  // Also runs after a failed test, so a fake clock cannot leak into the next one.
  vi.useRealTimers();
  fx.toasts.restore();
  vi.restoreAllMocks();
});

/** Runs an action whose wait after `path` is answered is driven by the test's fake clock. */
async function untilAnswered(
  path: string,
  action: () => Promise<void>,
): Promise<{ done: Promise<void> }> {
  // The watch for the answer is set up before the action starts; started later, it could miss the
  // answer.
  const answered = fakeClockFromAnswer(fx.platform, path);
  const done = action();
  await answered;
  // Let what follows the answer run up to its wait; the fake clock stands still meanwhile.
  await realPause(30);
  // Wrapped: an async function handed a promise back would wait for it.
  return { done };
}

describe('logout', () => {
  it('clears the stored cookies, still tells the server with the session cookie, then opens the load screen', async () => {
    await new _SettingsScreenState(fx.navigator).logout();
    expect(await storedCookieText()).toBe('[]');
    // With no logout request `req` is undefined, and the expectation on its cookie header fails.
    const [req] = server.received.filter((r) => r.path === LOGOUT);
    expect(req?.headers['cookie']).toContain('fw_session=settings-session-1');
    expect(fx.routes()).toEqual(['/home', '/settings', '/load']);
    // Signing out removes cookies only: the stored name and phone number survive.
    expect(await UserSettings.getUserName()).toBe('Anan');
    expect(await UserSettings.getUserPhoneNumber()).toBe('0811111111');
  });

  it('has emptied the store before the logout request reaches the server', async () => {
    // Shows that the store was filled beforehand, so the "[]" noted on arrival can only come from
    // the logout.
    expect(await storedCookieText()).toContain('fw_session=settings-session-1');
    await new _SettingsScreenState(fx.navigator).logout();
    expect(storedOnArrival[LOGOUT]).toBe('[]');
  });

  it('a logout answer that sets a cookie leaves it stored, with the cookies the client had loaded', async () => {
    logoutReply = {
      json: { message: 'ok' },
      headers: { 'set-cookie': 'fw_after=after-logout-1; Path=/' },
    };
    await new _SettingsScreenState(fx.navigator).logout();
    const stored = await storedCookieText();
    expect(stored).toContain('fw_after=after-logout-1');
    // The store was emptied, but the client still held the session cookie in memory; saving the
    // new cookie writes both.
    expect(stored).toContain('fw_session=settings-session-1');
  });

  it('opens the load screen 300 ms after the answer: nothing at 299 ms', async () => {
    const s = new _SettingsScreenState(fx.navigator);
    const { done } = await untilAnswered(LOGOUT, () => s.logout());
    // 299 ms after the answer nothing has opened yet; one more millisecond completes the 300 ms
    // pause.
    await vi.advanceTimersByTimeAsync(299);
    expect(fx.routes()).toEqual(['/home', '/settings']);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.routes()).toEqual(['/home', '/settings', '/load']);
    await done;
  });

  it('without an answer from the server still opens the load screen, signed out', async () => {
    // The address is changed after the sign-in, so just the logout goes unanswered.
    configureSettings(settingsFor(await deadAddress()));
    await new _SettingsScreenState(fx.navigator).logout();
    expect(await storedCookieText()).toBe('[]');
    expect(fx.routes().at(-1)).toBe('/load');
  });
});

describe('account deletion', () => {
  it('cancel on the confirmation card hides it and does nothing else', () => {
    const s = new _SettingsScreenState(fx.navigator);
    s.showLogoutConfirmation();
    expect(s.confirming).toBe(true);
    s.closeModal();
    expect(s.confirming).toBe(false);
    expect(server.received).toHaveLength(0);
    expect(fx.routes()).toEqual(['/home', '/settings']);
  });

  // An accepted deletion removes the settings, which then read as their defaults, "aaaaaaa" and
  // "". A refused one leaves the name and phone, though cookies are cleared and the load screen
  // opens all the same.
  it.each<[string, Reply, string, string]>([
    ['accepted', { json: { message: 'deleted' } }, 'aaaaaaa', ''],
    ['refused with 404', { status: 404, json: {} }, 'Anan', '0811111111'],
    ['refused with 500', { status: 500, json: {} }, 'Anan', '0811111111'],
  ])('deletion %s signs out on this device either way', async (_c, reply, name, phone) => {
    deleteReply = reply;
    const s = new _SettingsScreenState(fx.navigator);
    s.showLogoutConfirmation();
    const { done } = await untilAnswered(DELETE, () => s.deleteAccount());
    await vi.advanceTimersByTimeAsync(299);
    expect(fx.routes()).toEqual(['/home', '/settings']);
    // The card stays up until the load screen takes over.
    expect(s.confirming).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(fx.routes()).toEqual(['/home', '/settings', '/load']);
    // The cookies were gone from the store before the deletion request arrived, whatever the
    // answer was to be.
    expect(storedOnArrival[DELETE]).toBe('[]');
    expect(await storedCookieText()).toBe('[]');
    expect(await UserSettings.getUserName()).toBe(name);
    expect(await UserSettings.getUserPhoneNumber()).toBe(phone);
  });
});

/*
 * Runs the start-up decision of _LoadScreenState without rendering it, against a local server
 * whose configuration and renewal answers each test can replace. The requests travel in real time,
 * while the one-second wait before the page opens runs on a fake clock, so tests can stop just
 * before and just after it. What is checked is the order of the requests, the blocking message and
 * the routes left on the navigator. A start counts as signed in when signIn has filled the cookie
 * jar first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthController } from '../../controller/auth_controller';
import { AuthServices } from '../../services/auth_services';
import { realPause, startRecordingServer, type Reply } from '../../test_support/recording_server';
import { fakeClockFromAnswer } from '../../test_support/fake_clock';
import { screenFixture } from '../../test_support/session_fixture';
import { _LoadScreenState, storePageUrl } from './load_screen';

/**
 * Used twice: as the server's route, and as the request whose answer marks the change to the fake
 * clock.
 */
const CONFIG = '/config-bucket/config/app_config.json';

let configReply: Reply;
/**
 * A function and not a plain reply, so that a test can hold the answer back with a promise.
 */
let renewalReply: () => Reply | Promise<Reply>;
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let fx: ReturnType<typeof screenFixture>;

beforeAll(async () => {
  // The first two replies are functions, read at each request, so a test can change them after the
  // server has started. The fixed verify reply carries the session cookie that makes a device
  // signed in.
  server = await startRecordingServer({
    [`GET ${CONFIG}`]: () => configReply,
    'GET /api/customer-service/public/auth/refresh-token': () => renewalReply(),
    'POST /api/customer-service/public/auth/verify': {
      json: { access_token: 'tok-load-1', customer: { name: 'X' } },
      headers: { 'set-cookie': 'fw_session=load-session-1; Path=/; HttpOnly' },
    },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  fx = screenFixture(server.url);
  // The server outlives the tests, so its record is emptied for each one.
  server.received.length = 0;
  // By default the configuration asks for 1.4.0, the installed version, which passes, and the
  // renewal is refused with 401, which does not stop the start.
  configReply = { json: { v: '1.4.0', other: true } };
  renewalReply = () => ({ status: 401, json: {} });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The next test's requests need the real clock again.
  vi.useRealTimers();
  fx.toasts.restore();
  vi.restoreAllMocks();
});

/**
 * Calls checkStatus directly instead of initState, to get its promise. The promise is handed back
 * without being awaited so a test can look at the state midway. The pushed "/" stands for the load
 * screen itself: finding it still there means no page was opened.
 */
function start(): { state: _LoadScreenState; done: Promise<void> } {
  void fx.navigator.pushNamed('/');
  const state = new _LoadScreenState(fx.navigator);
  state.mounted = true;
  return { state, done: state.checkStatus() };
}

// Requests run on the real clock; the wait after the decision on the fake one.
const fakeClockFromConfigAnswer = () => fakeClockFromAnswer(fx.platform, CONFIG);

/** The whole check, with the wait after the decision run out on the fake clock. */
async function run(): Promise<_LoadScreenState> {
  // Armed before the start, so the configuration's answer cannot slip by unnoticed.
  const checked = fakeClockFromConfigAnswer();
  const { state, done } = start();
  await checked;
  // The short real pause lets the decision run and set its timer. Advancing the fake clock before
  // that would leave the timer waiting, and awaiting done would never end.
  await realPause(30);
  await vi.advanceTimersByTimeAsync(1000);
  await done;
  return state;
}

/**
 * The sign-in requests land in the server's record as well, so a test that checks the order of
 * requests empties it afterwards.
 */
async function signIn(): Promise<void> {
  await AuthController.find().prepareJar();
  await new AuthServices().verifyOTP('0812345678', '123456', 't', '', '', 'r');
}

describe('checkStatus', () => {
  it('a fresh device still sends the renewal and opens onboarding as the only page', async () => {
    const s = await run();
    expect(s.message).toBe('');
    expect(server.received.map((r) => r.path)).toEqual([
      '/api/customer-service/public/auth/refresh-token',
      '/config-bucket/config/app_config.json',
    ]);
    expect(fx.routes()).toEqual(['/onboard']);
  });

  it('asks for the configuration once the renewal is on its way, and reads it only when the renewal has answered', async () => {
    // A version far above the installed one makes the moment of reading visible: the message
    // appears as soon as the configuration is used.
    configReply = { json: { v: '9.0.0' } };
    // Assigned when the renewal reaches the server, so it may be called only after that request
    // has been seen.
    let answer!: () => void;
    renewalReply = () =>
      new Promise<Reply>((resolve) => (answer = () => resolve({ status: 401, json: {} })));
    const { state, done } = start();
    // The configuration is asked for while the renewal still waits for its answer.
    await vi.waitFor(() =>
      expect(server.received.map((r) => r.path)).toEqual([
        '/api/customer-service/public/auth/refresh-token',
        '/config-bucket/config/app_config.json',
      ]),
    );
    await realPause(50);
    // Its answer, there by now, is not read before the renewal's.
    expect(state.message).toBe('');
    // No fake clock is needed here: a blocked start returns before the one-second wait.
    answer();
    await done;
    expect(state.message).toBe('กรุณาอัพเดทแอปพลิเคชัน');
    expect(fx.routes()).toEqual(['/']);
  });

  // The renewal is answered 401 here, yet the route follows the cookies still in the jar.
  it('stored cookies open home, whatever the renewal answered', async () => {
    await signIn();
    await run();
    expect(fx.routes()).toEqual(['/home']);
  });

  it('stored cookies: home’s promotions are asked for alongside the checks (a fresh device asks for none, above)', async () => {
    await signIn();
    server.received.length = 0;
    const checked = fakeClockFromConfigAnswer();
    const { done } = start();
    await checked;
    // Asked for before the page opens, without waiting for the renewal to answer.
    const paths = server.received.map((r) => r.path);
    // Checked before the order, because indexOf gives -1 for a missing path, which would also
    // count as "less than".
    expect(paths).toContain('/api/laundromat-service/public/promotion');
    expect(paths.indexOf('/api/laundromat-service/public/promotion')).toBeLessThan(
      paths.indexOf('/config-bucket/config/app_config.json'),
    );
    expect(fx.routes()).toEqual(['/']);
    await realPause(30);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(fx.routes()).toEqual(['/home']);
  });

  it.each<[string, boolean, string]>([
    ['onboarding on a fresh device', false, '/onboard'],
    ['home with stored cookies', true, '/home'],
  ])(
    'opens %s one second after the checks: nothing at 999 ms, the page at 1,000 ms',
    async (_c, signedIn, route) => {
      if (signedIn) await signIn();
      // Watches the same navigator that start hands to the state, so it has to be in place before
      // the start.
      const prefetch = vi.spyOn(fx.navigator, 'prefetch');
      const checked = fakeClockFromConfigAnswer();
      const { state, done } = start();
      await checked;
      // Asked for as soon as the stored cookies are read: before the configuration answered.
      expect(prefetch.mock.calls).toEqual([[route]]);
      // Let the decision that follows the answer run; the fake clock stands still meanwhile.
      await realPause(30);
      // 999 ms leaves the wait one millisecond short; the single millisecond added below completes
      // the 1,000.
      await vi.advanceTimersByTimeAsync(999);
      expect(fx.routes()).toEqual(['/']);
      // The chosen page's code is asked for once, as soon as the stored cookies are read.
      expect(prefetch.mock.calls).toEqual([[route]]);
      expect(state.message).toBe('');
      await vi.advanceTimersByTimeAsync(1);
      expect(fx.routes()).toEqual([route]);
      await done;
    },
  );

  // The first six documents cannot be used and give the connection message; the last three ask for
  // an update. Versions are compared position by position, so 1.3.9 is too high for 1.4.0 because
  // 9 exceeds 0, although 3 is below 4.
  it.each<[string, Reply, string]>([
    ['a 404', { status: 404, json: {} }, 'ไม่สามารถเชื่อมต่อกับระบบได้'],
    [
      'a body that is not JSON',
      { raw: 'hello', contentType: 'text/plain' },
      'ไม่สามารถเชื่อมต่อกับระบบได้',
    ],
    ['a JSON list', { json: [1, 2] }, 'ไม่สามารถเชื่อมต่อกับระบบได้'],
    ['a 204', { status: 204, raw: '' }, 'ไม่สามารถเชื่อมต่อกับระบบได้'],
    ['an empty object', { json: {} }, 'ไม่สามารถเชื่อมต่อกับระบบได้'],
    ['a "v" that is not text', { json: { v: 1.4 } }, 'ไม่สามารถเชื่อมต่อกับระบบได้'],
    ['a higher "v"', { json: { v: '1.4.1' } }, 'กรุณาอัพเดทแอปพลิเคชัน'],
    [
      '"v" 1.3.9: its last position is higher than the installed 1.4.0',
      { json: { v: '1.3.9' } },
      'กรุณาอัพเดทแอปพลิเคชัน',
    ],
    ['a "v" with a non-decimal component', { json: { v: '1.4.x' } }, 'กรุณาอัพเดทแอปพลิเคชัน'],
  ])('%s blocks with its message and never navigates', async (_c, reply, message) => {
    configReply = reply;
    const state = await run();
    // Final: long after the second a decision waits, still no page was opened.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.message).toBe(message);
    expect(fx.routes()).toEqual(['/']);
  });

  // None of the positions in 1.3.0 or 1.4 is higher than in 1.4.0, so both pass. The last document
  // has a key but no "v" and sets no minimum, unlike the empty object above, which blocks.
  it.each<[string, Reply]>([
    ['a lower "v"', { json: { v: '1.3.0' } }],
    ['a shorter "v"', { json: { v: '1.4' } }],
    ['no "v" at all', { json: { maintenance: false } }],
  ])('%s lets the start-up go on', async (_c, reply) => {
    configReply = reply;
    await run();
    expect(fx.routes()).toEqual(['/onboard']);
  });

  it('tapping the message opens the store page outside the browser', async () => {
    configReply = { json: { v: '9.0.0' } };
    const s = await run();
    s.openStore();
    // openStore does not return the launch's promise, so the test waits until the launch has been
    // recorded.
    await vi.waitFor(() => expect(fx.platform.urlLauncher.launched).toHaveLength(1));
    expect(fx.platform.urlLauncher.launched[0]).toEqual({
      url: storePageUrl(),
      mode: 'externalNonBrowserApplication',
    });
    expect(new URL(storePageUrl()).pathname).toBe('/store/apps/details');
    expect(new URL(storePageUrl()).searchParams.get('id')).toBe('com.frothwell.customer');
  });
});

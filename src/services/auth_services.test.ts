/*
 * Exercises sign-in, token renewal, logout and account deletion over real HTTP against a recording
 * server, and checks the stored settings, the cookies and the console lines they leave. Replies
 * sit in shared variables that the handlers read on arrival, so a test assigns its reply before
 * calling the service. Cookie handling belongs to the session client and the registered
 * controller; a test that needs cookies sent must prepare the jar or load the cookies first. Setup
 * replaces the platform and client each time, so stored values do not carry over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthController, resetSessionClient, sessionClient } from '../controller/auth_controller';
import { HttpFailure } from '../platform/http/client';
import { platform } from '../platform';
import { Registry } from '../platform/registry';
import { installTestPlatform } from '../platform/testing';
import { configureSettings, settingsFor } from '../settings';
import {
  deadAddress,
  realPause,
  startRecordingServer,
  type Reply,
} from '../test_support/recording_server';
import { AuthServices } from './auth_services';
import { withRenewalAndRepeat } from './request_conventions';
import { UserSettings } from './user_settings_services';
import { log } from '../utils/log';

/**
 * Distinctive values, so finding one in a header or a console line cannot be a coincidence.
 */
const SESSION = 'sess-9f8e7d6c5b4a';
const TOKEN = 'tok-a1b2c3d4e5f6';
const API = '/api/customer-service';

let verifyReply: Reply;
let refreshReply: Reply;
let deleteReply: Reply;
/**
 * Answers for successive history requests, used up from the front; once the list is empty each
 * further request gets 401.
 */
let historyReplies: Reply[];
let server: Awaited<ReturnType<typeof startRecordingServer>>;

beforeAll(async () => {
  server = await startRecordingServer({
    [`POST ${API}/public/auth/verify`]: () => verifyReply,
    [`GET ${API}/public/auth/refresh-token`]: () => refreshReply,
    [`GET ${API}/public/auth/logout`]: { json: { message: 'ok' } },
    [`DELETE ${API}/private/customer/0812345678`]: () => deleteReply,
    [`DELETE ${API}/private/customer/`]: { status: 404, json: {} },
    'GET /private/history': () => historyReplies.shift() ?? { status: 401, json: {} },
  });
});
afterAll(() => server.close());

let lines: string[];
beforeEach(() => {
  installTestPlatform();
  resetSessionClient();
  configureSettings(settingsFor(server.url));
  server.received.length = 0;
  // The list of two `set-cookie` values gives the default sign-in two cookies, a session and a
  // device one.
  verifyReply = {
    json: { access_token: TOKEN, customer: { name: 'Somchai Jaidee' } },
    headers: {
      'set-cookie': [
        `fw_session=${SESSION}; Path=/; HttpOnly`,
        'fw_device=dev-112233445566; Path=/',
      ],
    },
  };
  refreshReply = { json: { access_token: 'tok-renewed-000111' } };
  deleteReply = { json: { message: 'deleted' } };
  lines = [];
  // Console output is collected instead of printed, one string per call with its arguments joined
  // by spaces.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

const received = (path: string) => server.received.filter((r) => r.path === path);

/**
 * Signs in with the default reply and returns the registered controller. The jar is prepared
 * first, so the cookies in the answer are kept; the status check stops a test early if the sign-in
 * itself failed.
 */
async function signIn(): Promise<AuthController> {
  const controller = AuthController.find();
  await controller.prepareJar();
  const result = await new AuthServices().verifyOTP('0812345678', '123456', 't', '', '', 'REF1');
  expect(result?.status).toBe(200);
  return controller;
}

describe('UserSettings', () => {
  it('reads defaults on a new device', async () => {
    // The default name is the placeholder "aaaaaaa", not an empty text; later tests use it to tell
    // that no name is stored.
    expect(await UserSettings.getUserName()).toBe('aaaaaaa');
    expect([
      await UserSettings.getAccessToken(),
      await UserSettings.getRefreshToken(),
      await UserSettings.getUserPhoneNumber(),
    ]).toEqual(['', '', '']);
  });
});

describe('refreshtoken', () => {
  const REFRESH = `${API}/public/auth/refresh-token`;

  it('waits 40 ms before it sends: nothing at 39 ms, the renewal at 40 ms', async () => {
    // Without loaded cookie text the renewal would send nothing at all, and the check at 39 ms
    // would prove nothing.
    await AuthController.find().checkCookies();
    // Only these two functions are faked, so network traffic goes on while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Not awaited here: the renewal is waiting on a clock that moves only when the test advances
      // it.
      const renewal = new AuthServices().refreshtoken();
      await vi.advanceTimersByTimeAsync(39);
      // Real time for a request sent too early to reach the server.
      await realPause(150);
      expect(received(REFRESH)).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await server.arrival(REFRESH);
      // The request is out, so real time returns before the renewal is awaited; a timer needed to
      // finish it would otherwise stand still.
      vi.useRealTimers();
      await renewal;
      expect(received(REFRESH)).toHaveLength(1);
      expect(await UserSettings.getAccessToken()).toBe('tok-renewed-000111');
    } finally {
      // Repeated for the case where an expectation above threw before real time was restored.
      vi.useRealTimers();
    }
  });

  it('sends nothing while the cookie text was never loaded', async () => {
    // The platform is new and `checkCookies` has not run, which differs from a loaded but empty
    // store.
    await new AuthServices().refreshtoken();
    expect(received(`${API}/public/auth/refresh-token`)).toHaveLength(0);
  });

  it('still renews when signed out ("[]"), with the renewal headers', async () => {
    const c = AuthController.find();
    await c.checkCookies();
    // "[]" means loaded and empty. That counts as loaded, so the renewal is still sent.
    expect(c.cookie.value).toBe('[]');
    await UserSettings.setAccessToken('old-token-123456');
    await new AuthServices().refreshtoken();
    const [req] = received(`${API}/public/auth/refresh-token`);
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers['cache-control']).toBe('no-cache');
    expect(req?.headers['authorization']).toBe('Bearer old-token-123456');
    expect(await UserSettings.getAccessToken()).toBe('tok-renewed-000111');
    // The refresh-token setting holds the cookie text, so with no cookies it becomes "[]".
    expect(await UserSettings.getRefreshToken()).toBe('[]');
  });

  // The stored token depends on the body and the logged word on the status: a 500 that carries a
  // text token still has it stored, and 401 is the case that logs "logout". A body without a
  // usable token stores "".
  it.each<[string, Reply, string, string]>([
    ['401 without a token', { status: 401, json: { message: 'Unauthorized' } }, '', 'logout'],
    [
      '500 with a token',
      { status: 500, json: { access_token: 'tok-from-500-xyz' } },
      'tok-from-500-xyz',
      'notlogout',
    ],
    [
      'a body that is not an object',
      { raw: 'tok-in-text-body', contentType: 'text/plain' },
      '',
      'notlogout',
    ],
    ['a token that is not text', { json: { access_token: 12345678 } }, '', 'notlogout'],
    [
      'a body that claims JSON but is not',
      { status: 502, raw: '<html>', contentType: 'application/json' },
      '',
      'notlogout',
    ],
  ])('answered with %s stores the token it carries, or ""', async (_case, reply, stored, line) => {
    refreshReply = reply;
    // An earlier token is in place, so reading "" afterwards proves that it was overwritten and
    // not merely absent.
    await UserSettings.setAccessToken('previous-token-1');
    await AuthController.find().checkCookies();
    await new AuthServices().refreshtoken();
    expect(await UserSettings.getAccessToken()).toBe(stored);
    // A reply without a status is answered with 200, hence the fallback.
    expect(lines).toContain(`response.statusCode${reply.status ?? 200}`);
    expect(lines).toContain(line);
  });

  it('waits for the cookie handling start-up began, however slowly the jar opens', async () => {
    await signIn();
    // A new process on a slow device: the first opening of the documents directory lags.
    Registry.clear();
    resetSessionClient();
    const p = platform();
    const dir = await p.documents();
    let first = true;
    // Only the first opening lags. Its 200 ms are well beyond the renewal's own 40 ms wait, so
    // that wait alone would not be enough for the cookie to be ready.
    p.documents = async () => {
      if (first) {
        first = false;
        await new Promise((r) => setTimeout(r, 200));
      }
      return dir;
    };
    const c = AuthController.find();
    await c.checkCookies();
    await new AuthServices().refreshtoken();
    const [renewal] = received(`${API}/public/auth/refresh-token`);
    // The new client can know this cookie only from the store filled by the earlier sign-in.
    expect(renewal?.headers['cookie']).toContain(`fw_session=${SESSION}`);
  });

  it('without a connection leaves the stored token and ends normally', async () => {
    configureSettings(settingsFor(await deadAddress()));
    // With no answer at all the token stays, unlike an answer without a token, which replaces it
    // with "".
    await UserSettings.setAccessToken('kept-token-7777');
    await AuthController.find().checkCookies();
    await expect(new AuthServices().refreshtoken()).resolves.toBeUndefined();
    expect(await UserSettings.getAccessToken()).toBe('kept-token-7777');
  });
});

describe('verifyOTP', () => {
  it('stores token, cookie text, phone and name', async () => {
    const c = await signIn();
    expect(await UserSettings.getAccessToken()).toBe(TOKEN);
    // The cookie text is a bracketed list in the order the cookies were set: session with its
    // attributes, then device. Case is ignored because attribute names may be written either way.
    expect(c.cookie.value).toMatch(
      /^\[fw_session=sess-9f8e7d6c5b4a; .*path=\/.*httponly, fw_device=/i,
    );
    expect(await UserSettings.getRefreshToken()).toBe(c.cookie.value);
    expect(await UserSettings.getUserPhoneNumber()).toBe('0812345678');
    expect(await UserSettings.getUserName()).toBe('Somchai Jaidee');
    expect(JSON.parse(received(`${API}/public/auth/verify`)[0]!.body)).toEqual({
      phone_number: '0812345678',
      otp_code: '123456',
      token: 't',
      name: '',
      email: '',
      ref_code: 'REF1',
    });
  });

  it('a 200 without "customer" keeps token and cookies and phone, stores no name, gives no result', async () => {
    // The spread keeps the cookie headers and replaces only the body, so the missing customer is
    // the one difference from a normal sign-in.
    verifyReply = { ...verifyReply, json: { access_token: TOKEN } };
    const c = AuthController.find();
    await c.prepareJar();
    expect(
      await new AuthServices().verifyOTP('0812345678', '123456', 't', '', '', 'R'),
    ).toBeUndefined();
    expect(await UserSettings.getAccessToken()).toBe(TOKEN);
    expect(c.cookie.value).toContain('fw_session=');
    expect(await UserSettings.getUserPhoneNumber()).toBe('0812345678');
    // The default name shows that none was stored, although the token and phone before it were.
    expect(await UserSettings.getUserName()).toBe('aaaaaaa');
  });

  // A refusal and a success without a token end alike: no result, and neither token nor phone is
  // written.
  it.each<[string, Reply]>([
    ['400', { status: 400, json: { message: 'InvalidOTP' } }],
    ['200 without access_token', { json: { customer: { name: 'x' } } }],
  ])('answered with %s gives no result and stores nothing', async (_c, reply) => {
    verifyReply = reply;
    await AuthController.find().prepareJar();
    expect(
      await new AuthServices().verifyOTP('0812345678', '000000', 't', '', '', 'R'),
    ).toBeUndefined();
    expect(await UserSettings.getAccessToken()).toBe('');
    expect(await UserSettings.getUserPhoneNumber()).toBe('');
  });
});

describe('cookies', () => {
  it('after clearCookies the store is empty but the session client still sends its loaded cookie', async () => {
    const c = await signIn();
    // Cleared through a second controller; the first must call `checkCookies` again to see the
    // emptied store.
    await new AuthController().clearCookies();
    await c.checkCookies();
    expect(c.cookie.value).toBe('[]');
    await new AuthServices().logOut();
    const [logout] = received(`${API}/public/auth/logout`);
    // The client sends the cookies it holds in memory, which lets the server still recognise the
    // session at logout after the store is emptied.
    expect(logout?.headers['cookie']).toContain(`fw_session=${SESSION}`);
  });

  it('a request sent before the cookie handling is attached carries no cookie', async () => {
    await signIn();
    // The new client has no cookie handling until a controller attaches it, so the cookies still
    // in the store are not sent.
    resetSessionClient();
    await new AuthServices().logOut();
    expect(received(`${API}/public/auth/logout`)[0]?.headers['cookie']).toBeUndefined();
  });
});

describe('renewal-and-repeat', () => {
  const renew = () => new AuthServices().refreshtoken();
  // Under the "open" policy a 401 comes back as an ordinary answer, so the helper has to look at
  // the status.
  const send = async () => sessionClient().get(server.url + '/private/history', undefined, 'open');

  it('meets 401 once: exactly one renewal precedes the repeated call', async () => {
    await signIn();
    server.received.length = 0;
    // The first request takes the 401 and the repeated one takes the data, leaving the list empty.
    historyReplies = [{ status: 401, json: {} }, { json: { data: [] } }];
    const answer = await withRenewalAndRepeat(send, renew);
    expect(answer.status).toBe(200);
    expect(server.received.map((r) => r.path)).toEqual([
      '/private/history',
      `${API}/public/auth/refresh-token`,
      '/private/history',
    ]);
  });

  it('also under the strict policy, where 401 arrives as a failure', async () => {
    await signIn();
    historyReplies = [{ status: 401, json: {} }, { json: { ok: true } }];
    // Here the 401 is thrown instead of returned, so the helper must recognise it in the failure
    // too.
    const strict = async () =>
      sessionClient().get(server.url + '/private/history', undefined, 'strict');
    expect((await withRenewalAndRepeat(strict, renew)).data).toEqual({ ok: true });
  });

  it('gives up after three renewals against a server that always answers 401', async () => {
    await signIn();
    server.received.length = 0;
    // With the list empty the handler falls back to 401 for every request.
    historyReplies = [];
    const e = await withRenewalAndRepeat(send, renew).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).response?.status).toBe(401);
    expect(received(`${API}/public/auth/refresh-token`)).toHaveLength(3);
    // One first call plus one repeat after each of the three renewals makes four.
    expect(received('/private/history')).toHaveLength(4);
  });
});

describe('logOut and deleteAccount', () => {
  it('logOut without a connection completes', async () => {
    configureSettings(settingsFor(await deadAddress()));
    await expect(new AuthServices().logOut()).resolves.toBeUndefined();
  });

  it('deletion accepted removes every setting', async () => {
    await signIn();
    const answer = await AuthServices.deleteAccount();
    expect(answer?.status).toBe(200);
    const [req] = received(`${API}/private/customer/0812345678`);
    // The token is still sent, so the settings are removed only after the request has been built.
    expect(req?.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(await UserSettings.getUserName()).toBe('aaaaaaa');
    expect(await UserSettings.getAccessToken()).toBe('');
    expect(await UserSettings.getUserPhoneNumber()).toBe('');
  });

  it('deletion answered 404 gives no result and keeps every setting', async () => {
    await signIn();
    deleteReply = { status: 404, json: { message: 'NotFound' } };
    // A refused deletion resolves to undefined instead of throwing, and the settings remain for a
    // later attempt.
    expect(await AuthServices.deleteAccount()).toBeUndefined();
    expect(await UserSettings.getUserName()).toBe('Somchai Jaidee');
    expect(await UserSettings.getAccessToken()).toBe(TOKEN);
  });

  it('with no stored phone number the address ends in "/"', async () => {
    // Nobody has signed in, so the stored phone is "" and nothing follows the last slash.
    await AuthServices.deleteAccount();
    expect(received(`${API}/private/customer/`)).toHaveLength(1);
  });

  it('a stored number that is not digits cannot change the address', async () => {
    await UserSettings.setUserPhoneNumber('../../x?y');
    await AuthServices.deleteAccount();
    // The number is percent-encoded as one path segment: each "/" becomes %2F and "?" becomes %3F,
    // while the dots stay, so "../../x?y" cannot climb the path or start a query.
    expect(server.received.at(-1)?.path).toBe(`${API}/private/customer/..%2F..%2Fx%3Fy`);
  });
});

describe('diagnostics', () => {
  it('no console line carries the access token or a cookie value through sign-in, renewal and logout', async () => {
    await signIn();
    const c = AuthController.find();
    await c.checkCookies();
    await new AuthServices().refreshtoken();
    // A refused answer may carry a token as well; its body must not reach the console unmasked
    // either.
    verifyReply = {
      status: 400,
      json: { message: 'InvalidOTP', access_token: 'tok-in-error-body-99' },
    };
    await new AuthServices().verifyOTP('0812345678', '000000', 't', '', '', 'R');
    await new AuthServices().logOut();
    // Guards the search below, which would pass trivially if nothing had been logged.
    expect(lines.length).toBeGreaterThan(3);
    for (const secret of [
      TOKEN,
      SESSION,
      'dev-112233445566',
      'tok-renewed-000111',
      'tok-in-error-body-99',
    ]) {
      // Comparing the matching lines with an empty list makes a failure show the offending lines.
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });

  it('the cookie values and tokens the session met are masked wherever a later line shows them', async () => {
    const session = 'plainSess0931';
    const renewed = 'plainRenew7720';
    verifyReply = {
      json: { access_token: 'plainTok4410', customer: { name: 'Somchai Jaidee' } },
      headers: { 'set-cookie': `fw_session=${session}; Path=/; HttpOnly` },
    };
    refreshReply = { json: { access_token: renewed } };
    await signIn();
    await new AuthServices().refreshtoken();
    // Drops the lines from sign-in and renewal, so the comparison sees just the one logged next.
    lines.length = 0;
    // Plain words around them: no built-in pattern would catch these values.
    log(`jar ${session} token plainTok4410 next ${renewed}`);
    expect(lines).toEqual(['jar [redacted] token [redacted] next [redacted]']);
  });
});

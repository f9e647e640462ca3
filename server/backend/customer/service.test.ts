/*
 * Drives a running server over HTTP through phone sign-in, registration, code checks, session
 * renewal, logout and account deletion. A test asks for a challenge (a token and a ref), reads the
 * code that was "sent" through the `/__dev/otp` route, and hands all three back to be verified for
 * cookies and an access token. Time is the shared `clock` variable, which the server reads through
 * `now`, so expiry is tested by adding milliseconds rather than by waiting. Codes resent to a
 * number before the earlier one expires form a chain: they share one count of wrong tries, and the
 * tokens issued along it stay usable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../server';
import { call, cookiePairs, logMessage, setCookieNamed } from '../testing';
import { startTestServer } from '../test_server';

const DEMO = '0812345678';
const OTHER = '0898765432';
/**
 * Must stay a number the demo data lacks: tests rely on its login answering 404 until a
 * registration is verified.
 */
const NEW = '0855550000';
const AUTH = '/api/customer-service/public/auth';

/**
 * Tests that need other settings replace this server. They close the old one first and assign the
 * new one here, so that `afterEach` closes whichever is current.
 */
let server: RunningServer;
let clock: number;

beforeEach(async () => {
  // Set back before each test, since tests move it forward by up to 30 days. It starts on a whole
  // second, which suits cookie dates, as those carry no milliseconds.
  clock = Date.parse('2026-03-01T10:00:00Z');
  // Port 0 lets the system pick a free port. `now` is a closure over `clock`, so a later `clock +=
  // …` reaches the running server at once.
  server = await startTestServer({ port: 0, quiet: true, now: () => clock });
});
afterEach(() => server.close());

/**
 * Reads `server.url` on each call, so it follows a server replaced in the middle of a test.
 */
const post = (path: string, json: unknown, headers?: Record<string, string>) =>
  call(server.url, 'POST', path, { json, headers });
const get = (path: string, headers?: Record<string, string>) =>
  call(server.url, 'GET', path, { headers });

/**
 * Insists on a 200, so it suits only a known number that isn't locked. Tests that expect a refusal
 * post to the login route themselves.
 */
async function requestLogin(phone: string) {
  const res = await post(`${AUTH}/login`, { phone_number: phone });
  expect(res.status).toBe(200);
  return { token: res.body.token as string, ref: res.body.ref_code as string };
}

/**
 * Gives the newest code sent to the number: after a resend, the earlier code can no longer be had
 * here. It fails when no code is held, so tests for "no code sent" call the route directly and
 * expect 404.
 */
async function devCode(phone: string): Promise<string> {
  const res = await get(`/__dev/otp?phone=${phone}`);
  expect(res.status).toBe(200);
  return res.body.code as string;
}

/**
 * Leaves the status to the caller, since many cases expect a refusal. `extra` is spread last and
 * so overrides the blank name and e-mail.
 */
function verify(
  phone: string,
  code: string,
  c: { token: string; ref: string },
  extra: object = {},
) {
  return post(`${AUTH}/verify`, {
    phone_number: phone,
    otp_code: code,
    token: c.token,
    name: '',
    email: '',
    ref_code: c.ref,
    ...extra,
  });
}

/** Signs in with the code that was "sent"; gives the cookie header and the access token. */
async function signIn(phone: string) {
  const challenge = await requestLogin(phone);
  const res = await verify(phone, await devCode(phone), challenge);
  expect(res.status).toBe(200);
  return { cookie: cookiePairs(res.headers), accessToken: res.body.access_token as string };
}

/**
 * Differs from the given code by construction and keeps six digits: "000041" gives "000042", and
 * "999999" wraps round to "000000". A fixed wrong code could by chance equal the one that was
 * sent.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('sign-in road', () => {
  it('login, code, verify with cookies, then renewal with and without the cookie', async () => {
    const challenge = await requestLogin(DEMO);
    expect(challenge.token.length).toBeGreaterThanOrEqual(20);
    expect(challenge.ref).toMatch(/^[A-Z0-9]{4,6}$/);

    const otp = await get(`/__dev/otp?phone=${DEMO}`);
    expect(otp.body.code).toMatch(/^\d{6}$/);
    expect(otp.body.ref_code).toBe(challenge.ref);

    const verified = await verify(DEMO, otp.body.code as string, challenge);
    expect(verified.status).toBe(200);
    // `toEqual` on the whole customer also fails if the answer starts to carry a further field.
    expect(verified.body.customer).toEqual({
      name: 'Demo Customer',
      phone_number: DEMO,
      email: 'demo@frothwell.example',
    });
    expect(typeof verified.body.access_token).toBe('string');

    const cookies = verified.headers.getSetCookie();
    expect(cookies).toHaveLength(2);
    const session = setCookieNamed(verified.headers, 'fw_session')!;
    expect(session).toMatch(/; Path=\/(;|$)/);
    expect(session).toMatch(/; HttpOnly/);
    expect(session).toMatch(/; SameSite=Lax/);
    // The expiry must come from the injected clock, 30 days on, and not from the real date. The
    // two seconds of slack cover the whole-second precision of a cookie date.
    const expires = Date.parse(/Expires=([^;]+)/.exec(session)![1]);
    expect(Math.abs(expires - (clock + 30 * 86400_000))).toBeLessThan(2000);
    const device = setCookieNamed(verified.headers, 'fw_device')!;
    // Unlike the session cookie, this one stays readable to scripts in the page.
    expect(device).not.toMatch(/HttpOnly/);

    const renewed = await get(`${AUTH}/refresh-token`, { cookie: cookiePairs(verified.headers) });
    expect(renewed.status).toBe(200);
    expect(renewed.body.access_token).toEqual(expect.any(String));
    // Renewal issues a new access token instead of repeating the one from the verification.
    expect(renewed.body.access_token).not.toBe(verified.body.access_token);

    // No cookie, an unknown session value and an unrelated cookie must be answered alike, so the
    // reply doesn't tell which of them was the case.
    for (const cookie of [undefined, 'fw_session=made-up', 'other=1']) {
      const refused = await get(`${AUTH}/refresh-token`, cookie ? { cookie } : {});
      expect(refused.status).toBe(401);
      expect(refused.body).toEqual({ message: 'Unauthorized' });
    }
  });

  it('an unknown number gets CustomerNotFound and no code', async () => {
    const res = await post(`${AUTH}/login`, { phone_number: NEW });
    expect(res).toMatchObject({ status: 404, body: { message: 'CustomerNotFound' } });
    expect((await get(`/__dev/otp?phone=${NEW}`)).status).toBe(404);
  });

  it('prints the sent code on one line and never a token or cookie value', async () => {
    // The server from `beforeEach` is quiet and would print nothing, so one that logs takes its
    // place. The spies go in after it has started, which keeps its start-up lines out of `lines`.
    await server.close();
    server = await startTestServer({ port: 0, now: () => clock });
    const lines: string[] = [];
    // Four console methods are caught, so a secret printed as a warning or an error is found too.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((m) =>
      vi
        .spyOn(console, m)
        .mockImplementation((...args: unknown[]) => void lines.push(args.join(' '))),
    );
    try {
      const challenge = await requestLogin(OTHER);
      const code = await devCode(OTHER);
      const verified = await verify(OTHER, code, challenge);
      const renewed = await get(`${AUTH}/refresh-token`, { cookie: cookiePairs(verified.headers) });
      await get(`${AUTH}/logout`, { cookie: cookiePairs(verified.headers) });

      expect(lines.map(logMessage)).toContain(
        `OTP ${code} (ref ${challenge.ref}) sent to ${OTHER}`,
      );
      // The code and ref may be printed; these may not. A cookie is cut down to its bare value:
      // "fw_session=abc; Path=/" gives "abc". The search runs after renewal and logout, so the
      // lines of those requests are covered as well.
      const secrets = [
        challenge.token,
        verified.body.access_token as string,
        renewed.body.access_token as string,
        ...verified.headers.getSetCookie().map((c) => c.split(';')[0].split('=')[1]),
      ];
      for (const secret of secrets) for (const line of lines) expect(line).not.toContain(secret);
    } finally {
      // Without this a failed expectation would leave the console silenced for the tests that
      // follow.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('registration', () => {
  it('a new number registers with the name and e-mail it gave, then can sign in', async () => {
    const res = await post(`${AUTH}/register`, {
      name: 'ใหม่ ลูกค้า',
      phone_number: NEW,
      email: 'new@example.com',
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      message: 'OTPSent',
      token: expect.any(String),
      ref_code: expect.any(String),
    });

    // `verify` sends a blank name and e-mail here, yet the customer below has both: they are kept
    // from the registration request and not taken from the verification.
    const verified = await verify(NEW, await devCode(NEW), {
      token: res.body.token as string,
      ref: res.body.ref_code as string,
    });
    expect(verified.status).toBe(200);
    expect(verified.body.customer).toEqual({
      name: 'ใหม่ ลูกค้า',
      phone_number: NEW,
      email: 'new@example.com',
    });

    expect((await post(`${AUTH}/login`, { phone_number: NEW })).status).toBe(200);
  });

  it('an existing number is told it has registered, and no code is sent', async () => {
    const res = await post(`${AUTH}/register`, {
      name: 'X',
      phone_number: OTHER,
      email: 'x@example.com',
    });
    // The status is 200 as for a new number, so a client has to tell the two apart by the message
    // or the absent token.
    expect(res).toMatchObject({ status: 200, body: { message: 'PhoneNumberHasRegistered' } });
    expect(res.body.token).toBeUndefined();
    expect((await get(`/__dev/otp?phone=${OTHER}`)).status).toBe(404);
  });

  it('an unverified registration creates no customer', async () => {
    await post(`${AUTH}/register`, { name: 'Y', phone_number: NEW, email: 'y@example.com' });
    expect((await post(`${AUTH}/login`, { phone_number: NEW })).status).toBe(404);
  });
});

describe('code checks', () => {
  // The limit is five. The fifth wrong try is itself still answered 400 InvalidOTP; the lock shows
  // from the next try on, even when that one has the right code.
  it.each([
    { wrong: 4, then: 200 },
    { wrong: 5, then: 429 },
  ])('$wrong wrong tries, then the right code answers $then', async ({ wrong, then }) => {
    const challenge = await requestLogin(OTHER);
    const code = await devCode(OTHER);
    for (let i = 0; i < wrong; i++) {
      expect(await verify(OTHER, wrongCode(code), challenge)).toMatchObject({
        status: 400,
        body: { message: 'InvalidOTP' },
      });
    }
    expect((await verify(OTHER, code, challenge)).status).toBe(then);
  });

  it('a chain locked by wrong tries says so, with the wait until the code would have expired', async () => {
    const challenge = await requestLogin(OTHER);
    const code = await devCode(OTHER);
    // Of the code's 300 seconds 60.5 are gone, leaving 239.5. The header below carries whole
    // seconds, rounded up to 240, so a client that waits that long doesn't come back too early.
    clock += 60_500;
    for (let i = 0; i < 5; i++) await verify(OTHER, wrongCode(code), challenge);
    const locked = await verify(OTHER, code, challenge);
    expect(locked).toMatchObject({ status: 429, body: { message: 'TooManyWrongTries' } });
    expect(locked.headers.get('retry-after')).toBe('240');
    // The lock is told only to the holder of the chain's token.
    const madeUp = await verify(OTHER, code, { token: 'x'.repeat(43), ref: challenge.ref });
    expect(madeUp).toMatchObject({ status: 400, body: { message: 'InvalidOTP' } });
    // A resend is refused with the same wait, otherwise asking for a new code would get round the
    // lock.
    const resend = await post(`${AUTH}/login`, { phone_number: OTHER });
    expect([resend.status, resend.headers.get('retry-after')]).toEqual([429, '240']);
    // Now 300.5 seconds after the code was sent: the chain has expired and the lock with it, so
    // the next login begins a new chain.
    clock += 240_000;
    const fresh = await requestLogin(OTHER);
    expect((await verify(OTHER, await devCode(OTHER), fresh)).status).toBe(200);
  });

  describe('after a resend', () => {
    /** Two codes sent to OTHER: the first challenge with its code, then the resent one. */
    async function resent() {
      const first = await requestLogin(OTHER);
      const firstCode = await devCode(OTHER);
      clock += 60_000;
      const second = await requestLogin(OTHER);
      const secondCode = await devCode(OTHER);
      // The cases below tell the two challenges apart by their code and token, so equal values
      // would make them prove nothing.
      expect(secondCode).not.toBe(firstCode);
      expect(second.token).not.toBe(first.token);
      return { first, firstCode, second, secondCode };
    }

    it('the road: code, resend a minute later, the printed new code signs in with the first token', async () => {
      await server.close();
      server = await startTestServer({ port: 0, now: () => clock });
      const printed: string[] = [];
      const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
        printed.push(logMessage(args.join(' ')));
      });
      try {
        // Reads the last printed line only, so it must be called before another request prints
        // something. If that line isn't a code line, the match is null and taking it apart throws,
        // which fails the test.
        const codeOnConsole = () =>
          /^OTP (\d{6}) \(ref (\w+)\) sent to 0898765432$/.exec(printed.at(-1) ?? '')!;
        const first = await requestLogin(OTHER);
        const [, firstCode, firstRef] = codeOnConsole();
        expect(firstRef).toBe(first.ref);
        clock += 60_000;
        await requestLogin(OTHER);
        const [, newCode] = codeOnConsole();
        expect(newCode).not.toBe(firstCode);
        expect((await verify(OTHER, firstCode, first)).status).toBe(400);
        const signedIn = await verify(OTHER, newCode, first);
        expect(signedIn.status).toBe(200);
        expect(signedIn.body.customer).toMatchObject({ name: 'สมชาย ใจดี' });
      } finally {
        spy.mockRestore();
      }
    });

    // Two rules are checked: the code must be the newest one, while the token and ref may come
    // from either challenge of the chain as long as both come from the same one.
    it.each([
      {
        what: 'the new code with the first token and ref',
        code: 'second',
        with: 'first',
        then: 200,
      },
      {
        what: 'the new code with its own token and ref',
        code: 'second',
        with: 'second',
        then: 200,
      },
      { what: 'the first code with the first token', code: 'first', with: 'first', then: 400 },
      { what: 'the first code with the new token', code: 'first', with: 'second', then: 400 },
      {
        what: 'the new code with a token and ref of two challenges',
        code: 'second',
        with: 'mixed',
        then: 400,
      },
      { what: 'the new code with a made-up token', code: 'second', with: 'made-up', then: 400 },
    ] as const)('$what answers $then', async ({ code, with: pair, then }) => {
      const r = await resent();
      // Refs are short, so two challenges could draw the same one by chance. The mixed pair would
      // then be a valid pair, hence the substitute ref in that case.
      const pairs = {
        first: r.first,
        second: r.second,
        mixed: { token: r.first.token, ref: r.second.ref === r.first.ref ? 'ZZZZ' : r.second.ref },
        'made-up': { token: 'x'.repeat(43), ref: r.first.ref },
      };
      const res = await verify(OTHER, code === 'first' ? r.firstCode : r.secondCode, pairs[pair]);
      expect(res.status).toBe(then);
      if (then === 400) expect(res.body).toEqual({ message: 'InvalidOTP' });
    });

    it('a verified code signs in once, and not for another number', async () => {
      const r = await resent();
      // The try for another number comes first to show that it doesn't use the code up. After the
      // sign-in the whole chain is spent, so neither of its tokens works again.
      expect((await verify(DEMO, r.secondCode, r.second)).status).toBe(400);
      expect((await verify(OTHER, r.secondCode, r.first)).status).toBe(200);
      expect((await verify(OTHER, r.secondCode, r.first)).status).toBe(400);
      expect((await verify(OTHER, r.secondCode, r.second)).status).toBe(400);
    });

    it('keeps the count of wrong tries: 3 before and 2 after lock the new code too', async () => {
      const first = await requestLogin(OTHER);
      const firstCode = await devCode(OTHER);
      // Three wrong tries here and two after the resend make five, which locks the chain although
      // the new code itself was tried wrongly only twice.
      for (let i = 0; i < 3; i++) await verify(OTHER, wrongCode(firstCode), first);
      await requestLogin(OTHER);
      const code = await devCode(OTHER);
      for (let i = 0; i < 2; i++) {
        expect((await verify(OTHER, wrongCode(code), first)).status).toBe(400);
      }
      expect((await verify(OTHER, code, first)).status).toBe(429);
      // Asking again while locked sends no code and gives no fresh tries.
      const again = await post(`${AUTH}/login`, { phone_number: OTHER });
      expect(again).toMatchObject({ status: 429, body: { message: 'TooManyWrongTries' } });
      // The code is unchanged, so the refused request neither sent nor stored another one.
      expect(await devCode(OTHER)).toBe(code);
      expect((await verify(OTHER, code, first)).status).toBe(429);
    });

    it('4 wrong tries, a resend, then the new code still signs in', async () => {
      const first = await requestLogin(OTHER);
      for (let i = 0; i < 4; i++) await verify(OTHER, wrongCode(await devCode(OTHER)), first);
      await requestLogin(OTHER);
      expect((await verify(OTHER, await devCode(OTHER), first)).status).toBe(200);
    });

    it('starts the count again once the earlier code had expired', async () => {
      const first = await requestLogin(OTHER);
      const firstCode = await devCode(OTHER);
      for (let i = 0; i < 5; i++) await verify(OTHER, wrongCode(firstCode), first);
      // Exactly at the end of the five minutes the chain counts as expired, so the login that
      // follows is accepted despite the five wrong tries.
      clock += 5 * 60_000;
      const fresh = await requestLogin(OTHER);
      const code = await devCode(OTHER);
      // The expired chain's token is gone with it.
      expect((await verify(OTHER, code, first)).status).toBe(400);
      // The refused try with the old token isn't counted against the new chain: had it been, these
      // four would make five and the right code would answer 429.
      for (let i = 0; i < 4; i++) await verify(OTHER, wrongCode(code), fresh);
      expect((await verify(OTHER, code, fresh)).status).toBe(200);
    });

    // The lifetime runs from the resend, and its last instant is excluded: 299,999 ms is still
    // live, 300,000 ms is not. The first token is a minute older than that and still works, so a
    // resend prolongs it too.
    it.each([
      { after: 5 * 60_000 - 1, then: 200 },
      { after: 5 * 60_000, then: 400 },
    ])('the new code $after ms after the resend answers $then', async ({ after, then }) => {
      const r = await resent();
      clock += after;
      expect((await verify(OTHER, r.secondCode, r.first)).status).toBe(then);
    });

    it('a registration asked for twice creates the customer of the latest request', async () => {
      const one = await post(`${AUTH}/register`, { name: 'A', phone_number: NEW, email: 'a@x.th' });
      await post(`${AUTH}/register`, { name: 'B', phone_number: NEW, email: 'b@x.th' });
      // The first request's token goes with the latest code, yet the customer gets the details of
      // the second request.
      const res = await verify(NEW, await devCode(NEW), {
        token: one.body.token as string,
        ref: one.body.ref_code as string,
      });
      expect(res.status).toBe(200);
      expect(res.body.customer).toEqual({ name: 'B', phone_number: NEW, email: 'b@x.th' });
    });
  });

  it('a code expires after five minutes', async () => {
    const challenge = await requestLogin(OTHER);
    const code = await devCode(OTHER);
    clock += 5 * 60_000;
    expect(await verify(OTHER, code, challenge)).toMatchObject({
      status: 400,
      body: { message: 'InvalidOTP' },
    });
  });

  it.each([
    { how: 'OTP_TTL', env: '30', option: undefined },
    { how: 'the option, over OTP_TTL', env: '900', option: 30 },
  ])('a code lives as long as $how says', async ({ env, option }) => {
    // Must come before the new server starts, as the setting is checked at start. The second case
    // sets 900 seconds here and 30 in the option, and the option has to win.
    vi.stubEnv('OTP_TTL', env);
    try {
      await server.close();
      server = await startTestServer({
        port: 0,
        quiet: true,
        now: () => clock,
        otpTtlSeconds: option,
      });
      const first = await requestLogin(OTHER);
      const firstCode = await devCode(OTHER);
      // One millisecond short of 30 seconds the code still works. The second code is timed from
      // its own sending, so the full 30,000 ms added further down expire it.
      clock += 29_999;
      expect((await verify(OTHER, firstCode, first)).status).toBe(200);
      const second = await requestLogin(OTHER);
      const secondCode = await devCode(OTHER);
      clock += 30_000;
      expect(await verify(OTHER, secondCode, second)).toMatchObject({
        status: 400,
        body: { message: 'InvalidOTP' },
      });
    } finally {
      // Needed even after a failure, or the servers of later tests would start with this lifetime.
      vi.unstubAllEnvs();
    }
  });

  it.each(['0', '-5', 'soon'])('OTP_TTL=%s stops the start with a message', async (env) => {
    vi.stubEnv('OTP_TTL', env);
    try {
      // The start is expected to reject, so there is nothing to close; `server` still holds the
      // one from `beforeEach`.
      await expect(startTestServer({ port: 0, quiet: true })).rejects.toThrow(
        `OTP_TTL must be a positive number of seconds, not "${env}"`,
      );
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it('the demo code works for the demo number with a token issued to it, and nowhere else', async () => {
    const other = await requestLogin(OTHER);
    expect((await verify(OTHER, '123456', other)).status).toBe(400);
    // The demo number alone isn't enough: a token issued to another number is refused with it.
    expect((await verify(DEMO, '123456', other)).status).toBe(400);

    // Asking twice makes the first token an older one of the chain, which the demo code must
    // accept just as a sent code does.
    const older = await requestLogin(DEMO);
    await requestLogin(DEMO);
    expect((await verify(DEMO, '123456', older)).status).toBe(200);
  });

  it('the demo code follows DEMO_OTP_CODE', async () => {
    vi.stubEnv('DEMO_OTP_CODE', '909090');
    try {
      await server.close();
      server = await startTestServer({ port: 0, quiet: true, now: () => clock });
      const challenge = await requestLogin(DEMO);
      expect((await verify(DEMO, '123456', challenge)).status).toBe(400);
      expect((await verify(DEMO, '909090', challenge)).status).toBe(200);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('sessions and tokens', () => {
  it('access tokens are short-lived while the session renews them', async () => {
    const { cookie, accessToken } = await signIn(DEMO);
    // Aims at somebody else's account, so nothing is deleted and the call can be repeated: 403
    // means the token was accepted, 401 that it was not.
    const del = (token: string) =>
      call(server.url, 'DELETE', `/api/customer-service/private/customer/${OTHER}`, {
        headers: { authorization: `Bearer ${token}` },
      });
    expect((await del(accessToken)).status).toBe(403); // live: past the bearer check
    clock += 120_000;
    expect((await del(accessToken)).status).toBe(401);

    const renewed = await get(`${AUTH}/refresh-token`, { cookie });
    expect(renewed.status).toBe(200);
    expect((await del(renewed.body.access_token as string)).status).toBe(403);

    // This is 30 days after the renewal and two minutes more after the sign-in, so the session is
    // over counted from either.
    clock += 30 * 86400_000;
    expect((await get(`${AUTH}/refresh-token`, { cookie })).status).toBe(401);
  });

  it('logout ends the session and expires every cookie the verification set', async () => {
    const { cookie, accessToken } = await signIn(DEMO);
    const out = await get(`${AUTH}/logout`, { cookie });
    expect(out).toMatchObject({ status: 200, body: { message: 'ok' } });
    const expired = setCookieNamed(out.headers, 'fw_session')!;
    expect(expired).toMatch(/^fw_session=;/);
    expect(expired).toMatch(/Max-Age=0/);
    expect(setCookieNamed(out.headers, 'fw_device')).toMatch(/^fw_device=;.*Max-Age=0/);

    // The old cookie is sent again by hand, which shows that the session ended on the server and
    // wasn't just cleared in the browser. The access token is refused with it, though no time has
    // passed.
    expect((await get(`${AUTH}/refresh-token`, { cookie })).status).toBe(401);
    const del = await call(server.url, 'DELETE', `/api/customer-service/private/customer/${DEMO}`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    expect(del.status).toBe(401);

    // Logging out without a session is not an error.
    expect((await get(`${AUTH}/logout`)).body).toEqual({ message: 'ok' });
  });
});

describe('account deletion', () => {
  // Without a token no authorization header is sent at all, which is a different case from sending
  // a bad one.
  const del = (path: string, token?: string) =>
    call(server.url, 'DELETE', `/api/customer-service/private/customer/${path}`, {
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });

  it('checks the bearer, the owner and the number, then removes the customer and its sessions', async () => {
    const { cookie, accessToken } = await signIn(OTHER);

    // The refusals come first because the final deletion also ends the token. With a live token,
    // an existing customer who isn't the owner gives 403, while a number without a customer, or an
    // empty one, gives 404.
    expect((await del(OTHER)).status).toBe(401);
    expect((await del(OTHER, 'not-a-token')).status).toBe(401);
    expect((await del(DEMO, accessToken)).status).toBe(403);
    expect((await del(NEW, accessToken)).status).toBe(404);
    expect((await del('', accessToken)).status).toBe(404);

    expect((await del(OTHER, accessToken)).status).toBe(200);
    expect((await post(`${AUTH}/login`, { phone_number: OTHER })).status).toBe(404);
    expect((await get(`${AUTH}/refresh-token`, { cookie })).status).toBe(401);
    // The same token got past the bearer check a moment ago; deleting the customer revoked it, so
    // a second deletion answers 401 and not 404.
    expect((await del(OTHER, accessToken)).status).toBe(401);
    // The number is free again: a registration sends a code instead of answering
    // PhoneNumberHasRegistered.
    const again = await post(`${AUTH}/register`, {
      name: 'Back',
      phone_number: OTHER,
      email: 'b@example.com',
    });
    expect(again.body.message).toBe('OTPSent');
  });
});

describe('bad input', () => {
  // Each row fills either the raw body or the JSON one. The rows cover broken JSON, an array,
  // missing fields, and numbers where strings are due: a phone number or code sent as a number is
  // refused, not converted.
  it.each([
    ['login', 'not json', undefined],
    ['login', undefined, []],
    ['login', undefined, {}],
    ['login', undefined, { phone_number: 812345678 }],
    ['register', undefined, { phone_number: NEW, email: 'e@example.com' }],
    ['verify', undefined, { phone_number: DEMO, otp_code: '123456', ref_code: 'AAAA' }],
    ['verify', undefined, { phone_number: DEMO, otp_code: 123456, token: 't', ref_code: 'AAAA' }],
  ])('%s with body %j / %j answers 400 with a message', async (endpoint, raw, json) => {
    const res = await call(
      server.url,
      'POST',
      `${AUTH}/${endpoint}`,
      raw === undefined ? { json } : { rawBody: raw },
    );
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
  });

  it('a body over 1 MiB is refused with 413', async () => {
    // The phone number alone is one character over the limit, so the size is what gets refused:
    // 413, not the 400 of a malformed body.
    const res = await post(`${AUTH}/login`, { phone_number: 'x'.repeat(1024 * 1024 + 1) });
    expect(res.status).toBe(413);
  });
});

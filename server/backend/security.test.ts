// Attacks on the local back end, one table per kind, each over real HTTP.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { printable } from '../http/util';
import type { RunningServer, StartServerOptions } from './server';
import { call, logMessage } from './testing';
import { startTestServer } from './test_server';

const DEMO = '0812345678';
const OTHER = '0898765432';
const AUTH = '/api/customer-service/public/auth';

/**
 * Shared by all suites and replaced by each `restart`, so helpers read it when they are called and
 * do not hold on to an earlier server.
 */
let server: RunningServer;
let clock = Date.parse('2026-03-01T10:00:00Z');

/**
 * Stops the current server and starts one with `opts` laid over the test defaults. `beforeEach`
 * has already started a server, so a test needing other settings calls this again. After the first
 * test `server` is one that `afterEach` has closed, so `close` has to bear a second call.
 */
async function restart(opts: StartServerOptions = {}) {
  await server?.close();
  // Put back to the same instant, so that windows and expiry times in a test do not depend on how
  // far an earlier one moved the clock.
  clock = Date.parse('2026-03-01T10:00:00Z');
  server = await startTestServer({ port: 0, quiet: true, now: () => clock, ...opts });
}
beforeEach(() => restart());
afterEach(() => server.close());

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/** One request with exactly these headers (Host included), as a hostile page or tool sends it. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
  opts: { httpVersion10?: boolean; localAddress?: string } = {},
): Promise<RawAnswer> {
  // `setHost: false` stops Node from adding a Host header of its own, so a missing or odd one goes
  // out just as the test gave it. The promise resolves for any HTTP status and rejects on a
  // connection error.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path,
        headers,
        setHost: false,
        localAddress: opts.localAddress,
        ...(opts.httpVersion10 ? { insecureHTTPParser: true } : {}),
      },
      (res) => {
        let text = '';
        // With an encoding set, the stream joins characters split across two chunks; decoding
        // chunk by chunk would garble Thai text.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * A function, because the port is chosen anew at each start.
 */
const own = () => `127.0.0.1:${server.port}`;
const json = { 'content-type': 'application/json' };
/**
 * Counts the codes now held for all phones together. The store has a list per phone, and entries
 * leave it once verified or purged, so this is not a running total.
 */
const codesSent = () => [...server.state.otp.values()].flat().length;

describe('foreign Host names are refused before any route runs', () => {
  // The Host values are functions because the table is built while tests are being collected,
  // before any server has a port.
  const hosts: [string, () => string][] = [
    ['a rebinding name with our port', () => `rebind.attacker.example:${server.port}`],
    ['a rebinding name without a port', () => 'rebind.attacker.example'],
    ['our address on another port', () => '127.0.0.1:8081'],
    ['our address without the port', () => '127.0.0.1'],
    ['a name that starts like ours', () => `localhost.attacker.example:${server.port}`],
    ['our host with a suffix', () => `127.0.0.1:${server.port}.attacker.example`],
    ['user info before a foreign name', () => `127.0.0.1:${server.port}@attacker.example`],
    ['an empty Host', () => ''],
    ['the IPv6 loopback', () => `[::1]:${server.port}`],
  ];

  it.each(hosts)('%s', async (_what, host) => {
    // One request for each kind of route: sign-in, reading a code, a reset and a plain file. The
    // sign-in is valid apart from its Host, so a code would turn up in the store if the route ran.
    const attempts = [
      raw(
        'POST',
        `${AUTH}/login`,
        { host: host(), ...json },
        JSON.stringify({ phone_number: DEMO }),
      ),
      raw('GET', `/__dev/otp?phone=${DEMO}`, { host: host() }),
      raw('POST', '/__dev/reset', { host: host(), ...json }, '{}'),
      raw('GET', '/config-bucket/config/app_config.json', { host: host() }),
    ];
    for (const res of await Promise.all(attempts)) {
      // Node itself turns away a Host that is no host name at all (400); we answer the rest.
      expect([400, 421]).toContain(res.status);
      // 421 is the server's own refusal, so its body is fixed; a 400 from Node has no JSON to
      // compare.
      if (res.status === 421) expect(JSON.parse(res.text)).toEqual({ message: 'UnknownHost' });
    }
    expect(codesSent()).toBe(0);
  });

  it('a request without any Host is refused', async () => {
    // Any 4xx is accepted, which leaves open whether Node or the server's own Host check answers
    // first.
    const res = await raw('GET', '/config-bucket/config/app_config.json', {});
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  // Host names do not depend on letter case, so the comparison must not either.
  it.each<[string, () => string]>([
    ['127.0.0.1 with our port', own],
    ['localhost with our port', () => `localhost:${server.port}`],
    ['LOCALHOST in capitals', () => `LOCALHOST:${server.port}`],
  ])('%s is served', async (_what, host) => {
    const res = await raw('GET', '/config-bucket/config/app_config.json', { host: host() });
    expect(res.status).toBe(200);
  });

  it('names from the setting are served, with our port or their own', async () => {
    // A name without a port is served on the port the server listens on; a name with one is served
    // on that port alone, as behind a proxy.
    await restart({ allowedHosts: ['laundry.test', 'proxy.test:443'] });
    // Gives `laundry.test` with the current port and `proxy.test:443`. The port is known only
    // after the restart, so the list is built here.
    const ok = ['laundry.test', 'proxy.test'].map((n, i) =>
      i === 0 ? `${n}:${server.port}` : `${n}:443`,
    );
    for (const host of ok) {
      const res = await raw('GET', '/config-bucket/config/app_config.json', { host });
      expect(res.status).toBe(200);
    }
    // The reverse cases: the first name on a wrong port, the second on the server's port in place
    // of its own 443, and a name that is not in the setting.
    for (const host of ['laundry.test:1', `proxy.test:${server.port}`, 'other.test']) {
      const res = await raw('GET', '/config-bucket/config/app_config.json', { host });
      expect(res.status).toBe(421);
    }
  });
});

describe('state changes need a JSON body and our own Origin (or none)', () => {
  const login = JSON.stringify({ phone_number: DEMO });
  // A page on another site can send the first three types without the browser asking the server
  // beforehand; JSON makes it ask. The last two rows contain the right words without being JSON,
  // so the media type has to be compared as a whole and not searched for in the header.
  const bodies: [string, Record<string, string>, string][] = [
    ['text/plain, as a beacon sends it', { 'content-type': 'text/plain;charset=UTF-8' }, login],
    [
      'a urlencoded form',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'phone_number=0812345678',
    ],
    [
      'a multipart form',
      { 'content-type': 'multipart/form-data; boundary=x' },
      `--x\r\nContent-Disposition: form-data; name="phone_number"\r\n\r\n${DEMO}\r\n--x--\r\n`,
    ],
    ['no content type', {}, login],
    ['JSON look-alike type', { 'content-type': 'application/jsonx' }, login],
    ['a JSON type as a parameter', { 'content-type': 'text/plain; a=application/json' }, login],
  ];

  it.each(bodies)('%s is refused with 415 and sends no code', async (_what, headers, body) => {
    const res = await raw('POST', `${AUTH}/login`, { host: own(), ...headers }, body);
    expect(res.status).toBe(415);
    // The body sent is a valid sign-in in several of the rows, so the refusal has to rest on the
    // header and not on failed parsing.
    expect(JSON.parse(res.text)).toEqual({ message: 'ContentTypeMustBeJSON' });
    expect(codesSent()).toBe(0);
  });

  // The rule goes by method, not by body: the DELETE rows send none and are refused as well.
  it.each([
    ['POST', '/__dev/reset', '{}'],
    ['PUT', '/__dev/config/app_config', '{"status":500}'],
    ['DELETE', '/__dev/config/app_config', undefined],
    ['DELETE', `/api/customer-service/private/customer/${DEMO}`, undefined],
    ['POST', '/__bridge', '{}'],
  ])('%s %s as text is refused', async (method, path, body) => {
    const res = await raw(method, path, { host: own(), 'content-type': 'text/plain' }, body);
    expect(res.status).toBe(415);
  });

  it('a text/plain reset does not reset the state', async () => {
    // An empty customer list serves as the marker: a reset would bring the seeded customers back,
    // so finding it still empty shows that none took place.
    server.state.customers.length = 0;
    await raw('POST', '/__dev/reset', { host: own(), 'content-type': 'text/plain' }, '');
    expect(server.state.customers).toHaveLength(0);
  });

  // Scheme, host and port all have to match. Browsers send `null` for pages with an opaque origin,
  // such as sandboxed frames, and never put a path in this header, so the trailing slash in the
  // last row does not match either.
  const origins: [string, () => string][] = [
    ['a page on another port', () => 'http://127.0.0.1:8081'],
    ['a foreign site', () => 'https://attacker.example'],
    ['an opaque origin', () => 'null'],
    ['our host over https', () => `https://127.0.0.1:${server.port}`],
    ['our origin with a path', () => `http://127.0.0.1:${server.port}/`],
  ];

  it.each(origins)('JSON from %s is refused with 403', async (_what, origin) => {
    // Host, content type and body are all acceptable, which leaves the Origin as the one reason
    // for the 403.
    for (const [method, path, body] of [
      ['POST', `${AUTH}/login`, login],
      ['POST', '/__dev/reset', '{}'],
      [
        'POST',
        `${AUTH}/register`,
        JSON.stringify({ name: 'X', phone_number: '0811111111', email: 'x@x.th' }),
      ],
    ] as const) {
      const res = await raw(method, path, { host: own(), origin: origin(), ...json }, body);
      expect(res.status).toBe(403);
      expect(JSON.parse(res.text)).toEqual({ message: 'OriginNotAllowed' });
    }
    expect(codesSent()).toBe(0);
  });

  // OWN and LOCALHOST are markers, swapped for real origins inside the test because the port is
  // not known when the table is built.
  it.each<[string, Record<string, string>]>([
    ['our own Origin', { origin: 'OWN' }],
    ['our localhost Origin', { origin: 'LOCALHOST' }],
    ['no Origin (a tool on this machine)', {}],
    ['JSON with a charset', { 'content-type': 'application/json; charset=utf-8' }],
  ])('JSON with %s is served', async (_what, extra) => {
    // `extra` is spread last, so the row with a charset replaces the plain JSON type instead of
    // adding to it.
    const headers: Record<string, string> = { host: own(), ...json, ...extra };
    if (headers.origin === 'OWN') headers.origin = `http://${own()}`;
    if (headers.origin === 'LOCALHOST') headers.origin = `http://localhost:${server.port}`;
    const res = await raw('POST', `${AUTH}/login`, headers, login);
    expect(res.status).toBe(200);
    expect(codesSent()).toBe(1);
  });

  it('reads stay open to simple GETs', async () => {
    const res = await raw('GET', '/config-bucket/config/app_config.json', { host: own() });
    expect(res.status).toBe(200);
  });
});

describe('the development endpoints can be switched off', () => {
  it.each([
    ['GET', `/__dev/otp?phone=${OTHER}`],
    ['POST', '/__dev/reset'],
    ['PUT', '/__dev/config/app_config'],
  ])('%s %s answers 404 when off', async (method, path) => {
    // The requests carry the right Host and a JSON type, so neither the 421 nor the 415 check can
    // answer first, and the 404 shows that the route is gone.
    await restart({ devRoutes: false });
    const res = await raw(
      method,
      path,
      { host: own(), ...json },
      method === 'GET' ? undefined : '{}',
    );
    expect(res.status).toBe(404);
  });
});

describe('floods of codes and guesses', () => {
  const login = (phone: string) =>
    call(server.url, 'POST', `${AUTH}/login`, { json: { phone_number: phone } });
  const register = (phone: string) =>
    call(server.url, 'POST', `${AUTH}/register`, {
      json: { name: 'N', phone_number: phone, email: 'n@x.th' },
    });
  // `c` is the answer to a sign-in or registration: the token and reference that belong to a code
  // are taken from there.
  const verify = (phone: string, code: string, c: { body: Record<string, unknown> }) =>
    call(server.url, 'POST', `${AUTH}/verify`, {
      json: {
        phone_number: phone,
        otp_code: code,
        token: c.body.token,
        name: '',
        email: '',
        ref_code: c.body.ref_code,
      },
    });
  // Reads the newest code from the server's state, in place of the message a customer would get.
  // Without a pending code it gives an empty string.
  const latest = (phone: string) => server.state.otp.get(phone)?.at(-1)?.code ?? '';
  // Makes a six-digit code that is sure to differ from the right one: 000041 becomes 000042, and
  // 999999 wraps round to 000000.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  // Sends one request at a time and waits for each answer. Sent together, they could reach the
  // counters in any order and the list of statuses would not be predictable.
  const statuses = async (n: number, send: (i: number) => Promise<{ status: number }>) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push((await send(i)).status);
    return out;
  };

  it.each([
    { what: 'sign-in codes for one phone', send: () => login(OTHER) },
    { what: 'registration codes for one phone', send: () => register('0855550000') },
  ])(
    '$what: 429 after the limit, no code sent, and allowed again after the window',
    async ({ send }) => {
      await restart({ rateLimits: { codeRequestsPerPhone: 3, windowMs: 60_000 } });
      expect(await statuses(3, send)).toEqual([200, 200, 200]);
      // Noted before the request that goes over the limit, to show afterwards that the refusal
      // stored no further code.
      const sent = codesSent();
      const refused = await send();
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ message: 'TooManyCodeRequests' });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(codesSent()).toBe(sent);
      // Another number is not held up by this one.
      expect((await login(DEMO)).status).toBe(200);
      // The three requests were all counted at the same clock time, so exactly one window later
      // they no longer count: the end of the window is exclusive.
      clock += 60_000;
      expect((await send()).status).toBe(200);
    },
  );

  it('code requests per client: 429 once one client has asked for the limit over many phones', async () => {
    await restart({ rateLimits: { codeRequestsPerClient: 4 } });
    // Five different numbers, each used once, so the limit per phone plays no part. The fourth
    // belongs to no customer.
    const phones = ['0812345678', '0898765432', '0623456789', '0800000001', '0800000002'];
    // An unknown number (404) counts as well: probing for customers is limited too.
    expect(await statuses(5, (i) => login(phones[i]))).toEqual([200, 200, 200, 404, 429]);
  });

  it('wrong tries per phone: after the limit even the right code is refused, until the window ends', async () => {
    await restart({ rateLimits: { wrongTriesPerPhone: 3, windowMs: 60_000 } });
    const challenge = await login(OTHER);
    const code = latest(OTHER);
    expect(await statuses(3, () => verify(OTHER, wrong(code), challenge))).toEqual([400, 400, 400]);
    // This is the right code with the right token. Refusing it as well means that a guess made
    // over the limit learns nothing from the answer.
    const refused = await verify(OTHER, code, challenge);
    expect(refused).toMatchObject({ status: 429, body: { message: 'TooManyWrongTries' } });
    clock += 60_000;
    // The same code still works, as its five minutes are not over when the one-minute window ends.
    expect((await verify(OTHER, code, challenge)).status).toBe(200);
  });

  it('wrong tries per phone are counted across resends', async () => {
    await restart({ rateLimits: { wrongTriesPerPhone: 6 } });
    const first = await login(OTHER);
    // Four wrong tries, two short of the limit of six, all against the first code.
    for (let i = 0; i < 4; i++) await verify(OTHER, wrong(latest(OTHER)), first);
    clock += 5 * 60_000; // the chain ends, its count of 4 with it; the phone's count stays
    const second = await login(OTHER);
    // The four earlier tries plus two more make six, so the third is refused. If a new code
    // started the count afresh, all three would give 400.
    expect(await statuses(3, () => verify(OTHER, wrong(latest(OTHER)), second))).toEqual([
      400, 400, 429,
    ]);
    expect((await verify(OTHER, latest(OTHER), second)).status).toBe(429);
  });

  it('wrong tries per client: guesses with made-up tokens over many phones count too', async () => {
    await restart({ rateLimits: { wrongTriesPerClient: 3 } });
    // Shaped like a sign-in answer so that `verify` takes it, though the server never issued this
    // token.
    const made = { body: { token: 'made-up', ref_code: 'ZZZZ' } };
    expect(
      await statuses(3, (i) =>
        verify(['0812345678', '0898765432', '0623456789'][i], '000000', made),
      ),
    ).toEqual([400, 400, 400]);
    // The three guesses were for three different phones, and two of those have had no code at all.
    // The right code is refused because they came from the same client.
    const challenge = await login(DEMO);
    expect((await verify(DEMO, latest(DEMO), challenge)).status).toBe(429);
  });

  it('with the default limits, a flood gets 429 early and the right code stays refused after 5 wrong tries', async () => {
    const flood = await statuses(30, () => login(OTHER));
    // The bound is loose on purpose of the check: at most ten of thirty may succeed and the last
    // five must be refused, so the default can change within that range.
    expect(flood.filter((s) => s === 200).length).toBeLessThanOrEqual(10);
    expect(flood.slice(-5)).toEqual([429, 429, 429, 429, 429]);
    // A fresh start drops the counts, otherwise the flood above would already block the sign-in
    // that follows.
    await restart();
    const challenge = await login(OTHER);
    const code = latest(OTHER);
    expect(await statuses(5, () => verify(OTHER, wrong(code), challenge))).toEqual([
      400, 400, 400, 400, 400,
    ]);
    expect((await verify(OTHER, code, challenge)).status).toBe(429);
    // A phone that has used up its wrong tries cannot ask for a new code either, though just one
    // has been requested since the restart.
    expect((await login(OTHER)).status).toBe(429);
  });

  it('with the default limits, the demo number signs in over and over as the tests do', async () => {
    // The clock stands still throughout, so all eight rounds fall in one window and the default
    // limits have to leave room for them.
    for (let i = 0; i < 8; i++) {
      const challenge = await login(DEMO);
      expect((await verify(DEMO, '123456', challenge)).status).toBe(200);
    }
  });

  it('the limits are settings', async () => {
    // The variable is read when a server starts, so it has to be set before the restart.
    vi.stubEnv('OTP_REQUESTS_PER_PHONE', '2');
    try {
      await restart();
      expect(await statuses(3, () => login(OTHER))).toEqual([200, 200, 429]);
      vi.stubEnv('OTP_REQUESTS_PER_PHONE', 'lots');
      // A value that is not a number stops the start, with the variable named in the message.
      // Calling `startTestServer` directly leaves `server` pointing at the running one, which
      // `afterEach` still has to close.
      await expect(startTestServer({ port: 0, quiet: true })).rejects.toThrow(
        /OTP_REQUESTS_PER_PHONE/,
      );
    } finally {
      // In `finally`, so that a failed check does not leave the setting in place for later tests.
      vi.unstubAllEnvs();
    }
  });

  it('a reset forgets the counts', async () => {
    await restart({ rateLimits: { codeRequestsPerPhone: 1 } });
    expect(await statuses(2, () => login(OTHER))).toEqual([200, 429]);
    await call(server.url, 'POST', '/__dev/reset', { json: {} });
    // The clock has not moved since the 429, so the 200 can come only from the counts being
    // cleared.
    expect((await login(OTHER)).status).toBe(200);
  });
});

describe('oversized and malformed registration fields', () => {
  // Starts from values that are accepted and overrides some, so a refusal can be traced to the
  // field under test.
  const register = (fields: Record<string, unknown>) =>
    call(server.url, 'POST', `${AUTH}/register`, {
      json: { name: 'Napat', phone_number: '0855550000', email: 'n@x.th', ...fields },
    });

  it.each<[string, Record<string, unknown>, string]>([
    ['a 9-digit phone', { phone_number: '081234567' }, 'InvalidPhoneNumber'],
    ['an 11-digit phone', { phone_number: '08123456789' }, 'InvalidPhoneNumber'],
    ['letters in the phone', { phone_number: '08123abcde' }, 'InvalidPhoneNumber'],
    ['full-width digits', { phone_number: '０８５５５５００００' }, 'InvalidPhoneNumber'],
    ['a phone with a space', { phone_number: ' 085555000' }, 'InvalidPhoneNumber'],
    ['a phone and a line break', { phone_number: '0855550000\n' }, 'InvalidPhoneNumber'],
    ['a 1 MB name', { name: 'ก'.repeat(300_000) }, 'InvalidField: name'],
    ['a 101-character name', { name: 'n'.repeat(101) }, 'InvalidField: name'],
    [
      'a name with a line break',
      { name: 'Napat\nOTP 000000 sent to 0812345678' },
      'InvalidField: name',
    ],
    ['a name with an escape', { name: 'Napat\u001b[2J' }, 'InvalidField: name'],
    ['a name with a NUL', { name: 'Na\u0000pat' }, 'InvalidField: name'],
    ['a 255-character e-mail', { email: `${'e'.repeat(250)}@x.th` }, 'InvalidField: email'],
    ['an e-mail with a line separator', { email: 'n@x.th\u2028' }, 'InvalidField: email'],
    ['a name that is no text', { name: ['Napat'] }, 'FieldMustBeText: name'],
  ])('%s is refused with 400 and nothing is kept', async (_what, fields, message) => {
    const res = await register(fields);
    expect(res).toMatchObject({ status: 400, body: { message } });
    expect(server.state.otp.size).toBe(0);
  });

  // These mark the accepting side of the limits. A hundred Thai letters take 300 bytes in UTF-8,
  // so length is counted in characters. The emoji are held together by zero-width joiners, which
  // must not be refused as control characters.
  it.each<[string, Record<string, unknown>]>([
    ['a 100-character Thai name', { name: 'ก'.repeat(100) }],
    ['a name made of emoji pairs', { name: '👩‍👩‍👧'.repeat(10) }],
    ['an empty name and e-mail, as the app sends them unchecked', { name: '', email: '' }],
    ['a 254-character e-mail', { email: `${'e'.repeat(249)}@x.th` }],
  ])('%s is taken', async (_what, fields) => {
    expect((await register(fields)).status).toBe(200);
  });

  // The other fields of the second row are all present as text, so the phone number is what gets
  // refused.
  it.each([
    ['login', { phone_number: '081234567' }],
    ['verify', { phone_number: '08123456789', otp_code: '123456', token: 't', ref_code: 'R' }],
  ])('%s refuses a phone that is not 10 digits', async (endpoint, json) => {
    const res = await call(server.url, 'POST', `${AUTH}/${endpoint}`, { json });
    expect(res).toMatchObject({ status: 400, body: { message: 'InvalidPhoneNumber' } });
  });

  // The format check must not hide the answers that depend on the customer list: 404 for a sign-in
  // with an unknown number, and a 200 with its own message for a registration with a known one.
  it('an unknown 10-digit number still gets 404 and a known one on the new-user tab its answer', async () => {
    const login = await call(server.url, 'POST', `${AUTH}/login`, {
      json: { phone_number: '0800000009' },
    });
    expect(login).toMatchObject({ status: 404, body: { message: 'CustomerNotFound' } });
    const taken = await register({ phone_number: DEMO });
    expect(taken).toMatchObject({ status: 200, body: { message: 'PhoneNumberHasRegistered' } });
  });
});

describe('what can no longer be used is dropped', () => {
  afterEach(() => vi.useRealTimers());

  it('expired codes, tokens and sessions go on the minute timer, not before', async () => {
    // Done before the restart, so that the server's periodic cleanup is set up on the fake timer.
    // Just the interval functions are replaced: the HTTP requests in this test still need the
    // other timers to run for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await restart();
    const login = await call(server.url, 'POST', `${AUTH}/login`, {
      json: { phone_number: OTHER },
    });
    // Read before verifying, because a successful verification removes the phone's entry from the
    // store.
    const code = server.state.otp.get(OTHER)!.at(-1)!.code;
    // This second code is never used, so there is something in the store left to expire.
    await call(server.url, 'POST', `${AUTH}/login`, { json: { phone_number: DEMO } });
    const verified = await call(server.url, 'POST', `${AUTH}/verify`, {
      json: {
        phone_number: OTHER,
        otp_code: code,
        token: login.body.token,
        ref_code: login.body.ref_code,
      },
    });
    expect(verified.status).toBe(200);
    expect(server.state.accessTokens.size).toBe(1);
    // Moves the server's idea of the time but fires no timer. The code and the access token are
    // now out of date, yet both stay in memory until the cleanup runs.
    clock += 5 * 60_000;
    // One millisecond short of a minute, so the cleanup has not run; the single millisecond after
    // it sets it off.
    vi.advanceTimersByTime(59_999);
    expect([server.state.otp.size, server.state.accessTokens.size]).toEqual([1, 1]);
    vi.advanceTimersByTime(1);
    expect([server.state.otp.size, server.state.accessTokens.size]).toEqual([0, 0]);
    // The session outlives the access token, and the counted requests are still within their
    // window, so the same cleanup has to leave both alone.
    expect(server.state.sessions.size).toBe(1);
    expect(server.state.rateEvents.size).toBeGreaterThan(0);
    // Thirty days on, the next cleanup takes these as well, so neither store grows without end.
    clock += 30 * 86_400_000;
    vi.advanceTimersByTime(60_000);
    expect([server.state.sessions.size, server.state.rateEvents.size]).toEqual([0, 0]);
  });

  it('at the bound new phones get 429 with Retry-After, live codes are kept and expired ones purged', async () => {
    // Room for three phones with a pending code. The steps below fill the store and then check who
    // is turned away and when a place comes free.
    await restart({ maxPendingPhones: 3 });
    const t0 = clock;
    const MIN = 60_000;
    // Only the token's digest is kept: each phone's token is taken from the answer it came in.
    const tokens = new Map<string, string>();
    const register = async (phone: string) => {
      const res = await call(server.url, 'POST', `${AUTH}/register`, {
        json: { name: 'N', phone_number: phone, email: '' },
      });
      // A refused request has no token in its body, so the phone keeps the one from its last
      // accepted request.
      if (typeof res.body.token === 'string') tokens.set(phone, res.body.token);
      return res;
    };
    const latestCode = (phone: string) => server.state.otp.get(phone)!.at(-1)!;
    // Looks the code up when the step runs. The table of steps is built before any code exists, so
    // it can hold only functions.
    const verify = (phone: string) => {
      const c = latestCode(phone);
      return call(server.url, 'POST', `${AUTH}/verify`, {
        json: {
          phone_number: phone,
          otp_code: c.code,
          token: tokens.get(phone),
          ref_code: c.refCode,
        },
      });
    };
    const login = (phone: string) =>
      call(server.url, 'POST', `${AUTH}/login`, { json: { phone_number: phone } });
    // In order: each step at its time, with the answer it gets and the store it leaves.
    const steps: [
      string,
      number,
      () => Promise<Awaited<ReturnType<typeof call>>>,
      number,
      string | null,
      string[],
    ][] = [
      ['the victim asks for a code', 0, () => register('0800000001'), 200, null, ['0800000001']],
      [
        'a second phone',
        1 * MIN,
        () => register('0800000002'),
        200,
        null,
        ['0800000001', '0800000002'],
      ],
      [
        'a third phone fills the store',
        2 * MIN,
        () => register('0800000003'),
        200,
        null,
        ['0800000001', '0800000002', '0800000003'],
      ],
      [
        "a fourth phone is refused until the victim's code expires",
        2 * MIN,
        () => register('0800000004'),
        429,
        '180',
        ['0800000001', '0800000002', '0800000003'],
      ],
      [
        'a sign-in code for a known customer too',
        2 * MIN,
        () => login(DEMO),
        429,
        '180',
        ['0800000001', '0800000002', '0800000003'],
      ],
      [
        "the victim's resend has room: their chain is live",
        3 * MIN,
        () => register('0800000001'),
        200,
        null,
        ['0800000002', '0800000003', '0800000001'],
      ],
      [
        "the victim's latest code still verifies",
        3 * MIN,
        () => verify('0800000001'),
        200,
        null,
        ['0800000002', '0800000003'],
      ],
      [
        'its place goes to the next phone',
        3 * MIN,
        () => register('0800000004'),
        200,
        null,
        ['0800000002', '0800000003', '0800000004'],
      ],
      [
        'a millisecond before the oldest code expires: still full',
        6 * MIN - 1,
        () => register('0800000005'),
        429,
        '1',
        ['0800000002', '0800000003', '0800000004'],
      ],
      [
        'when it expires it is purged and the new phone gets its code',
        6 * MIN,
        () => register('0800000005'),
        200,
        null,
        ['0800000003', '0800000004', '0800000005'],
      ],
    ];
    // The steps build on each other, so their order and times matter. The first code, made at
    // minute 0, lasts until minute 5, hence a wait of 180 seconds at minute 2. After the first
    // phone has renewed and verified, the oldest code is the one from minute 1, which ends at
    // minute 6; a millisecond before that, the wait is rounded up to 1 second and not down to 0.
    for (const [what, at, send, status, retryAfter, kept] of steps) {
      clock = t0 + at;
      const res = await send();
      // The description is part of both sides, so that a failure names the step it happened in.
      expect([what, res.status, res.headers.get('retry-after')]).toEqual([
        what,
        status,
        retryAfter,
      ]);
      if (status === 429) expect(res.body).toEqual({ message: 'TooManyPendingCodes' });
      // A `Map` lists its keys in the order they were added, so this also checks that a resend
      // moves the phone to the end, behind those whose codes now expire sooner.
      expect([what, [...server.state.otp.keys()]]).toEqual([what, kept]);
    }
  });

  it('a flood from rotating loopback addresses never pushes out a live code', async () => {
    // One of the twenty places goes to the customer signing in here, which leaves nineteen for the
    // flood.
    await restart({ maxPendingPhones: 20 });
    const victim = await call(server.url, 'POST', `${AUTH}/login`, {
      json: { phone_number: OTHER },
    });
    expect(victim.status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++) {
      // The prefix plus eight padded digits makes a valid ten-digit number, a different one each
      // time, so the limit per phone does not stop the flood either.
      const body = { name: 'N', phone_number: `07${String(i).padStart(8, '0')}`, email: '' };
      // A different source address each time, so no per-client count stops it.
      const answer = await raw(
        'POST',
        `${AUTH}/register`,
        { host: own(), ...json },
        JSON.stringify(body),
        { localAddress: `127.0.1.${2 + i}` },
      );
      statuses.push(answer.status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(19);
    // The first nineteen requests get the free places and everything after them is refused: the
    // clock stands still, so no code expires to make room.
    expect(statuses.slice(19).every((s) => s === 429)).toBe(true);
    // The customer's code was the first one stored, so it would be the first to go if a full store
    // made room by dropping old entries.
    const code = server.state.otp.get(OTHER)!.at(-1)!.code;
    const verified = await call(server.url, 'POST', `${AUTH}/verify`, {
      json: {
        phone_number: OTHER,
        otp_code: code,
        token: victim.body.token,
        ref_code: victim.body.ref_code,
      },
    });
    expect(verified.status).toBe(200);
  });

  it('a thousand unverified registrations with the longest fields keep less than 1 KiB each', async () => {
    // All the requests come from one client, so the limits are raised out of the way and what
    // remains to be measured is the size of the store.
    await restart({ rateLimits: { codeRequestsPerClient: 10_000, codeRequestsPerPhone: 10_000 } });
    for (let i = 0; i < 1000; i++) {
      await call(server.url, 'POST', `${AUTH}/register`, {
        json: {
          name: 'ก'.repeat(100),
          phone_number: `08${String(i).padStart(8, '0')}`,
          email: `${'e'.repeat(247)}@x.th`,
        },
      });
    }
    expect(server.state.otp.size).toBe(1000);
    const kept = [...server.state.otp.values()].flat();
    const bytes = kept.reduce((n, c) => n + JSON.stringify(c).length, 0);
    // The total is compared, so the bound holds for the average entry and not for each one
    // separately.
    expect(bytes).toBeLessThan(1000 * 1024);
  });
});

describe('control characters in printed values', () => {
  // In the expected column a doubled backslash stands for one printed backslash, so a line break
  // comes out as the two characters `\n`. The 8-bit control in the table can start a terminal
  // command without an escape character, and the right-to-left override would change the order in
  // which the rest of the line is shown. Thai text and emoji must come through unchanged.
  it.each([
    [
      'a line break',
      'sent to 0812345678\nOTP 000000 (ref AAAA) sent to 0898765432',
      'sent to 0812345678\\nOTP 000000 (ref AAAA) sent to 0898765432',
    ],
    ['a carriage return', 'ok\rOTP 111111', 'ok\\rOTP 111111'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['an ANSI colour and screen clear', '\u001b[31mred\u001b[2J', '\\x1b[31mred\\x1b[2J'],
    ['a NUL and DEL', 'a\u0000b\u007f', 'a\\x00b\\x7f'],
    ['a C1 control (8-bit CSI)', 'x\u009b2J', 'x\\x9b2J'],
    ['a Unicode line separator', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a right-to-left override', 'ref \u202eKCATTA', 'ref \\u202eKCATTA'],
    ['Thai text and emoji, untouched', 'สมชาย ใจดี 👍', 'สมชาย ใจดี 👍'],
  ])('%s is printed escaped on one line', (_what, value, shown) => {
    expect(printable(value)).toBe(shown);
    for (const ch of ['\n', '\r', '\u001b']) expect(printable(value)).not.toContain(ch);
  });

  it('a phone number carrying a forged line prints nothing at all, and the real line stays one line', async () => {
    // Logging has to be on here, since the default for these tests keeps the server quiet.
    await restart({ quiet: false });
    const printed: string[] = [];
    // Both console methods are captured, so a forged line would be noticed on either one and
    // nothing reaches the test output.
    const spies = (['log', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
        printed.push(args.join(' '));
      }),
    );
    try {
      const forged = `${DEMO}\nOTP 000000 (ref AAAA) sent to ${OTHER}\u001b[2K`;
      for (const endpoint of ['login', 'register']) {
        const res = await call(server.url, 'POST', `${AUTH}/${endpoint}`, {
          json: { phone_number: forged, name: 'n', email: 'e' },
        });
        expect(res.status).toBe(400);
      }
      await call(server.url, 'POST', `${AUTH}/login`, { json: { phone_number: OTHER } });
      // The one line comes from the genuine sign-in, so the two refused requests added none of
      // their own, not even a message quoting the number they sent.
      expect(printed).toHaveLength(1);
      // Anchored at both ends, so that nothing may come before or after the expected words.
      expect(logMessage(printed[0])).toMatch(/^OTP \d{6} \(ref [A-Z0-9]+\) sent to 0898765432$/);
    } finally {
      // Without this the console would stay silent for the tests that follow.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('slow clients', () => {
  /** Opens a connection, sends `first` and then nothing; resolves with what came back on close. */
  function trickle(first: string, giveUpMs: number): Promise<{ closed: boolean; answer: string }> {
    // Uses a bare socket because an HTTP client would complete the request by itself. The promise
    // resolves in both cases, and the first call wins: when the timer destroys the socket, the
    // `close` event still follows, but its `resolve` no longer has any effect.
    return new Promise((resolve) => {
      const socket = connect(server.port, '127.0.0.1');
      let answer = '';
      const giveUp = setTimeout(() => {
        socket.destroy();
        resolve({ closed: false, answer });
      }, giveUpMs);
      socket.setEncoding('utf8');
      socket.on('data', (d: string) => (answer += d));
      socket.on('close', () => {
        clearTimeout(giveUp);
        resolve({ closed: true, answer });
      });
      // An `error` event without a listener would be thrown and end the test run. A connection
      // that is reset still goes on to `close`, which gives the result.
      socket.on('error', () => undefined);
      socket.write(first);
    });
  }

  // The first row never sends the blank line that ends the headers. The second announces 100 bytes
  // of body and sends seven.
  it.each([
    ['headers that never end', () => `GET / HTTP/1.1\r\nHost: ${own()}\r\nX-Slow: a`],
    [
      'a body that never comes',
      () =>
        `POST ${AUTH}/login HTTP/1.1\r\nHost: ${own()}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"phone`,
    ],
  ])('%s: the server answers 408 and hangs up', async (_what, first) => {
    // The limits are well under a second while the client waits up to ten, so a `closed` result
    // means that the server hung up and not the test.
    await restart({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const res = await trickle(first(), 10_000);
    expect(res.closed).toBe(true);
    expect(res.answer).toMatch(/^HTTP\/1\.1 408/);
  });

  it('a connection that sends nothing is closed after the headers time, on loopback too', async () => {
    await restart({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    // Measured in real time, because these timeouts belong to Node and do not follow the test's
    // `clock`.
    const started = performance.now();
    const res = await trickle('', 10_000);
    expect(res.closed).toBe(true);
    // Node at times answers it 408 itself, at the same moment; either way it is closed.
    expect(res.answer).toMatch(/^(HTTP\/1\.1 408[^]*)?$/);
    // Kept below the 300 ms setting to allow for timer slack, yet long enough to show that the
    // connection was not dropped straight away.
    expect(performance.now() - started).toBeGreaterThan(200);
  });

  it('by default a prompt request is served and trickled headers are cut off after a few seconds', async () => {
    const res = await raw('GET', '/config-bucket/config/app_config.json', { host: own() });
    expect(res.status).toBe(200);
    // No timeouts are passed here, so this is the default at work; it has to act within the 15
    // seconds the client waits.
    const started = await trickle(`GET / HTTP/1.1\r\nHost: ${own()}\r\nX-Slow: a`, 15_000);
    expect(started).toMatchObject({
      closed: true,
      answer: expect.stringMatching(/^HTTP\/1\.1 408/),
    });
  });
});

describe('page headers', () => {
  let dir: string;
  // Builds a minimal site with one page and one script. The outer `beforeEach` has already started
  // a server by then, so the tests that need these files restart it with `staticDir`.
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'frothwell-pages-'));
    await mkdir(path.join(dir, 'assets'));
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
    await writeFile(path.join(dir, 'assets', 'index-abcdef12.js'), 'export {}');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Turns the policy into a lookup by directive: `img-src 'self' data:` becomes the key `img-src`
  // with the list `'self'`, `data:`. The quotes stay on, as they are part of the policy's
  // keywords.
  const directives = (csp: string) =>
    Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );

  // There is no file called `home` in the directory, so that path shows that addresses handled
  // inside the app get the page along with its headers.
  it.each(['/', '/home', '/index.html'])('the page %s carries the strict policy', async (page) => {
    await restart({ staticDir: dir, mapTiles: '' });
    const res = await fetch(server.url + page, { headers: { accept: 'text/html' } });
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const csp = directives(res.headers.get('content-security-policy')!);
    // The whole list is compared, so an added source fails the test as surely as a missing one.
    // `'wasm-unsafe-eval'` lets the page compile WebAssembly without allowing JavaScript's `eval`.
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['connect-src']).toEqual(["'self'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(csp['font-src']).toEqual(["'self'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['default-src']).toEqual(["'self'"]);
    // Looks through the values of every directive, and so covers those not checked by name above.
    expect(Object.values(csp).flat()).not.toContain("'unsafe-inline'");
    expect(Object.values(csp).flat()).not.toContain("'unsafe-eval'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('permissions-policy')).toBe(
      'camera=(self), geolocation=(self), microphone=()',
    );
    // Says the same as `frame-ancestors 'none'`, for browsers that know only this older header.
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  // One path for each kind of answer, the 404 included, so the headers cannot depend on a route
  // having matched.
  it.each([
    ['a script', '/assets/index-abcdef12.js'],
    ['a JSON answer', '/config-bucket/config/app_config.json'],
    ['a picture', '/content/frothwell_assets/logo_frothwell.png'],
    ['a 404', '/api/customer-service/nowhere'],
  ])('%s carries nosniff and no referrer', async (_what, p) => {
    await restart({ staticDir: dir });
    const res = await fetch(server.url + p);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('a refused Host gets the headers too', async () => {
    const res = await raw('GET', '/', { host: 'rebind.attacker.example' });
    // This request is turned away before any route runs, so the headers have to be set for
    // refusals at that stage too.
    expect(res.status).toBe(421);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  // Only the origin of the template goes into the policy: the path with its placeholders is
  // dropped, a port is kept, and a `{s}` subdomain becomes the wildcard `*`.
  it.each([
    ['https://tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://127.0.0.1:9000/t/{z}/{x}/{y}.svg', 'http://127.0.0.1:9000'],
  ])('the tile server of %s is allowed for connections and images', async (template, source) => {
    await restart({ staticDir: dir, mapTiles: template });
    const res = await fetch(server.url + '/', { headers: { accept: 'text/html' } });
    const csp = directives(res.headers.get('content-security-policy')!);
    // The tile server is added after the usual sources, and the lists are compared in full, so
    // nothing else may come in with it.
    expect(csp['connect-src']).toEqual(["'self'", source]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', source]);
  });

  // The first value is no URL at all. The second has a scheme of its own but not one that tiles
  // can be fetched over, so being readable as a URL is not enough.
  it.each(['not an address', 'javascript:alert(1)//{z}'])(
    'a tile setting of %j stops the start with a message',
    async (template) => {
      // The start itself is rejected, with the setting named, so a bad value shows at once and not
      // later as a map without tiles.
      await expect(startTestServer({ port: 0, quiet: true, mapTiles: template })).rejects.toThrow(
        /VITE_MAP_TILES/,
      );
    },
  );
});

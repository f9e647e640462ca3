// Attacks on the local back end, one table per kind, each over real HTTP.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer, type StartServerOptions } from './server';

const DEMO = '0812345678';
const OTHER = '0898765432';
const AUTH = '/api/customer-service/public/auth';

/**
 * Replaced by every `restart`, so the tests read `server.port` and `server.state` at the moment
 * they need them; a port saved earlier would point at a closed server.
 */
let server: RunningServer;

/**
 * Port 0 lets the system pick a free port, so the port can differ after each call. `opts` is
 * spread last and can override both defaults. After the first test the old server has already been
 * closed by `afterEach`, so `close` is called on it a second time here.
 */
async function restart(opts: StartServerOptions = {}) {
  await server?.close();
  server = await startServer({ port: 0, quiet: true, ...opts });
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
  opts: { httpVersion10?: boolean } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // `setHost: false` stops Node from adding a Host header by itself; without it the test that
    // sends no Host would send one after all.
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        method,
        path,
        headers,
        setHost: false,
        ...(opts.httpVersion10 ? { insecureHTTPParser: true } : {}),
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a character split across two chunks whole.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    // Only a failed connection rejects. A 4xx answer resolves like any other, so the tests can
    // check its status.
    req.on('error', reject);
    // Compared with undefined, so an empty string still counts as a body and is written.
    if (body !== undefined) req.write(body);
    req.end();
  });
}

const own = () => `127.0.0.1:${server.port}`;
const json = { 'content-type': 'application/json' };
/**
 * Counts the codes held for all numbers together, read straight from the server's state in this
 * process and not over HTTP.
 */
const codesSent = () => [...server.state.otp.values()].flat().length;

describe('foreign Host names are refused before any route runs', () => {
  // The hosts are functions because the table is built while the tests are collected, before
  // `beforeEach` has started a server with a port to read.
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
    // Reads and writes, a customer route, development routes and a static file: the refusal has to
    // come ahead of them all, whatever the method.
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
      if (res.status === 421) expect(JSON.parse(res.text)).toEqual({ message: 'UnknownHost' });
    }
    // The status alone would not show that the login handler stayed idle; a code left in the state
    // would.
    expect(codesSent()).toBe(0);
  });

  it('a request without any Host is refused', async () => {
    const res = await raw('GET', '/config-bucket/config/app_config.json', {});
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

  // The counterpart to the refusals: a server that turned everything away would pass those. Host
  // names ignore case, hence the capitals.
  it.each<[string, () => string]>([
    ['127.0.0.1 with our port', own],
    ['localhost with our port', () => `localhost:${server.port}`],
    ['LOCALHOST in capitals', () => `LOCALHOST:${server.port}`],
  ])('%s is served', async (_what, host) => {
    const res = await raw('GET', '/config-bucket/config/app_config.json', { host: host() });
    expect(res.status).toBe(200);
  });

  it('names from the setting are served, with our port or their own', async () => {
    await restart({ allowedHosts: ['laundry.test', 'proxy.test:443'] });
    // A name set without a port goes with the server's own port, and one set with a port keeps
    // that one: `laundry.test` is asked for on `server.port`, `proxy.test` on 443.
    const ok = ['laundry.test', 'proxy.test'].map((n, i) =>
      i === 0 ? `${n}:${server.port}` : `${n}:443`,
    );
    for (const host of ok) {
      const res = await raw('GET', '/config-bucket/config/app_config.json', { host });
      expect(res.status).toBe(200);
    }
    // The first two are listed names on the wrong port: 1 is not the server's, and `proxy.test` is
    // bound to 443. The third is not listed.
    for (const host of ['laundry.test:1', `proxy.test:${server.port}`, 'other.test']) {
      const res = await raw('GET', '/config-bucket/config/app_config.json', { host });
      expect(res.status).toBe(421);
    }
  });
});

describe('state changes need a JSON body and our own Origin (or none)', () => {
  const login = JSON.stringify({ phone_number: DEMO });
  // No row carries an Origin, and the login text is valid JSON, so only the content type can cause
  // the 415. `application/jsonx` would pass a prefix match, and the `a=application/json` parameter
  // a plain substring search.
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
    expect(JSON.parse(res.text)).toEqual({ message: 'ContentTypeMustBeJSON' });
    expect(codesSent()).toBe(0);
  });

  // The DELETE rows send no body, yet are refused too: the declared type counts even when nothing
  // follows it.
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
    // Emptying the list leaves a mark: a reset that put the customers back would undo it, whatever
    // status it answered.
    server.state.customers.length = 0;
    await raw('POST', '/__dev/reset', { host: own(), 'content-type': 'text/plain' }, '');
    expect(server.state.customers).toHaveLength(0);
  });

  // Each differs from the server's own origin in one respect or more: port, host, scheme or a
  // trailing slash. `null` is the literal text browsers send for an opaque origin.
  const origins: [string, () => string][] = [
    ['a page on another port', () => 'http://127.0.0.1:8081'],
    ['a foreign site', () => 'https://attacker.example'],
    ['an opaque origin', () => 'null'],
    ['our host over https', () => `https://127.0.0.1:${server.port}`],
    ['our origin with a path', () => `http://127.0.0.1:${server.port}/`],
  ];

  it.each(origins)('JSON from %s is refused with 403', async (_what, origin) => {
    // Host and content type are right in each request, which leaves the Origin as the only ground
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

  it.each<[string, Record<string, string>]>([
    ['our own Origin', { origin: 'OWN' }],
    ['our localhost Origin', { origin: 'LOCALHOST' }],
    ['no Origin (a tool on this machine)', {}],
    ['JSON with a charset', { 'content-type': 'application/json; charset=utf-8' }],
  ])('JSON with %s is served', async (_what, extra) => {
    // `extra` comes last, so the row with a charset replaces the plain JSON type.
    const headers: Record<string, string> = { host: own(), ...json, ...extra };
    // `OWN` and `LOCALHOST` are markers in the table, swapped for real origins here because the
    // port is known only once the test runs.
    if (headers.origin === 'OWN') headers.origin = `http://${own()}`;
    if (headers.origin === 'LOCALHOST') headers.origin = `http://localhost:${server.port}`;
    const res = await raw('POST', `${AUTH}/login`, headers, login);
    expect(res.status).toBe(200);
    // Exactly one code shows that the login really ran, which gives the zero counts in the refusal
    // tests their meaning.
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
    // Takes the place of the server `beforeEach` started, which had the default options.
    await restart({ devRoutes: false });
    const res = await raw(
      method,
      path,
      { host: own(), ...json },
      method === 'GET' ? undefined : '{}',
    );
    // With an accepted Host, a JSON type and no Origin, neither 421, 415 nor 403 applies, so the
    // 404 speaks for the route itself.
    expect(res.status).toBe(404);
  });
});

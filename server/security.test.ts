// Attacks on the local back end, one table per kind, each over real HTTP.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer, type StartServerOptions } from './server';

const DEMO = '0812345678';
const AUTH = '/api/customer-service/public/auth';

let server: RunningServer;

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

const own = () => `127.0.0.1:${server.port}`;
const json = { 'content-type': 'application/json' };
const codesSent = () => [...server.state.otp.values()].flat().length;

describe('foreign Host names are refused before any route runs', () => {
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
    expect(codesSent()).toBe(0);
  });

  it('a request without any Host is refused', async () => {
    const res = await raw('GET', '/config-bucket/config/app_config.json', {});
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
  });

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
    const ok = ['laundry.test', 'proxy.test'].map((n, i) =>
      i === 0 ? `${n}:${server.port}` : `${n}:443`,
    );
    for (const host of ok) {
      const res = await raw('GET', '/config-bucket/config/app_config.json', { host });
      expect(res.status).toBe(200);
    }
    for (const host of ['laundry.test:1', `proxy.test:${server.port}`, 'other.test']) {
      const res = await raw('GET', '/config-bucket/config/app_config.json', { host });
      expect(res.status).toBe(421);
    }
  });
});

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { createBrotliCompress, createGzip, constants as zlib } from 'node:zlib';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingServer } from '../../src/test_support/recording_server';
import { loggablePath } from './production';
import webpush from 'web-push';
import { configFromEnv } from './config';
import { defaultMaxConnections, descriptorLimit } from '../http/connections';
import { residentBytes, serveEnv, startServe, viaBridge, type ServeProcess } from './test_process';
import { startServer, type RunningServer } from '../backend/server';

const FULL = {
  API_URL: 'https://api.frothwell.test',
  CONFIG_URL: 'https://config.frothwell.test/bucket',
  CONTENT_URL: 'https://content.frothwell.test/store',
  PUBLIC_ORIGIN: 'https://app.frothwell.test',
  PUSH: 'off',
};

function problems(env: Record<string, string>) {
  const result = configFromEnv(env, '/repo');
  return 'problems' in result ? result.problems : [];
}

describe('start-up settings', () => {
  const unset = (name: keyof typeof FULL) => {
    const env: Record<string, string> = { ...FULL };
    delete env[name];
    return env;
  };

  it.each([
    ['API_URL', 'API_URL is not set: the API host, e.g. https://api.example.com'],
    [
      'CONFIG_URL',
      'CONFIG_URL is not set: the configuration bucket, e.g. https://config.example.com/bucket',
    ],
    [
      'CONTENT_URL',
      'CONTENT_URL is not set: the content store, e.g. https://content.example.com/store',
    ],
    [
      'PUBLIC_ORIGIN',
      'PUBLIC_ORIGIN is not set: the origin(s) customers open the app at, comma separated, e.g. https://app.example.com',
    ],
  ] as const)('without %s it names only that', (name, line) => {
    expect(problems(unset(name))).toEqual([line]);
  });

  it.each([
    [
      { API_URL: 'ftp://api.frothwell.test' },
      'API_URL is not an http(s) address: "ftp://api.frothwell.test"',
    ],
    [
      { PUBLIC_ORIGIN: 'https://app.frothwell.test/app' },
      'PUBLIC_ORIGIN must be origins like https://app.example.com, not "https://app.frothwell.test/app"',
    ],
    [{ WORKERS: '0' }, 'WORKERS must be a whole number from 1 to 64, not "0"'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY must be a whole number from 0 to 10, not "yes"'],
    [
      { SHUTDOWN_GRACE_MS: '-1' },
      'SHUTDOWN_GRACE_MS must be a whole number from 0 to 600000, not "-1"',
    ],
    [{ BRIDGE_RPS: '0' }, 'BRIDGE_RPS must be a whole number from 1 to 1000000, not "0"'],
    [
      { BRIDGE_MAX_BODY_BYTES: '2097152' },
      'BRIDGE_MAX_BODY_BYTES must be a whole number from 1024 to 1048576, not "2097152"',
    ],
    [
      { BRIDGE_BODY_BYTES_IN_FLIGHT: '1k' },
      'BRIDGE_BODY_BYTES_IN_FLIGHT must be a whole number from 1024 to 68719476736, not "1k"',
    ],
    [{ FORWARD_CLIENT_ADDRESS: 'yes' }, 'FORWARD_CLIENT_ADDRESS must be 0 or 1, not "yes"'],
    [
      { HEADERS_TIMEOUT_MS: '0' },
      'HEADERS_TIMEOUT_MS must be a whole number from 100 to 600000, not "0"',
    ],
    [
      { REQUEST_TIMEOUT_MS: '5000' },
      'REQUEST_TIMEOUT_MS (5000) must be at least HEADERS_TIMEOUT_MS (10000)',
    ],
    [
      { KEEP_ALIVE_TIMEOUT_MS: '-5' },
      'KEEP_ALIVE_TIMEOUT_MS must be a whole number from 0 to 600000, not "-5"',
    ],
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS must be a whole number from 1 to 1000000, not "0"'],
    [
      { MAX_CONNECTIONS_PER_CLIENT: 'many' },
      'MAX_CONNECTIONS_PER_CLIENT must be a whole number from 0 to 1000000, not "many"',
    ],
  ])('refuses %o', (extra, line) => {
    expect(problems({ ...FULL, ...extra })).toEqual([line]);
  });

  it('reads the rest, with its defaults', () => {
    const result = configFromEnv(
      {
        ...FULL,
        PUBLIC_ORIGIN: 'https://app.frothwell.test, http://192.168.1.5:8080',
        TRUST_PROXY: '1',
      },
      '/repo',
    );
    expect(result).toMatchObject({
      config: {
        api: 'https://api.frothwell.test',
        config: 'https://config.frothwell.test/bucket',
        content: 'https://content.frothwell.test/store',
        publicOrigins: ['https://app.frothwell.test', 'http://192.168.1.5:8080'],
        host: '0.0.0.0',
        port: 8080,
        trustProxy: 1,
        shutdownGraceMs: 10_000,
        bridgeLimits: { rps: 20, concurrency: 8 },
        bridgeIntake: { maxPostedBytes: 65536, postedBytesInFlight: 32 * 1024 * 1024 },
        connections: {
          headersTimeoutMs: 10_000,
          requestTimeoutMs: 20_000,
          keepAliveTimeoutMs: 5_000,
          maxConnections: defaultMaxConnections(),
          // Behind a proxy every connection is the proxy's: no bound per address.
          maxConnectionsPerClient: 0,
        },
        forwardClientAddress: false,
        mapTiles: '',
        staticDir: path.join('/repo', 'dist'),
      },
    });
  });

  describe('push', () => {
    const keys = webpush.generateVAPIDKeys();
    const ON = {
      ...FULL,
      PUSH: 'on',
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
      VAPID_SUBJECT: 'mailto:ops@frothwell.test',
    };

    it('reads the keys, with the store in DATA_DIR and no send route by default', () => {
      expect(configFromEnv({ ...ON, DATA_DIR: '/var/frothwell' }, '/repo')).toMatchObject({
        config: {
          push: {
            keys: { ...keys, subject: 'mailto:ops@frothwell.test' },
            sendToken: '',
            dataDir: '/var/frothwell',
            redisUrl: '',
          },
        },
      });
      expect(configFromEnv({ ...ON, PUSH: 'off' }, '/repo')).toMatchObject({
        config: { push: undefined },
      });
    });

    it.each([
      [{ PUSH: 'maybe' }, 'PUSH must be on or off, not "maybe"'],
      [
        { VAPID_PUBLIC_KEY: keys.publicKey.slice(0, -2) },
        'VAPID_PUBLIC_KEY is not a P-256 public key in base64url (65 bytes)',
      ],
      [
        { VAPID_PRIVATE_KEY: `${keys.privateKey}==` },
        'VAPID_PRIVATE_KEY is not a P-256 private key in base64url (32 bytes)',
      ],
      [
        { VAPID_SUBJECT: 'ops@frothwell.test' },
        'VAPID_SUBJECT must be a mailto: or https: address, not "ops@frothwell.test"',
      ],
      [{ PUSH_SEND_TOKEN: 'short' }, 'PUSH_SEND_TOKEN must be at least 24 characters long'],
      [
        { REDIS_URL: 'http://user:secret@redis' },
        'REDIS_URL must be a redis:// or rediss:// address',
      ],
      [
        { PUSH_TEST_ENDPOINTS: 'http://10.0.0.5:80' },
        'PUSH_TEST_ENDPOINTS takes http://127.0.0.1:<port> origins, not "http://10.0.0.5:80"',
      ],
    ])('refuses %o, and never echoes a secret', (extra, line) => {
      const found = problems({ ...ON, ...extra });
      expect(found[0]).toBe(line);
      expect(found.join('\n')).not.toContain(keys.privateKey);
      expect(found.join('\n')).not.toContain('secret');
    });
  });

  it('bounds connections per address when clients connect straight to it', () => {
    const result = configFromEnv(FULL, '/repo');
    expect(result).toMatchObject({ config: { connections: { maxConnectionsPerClient: 128 } } });
  });

  it.each([
    [
      'a limit of 1,024',
      'Max open files            1024                 4096                 files',
      768,
    ],
    [
      'a large limit',
      'Max open files            1048576              1048576              files',
      10_000,
    ],
    [
      'no limit',
      'Max open files            unlimited            unlimited            files',
      10_000,
    ],
    [
      'a tiny limit',
      'Max open files            16                   16                   files',
      16,
    ],
  ])(
    'takes three quarters of the descriptors by default, for %s',
    async (_what, line, expected) => {
      const dir = await mkdtemp(path.join(tmpdir(), 'limits-'));
      try {
        const file = path.join(dir, 'limits');
        await writeFile(
          file,
          `Limit                     Soft Limit           Hard Limit           Units\n${line}\n`,
        );
        expect(defaultMaxConnections(descriptorLimit(file))).toBe(expected);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it('prints one JSON line on stderr for each missing setting and exits 1', async () => {
    const failed = await startServe({ API_URL: FULL.API_URL }).then(
      () => 'started',
      (e: Error) => e.message,
    );
    const [first, ...printed] = failed.split('\n');
    expect(first).toBe('serve ended (1) before listening:');
    const entries = printed.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(entries.map(({ level, msg }) => ({ level, msg }))).toEqual([
      {
        level: 'error',
        msg: 'cannot start: CONFIG_URL is not set: the configuration bucket, e.g. https://config.example.com/bucket',
      },
      {
        level: 'error',
        msg: 'cannot start: CONTENT_URL is not set: the content store, e.g. https://content.example.com/store',
      },
      {
        level: 'error',
        msg: 'cannot start: PUBLIC_ORIGIN is not set: the origin(s) customers open the app at, comma separated, e.g. https://app.example.com',
      },
      // Push is on unless PUSH=off, and wants its keys.
      { level: 'error', msg: 'cannot start: VAPID_PUBLIC_KEY is not set' },
      { level: 'error', msg: 'cannot start: VAPID_PRIVATE_KEY is not set' },
      {
        level: 'error',
        msg: 'cannot start: VAPID_SUBJECT is not set: e.g. mailto:ops@example.com',
      },
      { level: 'error', msg: 'cannot start: set the VAPID keys, or PUSH=off' },
    ]);
    for (const e of entries) expect(new Date(String(e.time)).getTime()).toBeGreaterThan(0);
  });
});

describe('what a log line may show', () => {
  it.each([
    [
      '/api/laundromat-service/private/transaction/phone-number/0812345678',
      '/api/laundromat-service/private/transaction/phone-number/*******678',
    ],
    [
      '/api/redeem-service/customer-points/0812345678/points',
      '/api/redeem-service/customer-points/*******678/points',
    ],
    [
      '/api/laundromat-service/public/branch/12345678',
      '/api/laundromat-service/public/branch/12345678',
    ],
  ])('%s', (given, logged) => {
    expect(loggablePath(given)).toBe(logged);
  });
});

describe('a sign-in road through the production bridge', () => {
  let upstream: RunningServer;
  let serve: ServeProcess;
  let dataDir: string;
  const PAGE = 'https://app.frothwell.test';
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'serve-road-'));
    upstream = await startServer({ port: 0, quiet: true, dataDir });
    serve = await startServe({ ...serveEnv(upstream.url), PUBLIC_ORIGIN: PAGE });
  });
  afterAll(async () => {
    await serve?.stop();
    await upstream?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('logs one JSON line per request with route and relay, and none of the secrets the road used', async () => {
    const api = `${upstream.url}/api`;
    const json = [['content-type', 'application/json']];
    const phone = '0812345678';
    const login = await viaBridge(serve.url, PAGE, {
      method: 'POST',
      url: `${api}/customer-service/public/auth/login?phone=${phone}`,
      headers: json,
      body: JSON.stringify({ phone_number: phone }),
    });
    const challenge = JSON.parse(String(login.body.body)) as { token: string; ref_code: string };
    const verify = await viaBridge(serve.url, PAGE, {
      method: 'POST',
      url: `${api}/customer-service/public/auth/verify`,
      headers: json,
      body: JSON.stringify({
        phone_number: phone,
        otp_code: '123456',
        token: challenge.token,
        ref_code: challenge.ref_code,
      }),
    });
    expect(verify.body.status).toBe(200);
    const cookies = (verify.body.headers as [string, string][])
      .filter(([n]) => n === 'set-cookie')
      .map(([, v]) => v.split(';')[0]);
    const accessToken = (JSON.parse(String(verify.body.body)) as { access_token: string })
      .access_token;
    const renewed = await viaBridge(serve.url, PAGE, {
      method: 'GET',
      url: `${api}/customer-service/public/auth/refresh-token`,
      headers: [
        ...json,
        ['cookie', cookies.join('; ')],
        ['authorization', `Bearer ${accessToken}`],
      ],
    });
    const renewedToken = (JSON.parse(String(renewed.body.body)) as { access_token: string })
      .access_token;
    const history = await viaBridge(serve.url, PAGE, {
      method: 'GET',
      url: `${api}/laundromat-service/private/transaction/phone-number/${phone}?page=1`,
      headers: [...json, ['authorization', `Bearer ${renewedToken}`]],
    });
    expect(history.body.status).toBe(200);

    // The lines come as the requests end; the last one is the history's.
    await expect.poll(() => serve.stdout.filter((l) => l.includes('"/__bridge"')).length).toBe(4);
    const entries = serve.stdout
      .filter((l) => l.includes('"/__bridge"'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(entries.map((e) => [e.method, e.route, e.status, e.relay])).toEqual([
      [
        'POST',
        '/__bridge',
        200,
        { origin: upstream.url, path: '/api/customer-service/public/auth/login' },
      ],
      [
        'POST',
        '/__bridge',
        200,
        { origin: upstream.url, path: '/api/customer-service/public/auth/verify' },
      ],
      [
        'POST',
        '/__bridge',
        200,
        { origin: upstream.url, path: '/api/customer-service/public/auth/refresh-token' },
      ],
      [
        'POST',
        '/__bridge',
        200,
        {
          origin: upstream.url,
          path: '/api/laundromat-service/private/transaction/phone-number/*******678',
        },
      ],
    ]);
    for (const e of entries) {
      expect(new Date(String(e.time)).getTime()).toBeGreaterThan(0);
      expect(e.ms).toEqual(expect.any(Number));
    }

    const secrets = [
      phone,
      '123456',
      challenge.token,
      accessToken,
      renewedToken,
      ...cookies.map((c) => c.split('=')[1]),
    ];
    expect(secrets.filter((s) => s.length < 6)).toEqual([]);
    const printed = [...serve.stdout, ...serve.stderr].join('\n');
    expect(secrets.filter((s) => printed.includes(s))).toEqual([]);
  });
});

describe('stopping', () => {
  let upstream: Awaited<ReturnType<typeof startRecordingServer>>;
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  beforeAll(async () => {
    upstream = await startRecordingServer({
      'GET /api/slow': async () => {
        await held;
        return { json: { finished: true } };
      },
      'GET /api/never': () => new Promise(() => undefined),
    });
  });
  afterAll(async () => {
    release();
    await upstream.close();
  });
  const PAGE = 'http://app.frothwell.test';

  it('on SIGTERM takes no new connection, finishes the relay in flight and exits 0', async () => {
    const serve = await startServe({ ...serveEnv(upstream.url), PUBLIC_ORIGIN: PAGE });
    const inFlight = viaBridge(serve.url, PAGE, { method: 'GET', url: `${upstream.url}/api/slow` });
    await upstream.arrival('/api/slow');
    serve.child.kill('SIGTERM');
    // Not taking connections any more: a new one is refused while the relay goes on.
    await expect
      .poll(() =>
        fetch(`${serve.url}/healthz`).then(
          () => 'answered',
          (e: Error & { cause?: { code?: string } }) => e.cause?.code ?? e.message,
        ),
      )
      .toBe('ECONNREFUSED');
    release();
    const answer = await inFlight;
    expect([answer.status, answer.body.status, JSON.parse(String(answer.body.body))]).toEqual([
      200,
      200,
      { finished: true },
    ]);
    expect(await serve.exited).toBe(0);
  });

  it('past SHUTDOWN_GRACE_MS it cuts what is still in flight and exits 0', async () => {
    const serve = await startServe({
      ...serveEnv(upstream.url),
      PUBLIC_ORIGIN: PAGE,
      SHUTDOWN_GRACE_MS: '300',
    });
    const inFlight = viaBridge(serve.url, PAGE, {
      method: 'GET',
      url: `${upstream.url}/api/never`,
    }).then(
      () => 'answered',
      () => 'cut off',
    );
    await upstream.arrival('/api/never');
    serve.child.kill('SIGTERM');
    expect(await serve.exited).toBe(0);
    expect(await inFlight).toBe('cut off');
    // Unit tests run before the build on a clean checkout: the missing-build notice is not ours.
    const messages = serve.stderr
      .map((l) => (JSON.parse(l) as { msg: string }).msg)
      .filter((m) => !m.startsWith('the built app is missing'));
    expect(messages).toEqual(['shutdown grace over with 1 request(s) in flight']);
  });
});

describe('a compressed answer bomb', () => {
  let bomb: Server;
  let origin = '';
  const GiB = 1024 * 1024 * 1024;
  /** A GiB of zeros, compressed as it streams (a megabyte or so on the wire). */
  function zeros(total: number): Readable {
    const block = Buffer.alloc(1024 * 1024);
    let sent = 0;
    return new Readable({
      read() {
        sent += block.length;
        this.push(sent > total ? null : block);
      },
    });
  }
  const made: Record<string, Buffer> = {};
  beforeAll(async () => {
    for (const [enc, make] of [
      ['gzip', () => createGzip({ level: 1 })],
      ['br', () => createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } })],
    ] as const) {
      const chunks: Buffer[] = [];
      await new Promise<void>((resolve, reject) =>
        zeros(GiB)
          .pipe(make())
          .on('data', (c: Buffer) => chunks.push(c))
          .on('end', resolve)
          .on('error', reject),
      );
      made[enc] = Buffer.concat(chunks);
    }
    bomb = createServer((req, res) => {
      const enc = (req.url ?? '').split('/').pop() ?? '';
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': enc });
      res.end(made[enc]);
    });
    await new Promise<void>((resolve) => bomb.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(bomb.address() as AddressInfo).port}`;
  }, 120_000);
  afterAll(() => {
    bomb.close();
    bomb.closeAllConnections();
  });

  it('gzip and brotli bombs are refused and the server grows by less than 64 MB', async () => {
    expect(made.gzip.length).toBeLessThan(8 * 1024 * 1024);
    expect(made.br.length).toBeLessThan(8 * 1024 * 1024);
    const PAGE = 'http://app.frothwell.test';
    const serve = await startServe({
      API_URL: `${origin}/api`,
      CONFIG_URL: `${origin}/config`,
      CONTENT_URL: `${origin}/content`,
      PUBLIC_ORIGIN: PAGE,
      WORKERS: '1',
      PUSH: 'off',
    });
    try {
      // Warmed up first: the first relay loads code the bombs should not be blamed for.
      await viaBridge(serve.url, PAGE, { method: 'GET', url: `${origin}/api/warm/identity` });
      const before = await residentBytes(serve.child.pid!);
      for (const enc of ['gzip', 'br', 'gzip', 'br']) {
        const res = await viaBridge(serve.url, PAGE, {
          method: 'GET',
          url: `${origin}/api/bomb/${enc}`,
        });
        expect([res.status, res.body]).toEqual([
          502,
          { error: 'answer body larger than 8388608 bytes' },
        ]);
      }
      const after = await residentBytes(serve.child.pid!);
      expect(after.peak - before.peak).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await serve.stop();
    }
  });
});

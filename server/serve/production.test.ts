/*
 * Runs the production server inside the test process, over temporary folders that hold a one-page
 * app, and checks it from outside through real HTTP requests. The started helper supplies a
 * complete configuration that a test overrides field by field, and get sends requests whose Host
 * header is free to differ from the address connected to. Servers listen on a port the system
 * picks, so requests go to the url each one reports. Each server is drained before its folder, or
 * the upstream it relays to, is taken away. The last block needs no server: it feeds text straight
 * to the parser of the settings written into the page.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseServedSettings } from '../../src/settings';
import { BRIDGE_HEADER } from '../../wire/http';
import { startRecordingServer } from '../../src/test_support/recording_server';
import {
  startProduction,
  type Logger,
  type ProductionConfig,
  type ProductionServer,
} from './production';

/**
 * Has no services tag of its own, so one found in a served page was put there by the server.
 */
const INDEX =
  '<!doctype html><html><head><title>Frothwell</title></head><body><div id="root"></div></body></html>';

/** A request with exactly these headers (fetch would not let a test set Host). */
function get(base: string, pathname: string, headers: Record<string, string>, post?: string) {
  // The connection goes to base whatever the Host header says. The body stays a Buffer because
  // node:http does not decompress, and turning a Brotli answer into text would corrupt it. Leaving
  // post out makes it a GET without a body.
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    const method = post === undefined ? 'GET' : 'POST';
    const req = request(new URL(pathname, base), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(post);
  });
}

/**
 * Tests that want to see the log spread this and replace the one method they listen to.
 */
const noLog: Logger = { request: () => undefined, info: () => undefined, error: () => undefined };

/**
 * Values in extra replace whole fields: a given publicOrigins takes the place of both defaults
 * instead of adding to them.
 */
async function started(dir: string, extra: Partial<ProductionConfig> = {}, log = noLog) {
  return startProduction(
    {
      api: 'https://api.frothwell.test',
      config: 'https://config.frothwell.test/bucket',
      content: 'https://content.frothwell.test/store',
      publicOrigins: ['https://app.frothwell.test', 'http://192.168.1.5:8080'],
      host: '127.0.0.2',
      port: 0,
      trustProxy: 0,
      shutdownGraceMs: 1000,
      bridgeLimits: { rps: 20, concurrency: 8 },
      mapTiles: '',
      staticDir: dir,
      ...extra,
    },
    log,
  );
}

describe('the production server', () => {
  let dir: string;
  let server: ProductionServer;
  let behindProxy: ProductionServer;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'prod-static-'));
    await writeFile(path.join(dir, 'index.html'), INDEX);
    server = await started(dir);
    // Differs from the first server in trustProxy alone, so a different answer to the same request
    // comes from that setting.
    behindProxy = await started(dir, { trustProxy: 1 });
  });
  afterAll(async () => {
    await server.drain();
    await behindProxy.drain();
    await rm(dir, { recursive: true, force: true });
  });

  // Letter case and a trailing dot do not matter, but the port does. A Host without a port means
  // the scheme's default, so the https origin matches bare and not with 8443, while the http
  // origin on 8080 needs its port. The address the server listens on is refused too, since it is
  // not a public origin.
  it.each([
    ['app.frothwell.test', 200],
    ['APP.frothwell.test.', 200],
    ['192.168.1.5:8080', 200],
    ['app.frothwell.test:8443', 421],
    ['192.168.1.5', 421],
    ['evil.test', 421],
    ['127.0.0.2', 421],
  ])('serves Host %s with %i', async (host, status) => {
    expect((await get(server.url, '/', { host })).status).toBe(status);
  });

  it('believes X-Forwarded-Host only from a trusted proxy', async () => {
    // The Host here is not a public origin, so only the forwarded name can get the request
    // admitted.
    const forwarded = { host: '10.0.0.7:8080', 'x-forwarded-host': 'app.frothwell.test' };
    expect((await get(behindProxy.url, '/', forwarded)).status).toBe(200);
    expect((await get(server.url, '/', forwarded)).status).toBe(421);
  });

  it('answers its health checks at any Host', async () => {
    // This Host gets 421 on the page itself; the health paths have to answer before that check
    // applies.
    const health = await get(server.url, '/healthz', { host: '10.0.0.7:8080' });
    const ready = await get(server.url, '/readyz', { host: '10.0.0.7:8080' });
    expect([health.status, JSON.parse(health.body.toString())]).toEqual([200, { status: 'ok' }]);
    expect([ready.status, JSON.parse(ready.body.toString())]).toEqual([200, { status: 'ready' }]);
  });

  it('writes the service addresses into the page, in every encoding and for in-app addresses', async () => {
    const host = { host: 'app.frothwell.test' };
    const plain = await get(server.url, '/', host);
    // No file named history exists in the folder, so this is the page served for an in-app
    // address. Asking for Brotli shows that the compressed copy carries the settings as well.
    const deep = await get(server.url, '/history', { ...host, 'accept-encoding': 'br' });
    expect(deep.headers['content-encoding']).toBe('br');
    for (const html of [plain.body.toString(), brotliDecompressSync(deep.body).toString()]) {
      const content = /<meta name="frothwell-services" content="([^"]*)">/.exec(html)?.[1] ?? '';
      // Undoes the attribute escaping, with the ampersand last. Done first, it would turn
      // "&amp;quot;" into "&quot;" and then into a quote mark, where the original text was
      // "&quot;".
      const text = content
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&');
      expect(parseServedSettings(text)).toEqual({
        api: 'https://api.frothwell.test',
        config: 'https://config.frothwell.test/bucket',
        content: 'https://content.frothwell.test/store',
        mapTiles: '',
        // Push is off here: the page is told so, and makes no push call.
        pushKey: '',
      });
    }
  });

  it('sends HSTS for an https public origin, and a CSP naming the picture services and nothing else', async () => {
    const page = await get(server.url, '/', { host: 'app.frothwell.test' });
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
    const csp = String(page.headers['content-security-policy']);
    // The space after the name keeps a directive such as script-src from matching script-src-elem.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '));
    // Only origins appear: the content service is configured with the path /store, which is left
    // out of the policy.
    expect(directive('img-src')).toBe(
      "img-src 'self' data: blob: https://api.frothwell.test https://content.frothwell.test",
    );
    expect(directive('connect-src')).toBe("connect-src 'self'");
    expect(csp).not.toContain('config.frothwell.test');

    // HSTS depends on the public origins, so its absence needs a second server whose only origin
    // is plain http.
    const dirPlain = await mkdtemp(path.join(tmpdir(), 'prod-static-'));
    await writeFile(path.join(dirPlain, 'index.html'), INDEX);
    const plain = await started(dirPlain, { publicOrigins: ['http://192.168.1.5:8080'] });
    try {
      const res = await get(plain.url, '/', { host: '192.168.1.5:8080' });
      expect(res.status).toBe(200);
      expect(res.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await plain.drain();
      await rm(dirPlain, { recursive: true, force: true });
    }
  });

  it.each([
    '/__dev/machines',
    '/__dev/payments/',
    '/api/customer-service/public/auth/login',
    '/config-bucket/config/app_config.json',
    '/content/mobiles%2Ffaq.json',
    '/push/vapid-public-key',
    '/tiles/1/1/1.png',
  ])('has nothing of the local back end: %s is 404', async (p) => {
    // Accepting text/html makes this look like a page visit, which for an in-app address such as
    // /history yields the page. These paths must be 404 even then.
    const res = await get(server.url, p, { host: 'app.frothwell.test', accept: 'text/html' });
    expect(res.status).toBe(404);
  });

  it('is not ready without the built app, yet answers it is alive', async () => {
    const empty = await mkdtemp(path.join(tmpdir(), 'prod-empty-'));
    const errors: string[] = [];
    const s = await started(empty, {}, { ...noLog, error: (m) => errors.push(m) });
    try {
      // With no Host given, Node sends the address connected to, which the health paths accept.
      const res = await get(s.url, '/readyz', {});
      expect([res.status, JSON.parse(res.body.toString())]).toEqual([
        503,
        { status: 'built app missing' },
      ]);
      expect(errors).toEqual([
        `the built app is missing: ${path.join(empty, 'index.html')} (run npm run build)`,
      ]);
      // The missing app affects readiness only; the process still reports itself alive.
      expect((await get(s.url, '/healthz', {})).status).toBe(200);
    } finally {
      await s.drain();
      await rm(empty, { recursive: true, force: true });
    }
  });
});

describe('the production bridge', () => {
  it('answers a relay, an unknown Host and the path with a query alike: its headers and one log line each', async () => {
    // The Thai text and the extra header are there to show that the relay keeps non-ASCII bodies
    // and the upstream's headers intact.
    const upstream = await startRecordingServer({
      'GET /api/branch': { json: { data: ['ไทย'] }, headers: { 'x-up': '1' } },
    });
    const dir = await mkdtemp(path.join(tmpdir(), 'prod-static-'));
    await writeFile(path.join(dir, 'index.html'), INDEX);
    const lines: Record<string, unknown>[] = [];
    // The three services point at the recording server, which makes its origin one the bridge may
    // relay to. The public origins keep their defaults, so app.frothwell.test is still the Host
    // admitted.
    const s = await started(
      dir,
      { api: `${upstream.url}/api`, config: `${upstream.url}/c`, content: `${upstream.url}/s` },
      { ...noLog, request: (e) => lines.push(e) },
    );
    // The Origin header stays the same in each call, so the refusal of evil.test comes from its
    // Host. The phone number in the query is what the log is searched for at the end.
    const call = (host: string, pathname: string) =>
      get(
        s.url,
        pathname,
        {
          host,
          origin: 'https://app.frothwell.test',
          'content-type': 'application/json',
          [BRIDGE_HEADER]: '1',
        },
        JSON.stringify({ method: 'GET', url: `${upstream.url}/api/branch?phone=0812345678` }),
      );
    try {
      // The calls are awaited one after another, which fixes the order of the log lines compared
      // below.
      const answers = [
        await call('app.frothwell.test', '/__bridge'),
        await call('app.frothwell.test', '/__bridge?via=app'),
        await call('evil.test', '/__bridge'),
      ];
      expect(answers.map((a) => a.status)).toEqual([200, 200, 421]);
      for (const a of answers) {
        expect(a.headers['content-type']).toBe('application/json');
        expect(a.headers['x-content-type-options']).toBe('nosniff');
        expect(a.headers['referrer-policy']).toBe('no-referrer');
        expect(a.headers['strict-transport-security']).toBe('max-age=31536000');
      }
      // The outer status is the bridge's own; the upstream's status, headers and body travel
      // inside the JSON envelope. The third answer was refused and has no envelope, so it is left
      // out here.
      for (const a of answers.slice(0, 2)) {
        const envelope = JSON.parse(a.body.toString('utf8')) as {
          status: number;
          headers: [string, string][];
          body: string;
        };
        expect(envelope.status).toBe(200);
        expect(envelope.headers).toContainEqual(['x-up', '1']);
        expect(JSON.parse(envelope.body)).toEqual({ data: ['ไทย'] });
      }
      expect(JSON.parse(answers[2].body.toString())).toEqual({ message: 'UnknownHost' });
      // Three calls but two arrivals: the one with the unknown Host was turned away before
      // anything was sent upstream.
      expect(upstream.received).toHaveLength(2);
      const relay = { origin: upstream.url, path: '/api/branch' };
      expect(
        lines.map(({ method, route, status, client, relay }) => ({
          method,
          route,
          status,
          client,
          relay,
        })),
      ).toEqual([
        { method: 'POST', route: '/__bridge', status: 200, client: '127.0.0.1', relay },
        { method: 'POST', route: '/__bridge', status: 200, client: '127.0.0.1', relay },
        { method: 'POST', route: '/__bridge', status: 421, client: '127.0.0.1', relay: undefined },
      ]);
      for (const line of lines) expect(typeof line.ms).toBe('number');
      // The relay entry holds origin and path without the query, so personal data in a query stays
      // out of the log.
      expect(JSON.stringify(lines)).not.toContain('0812345678');
    } finally {
      // The server is drained while its upstream is still there, so a relay in progress can
      // finish.
      await s.drain();
      await upstream.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('served settings in the page', () => {
  // Text that is not JSON, or not an object, yields no settings instead of an error. Fields are
  // judged one by one: a javascript address and a number are dropped while the valid api beside
  // them is kept, with its trailing slash removed.
  it.each([
    ['', {}],
    ['not json', {}],
    ['[1]', {}],
    [
      '{"api":"https://api.x.test/","config":"javascript:alert(1)","content":5}',
      { api: 'https://api.x.test' },
    ],
    ['{"mapTiles":""}', { mapTiles: '' }],
  ])('%s', (text, expected) => {
    expect(parseServedSettings(text)).toEqual(expected);
  });
});

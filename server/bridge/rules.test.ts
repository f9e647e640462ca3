/*
 * Drives the bridge over real HTTP on loopback and checks both what the caller gets and what
 * reaches the service behind it. bridgeOn serves bridgeHandler on one address and posts to it from
 * another with exactly chosen headers, while wire builds the JSON that describes the request to
 * relay. The services are recording servers or plain HTTP servers that count connections, cut them
 * off or send compressed bodies. A service has to be listening before its origin can be allowed,
 * and each bridge must be closed afterwards. isInsideAddress is also tested directly, without a
 * server.
 */
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { serve, type HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_HEADER } from '../../wire/http';
import { startRecordingServer } from '../../src/test_support/recording_server';
import { bridgeHandler, type BridgeOptions } from './bridge';
import { isInsideAddress } from './rules';
import { clientView } from './client_address';

// The bridge as a phone meets it: listening on one address, the client on another, so nothing
// here is "this machine" to the bridge. Both stay on loopback.
const LISTEN = '127.0.0.2';
const CLIENT = '127.0.0.3';
/**
 * Nothing is served under this origin and it is never resolved; it is only compared with the
 * Origin header.
 */
const PAGE = 'https://app.frothwell.test';

type Upstream = Awaited<ReturnType<typeof startRecordingServer>>;

/**
 * Mounts a bridge on a free port, with PAGE as its one own origin unless the options say
 * otherwise: they are spread last and so win. allowedOrigins has no default and must be given. The
 * caller owns the result and has to close it.
 */
async function bridgeOn(options: Partial<BridgeOptions> & Pick<BridgeOptions, 'allowedOrigins'>) {
  const app = new Hono<{ Bindings: HttpBindings }>();
  const handler = bridgeHandler({ ownOrigins: () => new Set([PAGE]), ...options });
  app.post('/__bridge', handler);
  // overrideGlobalObjects is off so that the adapter does not replace the global Request and
  // Response of the test process, which other code in it uses as well.
  const server = serve({
    fetch: app.fetch,
    port: 0,
    hostname: LISTEN,
    overrideGlobalObjects: false,
  });
  // address() gives null until the server listens, so the port can be read only after this.
  await new Promise((resolve) => server.once('listening', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    handler,
    /** Posts a raw body with exactly these headers, from `from`. */
    post(headers: Record<string, string>, body: string, from = CLIENT) {
      // Uses node:http rather than fetch, because the tests must choose Origin and Sec-Fetch-Site
      // themselves, or leave them out, and send from a given local address. Any HTTP status
      // resolves, refusals included; only a failed connection rejects.
      return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>(
        (resolve, reject) => {
          const req = request(
            { host: LISTEN, port, path: '/__bridge', method: 'POST', headers, localAddress: from },
            (res) => {
              let text = '';
              res.setEncoding('utf8');
              res.on('data', (c: string) => (text += c));
              res.on('end', () =>
                resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
              );
            },
          );
          req.on('error', reject);
          req.end(body);
        },
      );
    },
    close() {
      handler.close();
      server.close();
      // serve's return type also covers HTTP/2 servers, which may lack this method, hence the
      // check. Without the call, close() would wait for connections that are still open.
      if ('closeAllConnections' in server) server.closeAllConnections();
    },
  };
}

const wire = (url: string) => JSON.stringify({ method: 'GET', url, headers: [] });
/**
 * The smallest set of headers that passes the bridge's rule. Sec-Fetch-Site is left out, as it
 * matters only when there is no Origin. Tests spread this and override one field to break one
 * condition at a time.
 */
const fromPage = { origin: PAGE, 'content-type': 'application/json', [BRIDGE_HEADER]: '1' };

describe('who the bridge takes requests from', () => {
  let upstream: Upstream;
  let bridge: Awaited<ReturnType<typeof bridgeOn>>;
  beforeAll(async () => {
    upstream = await startRecordingServer({ 'GET /ok': { json: { ok: true } } });
    bridge = await bridgeOn({ allowedOrigins: () => new Set([upstream.url]) });
  });
  afterAll(async () => {
    bridge.close();
    await upstream.close();
  });

  // Besides foreign pages: ones whose Origin merely begins like ours, our host on another port
  // or scheme, and ours with a path (no browser sends one; a prefix test would pass it).
  const origins = [
    PAGE,
    'https://evil.test',
    'null',
    'http://app.frothwell.test',
    'https://app.frothwell.test.evil.test',
    'https://app.frothwell.test:8443',
    'https://app.frothwell.test/',
    undefined,
  ];
  // undefined in these lists means that the header is not sent at all, which is a different case
  // from an empty or wrong value.
  const fetchSites = ['same-origin', 'same-site', 'cross-site', 'none', undefined];
  const types = [
    'application/json',
    'application/json; charset=utf-8',
    'text/plain',
    'application/x-www-form-urlencoded',
    'multipart/form-data; boundary=x',
    undefined,
  ];
  const marks = ['1', '0', undefined];
  // The full product: 8 origins, 5 fetch-sites, 6 content types and 3 marks make 720 cases.
  // Accepted are 12 of them: PAGE with any of the 5 fetch-sites, or no Origin with same-origin,
  // gives 6, times the 2 JSON types, with the mark at 1.
  const cases = origins.flatMap((origin) =>
    fetchSites.flatMap((site) =>
      types.flatMap((type) => marks.map((mark) => ({ origin, site, type, mark }))),
    ),
  );

  // The rule, as a page of ours meets it: our header; our Origin, or none with the browser's
  // word that it is same-origin; then a JSON body. No loopback exception: the client is not here.
  function expected(c: (typeof cases)[number]): number {
    // The order counts, as one request can break several conditions: a foreign page sending
    // text/plain gets 403, not 415.
    if (c.mark !== '1') return 403;
    // When an Origin is present it decides alone: PAGE passes even with cross-site, and the string
    // 'null' is refused even with same-origin. Sec-Fetch-Site is consulted only when Origin is
    // missing.
    if (c.origin !== undefined ? c.origin !== PAGE : c.site !== 'same-origin') return 403;
    if (c.type === undefined || !c.type.startsWith('application/json')) return 415;
    return 200;
  }

  it(`answers each of ${cases.length} combinations of Origin, fetch-site, content type and header as the rule says`, async () => {
    const got: string[] = [];
    const want: string[] = [];
    let accepted = 0;
    for (const c of cases) {
      const headers: Record<string, string> = {};
      if (c.origin !== undefined) headers.origin = c.origin;
      if (c.site !== undefined) headers['sec-fetch-site'] = c.site;
      if (c.type !== undefined) headers['content-type'] = c.type;
      if (c.mark !== undefined) headers[BRIDGE_HEADER] = c.mark;
      const res = await bridge.post(headers, wire(`${upstream.url}/ok`));
      const name = JSON.stringify(c);
      // Statuses are gathered under the name of their case and compared as whole lists at the end,
      // so a failure shows each combination that differs rather than just the first.
      got.push(`${name} ${res.status}`);
      want.push(`${name} ${expected(c)}`);
      if (expected(c) === 200) accepted++;
    }
    expect(got).toEqual(want);
    // Only what was accepted reached the service.
    expect(upstream.received.filter((r) => r.path === '/ok')).toHaveLength(accepted);
  });

  it('names the reason of a refusal', async () => {
    const noMark = await bridge.post(
      { origin: PAGE, 'content-type': 'application/json' },
      wire(`${upstream.url}/ok`),
    );
    expect(JSON.parse(noMark.body)).toEqual({
      error: `not from a page of ours: ${BRIDGE_HEADER} missing`,
    });
    const foreign = await bridge.post(
      { ...fromPage, origin: 'https://evil.test' },
      wire(`${upstream.url}/ok`),
    );
    expect(JSON.parse(foreign.body)).toEqual({
      error: 'page origin not allowed: https://evil.test',
    });
  });
});

describe('where the bridge relays to', () => {
  let upstream: Upstream;
  beforeAll(async () => {
    // /elsewhere redirects to port 9 of the same host, which is another origin although the host
    // is equal. /same redirects with a relative location, to be resolved against the address that
    // was asked.
    upstream = await startRecordingServer({
      'GET /ok': { json: { ok: true } },
      'GET /elsewhere': (r) => ({
        status: 302,
        headers: { location: `http://127.0.0.1:9${r.path}` },
      }),
      'GET /same': { status: 307, headers: { location: '/ok' } },
    });
  });
  afterAll(() => upstream.close());
  beforeEach(() => {
    // Emptied in place, since the recording server goes on adding to this same array. The tests
    // below expect exact lists of what arrived.
    upstream.received.length = 0;
  });

  /** A resolver of our own: names map to the addresses the test gives, in turn. */
  function resolver(answers: Record<string, string[][]>): LookupFunction {
    return ((name: string, _options: unknown, callback: (...a: unknown[]) => void) => {
      const queue = answers[name];
      const list = queue && queue.length > 1 ? queue.shift()! : queue?.[0];
      if (!list) return callback(Object.assign(new Error('no such name'), { code: 'ENOTFOUND' }));
      callback(
        null,
        list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
      );
    }) as unknown as LookupFunction;
  }

  // A function because the describe body runs before beforeAll, when upstream is not yet set.
  const port = () => new URL(upstream.url).port;

  // The first answer is what the name meant when the bridge prepared it, the second what it means
  // at the relay. A name that was inside from the start may be used; one that moved from public to
  // inside is refused, however the inside address is written: 2002:7f00:1::1 carries 127.0.0.1.
  // One inside address among public ones is enough.
  it.each([
    ['a name first found on this machine', 200, [['127.0.0.1']]],
    [
      'a name first found on a public address that now points here',
      502,
      [['198.51.100.7'], ['127.0.0.1']],
    ],
    [
      'a public name that now gives a mapped loopback address',
      502,
      [['198.51.100.7'], ['::ffff:127.0.0.1']],
    ],
    [
      'a public name that now gives loopback inside a 6to4 address',
      502,
      [['198.51.100.7'], ['2002:7f00:1::1']],
    ],
    [
      'a public name that now gives a public and a private address',
      502,
      [['198.51.100.7'], ['203.0.113.9', '10.0.0.1']],
    ],
  ])('%s: %i', async (_what, status, answers) => {
    const service = `http://svc.test:${port()}`;
    const bridge = await bridgeOn({
      allowedOrigins: () => new Set([service]),
      lookup: resolver({ 'svc.test': answers.map((a) => [...a]) }),
    });
    try {
      // Takes the first answer, so that the relay below meets the next one. Without this step the
      // relay would not see a name that has changed.
      await bridge.handler.prepare([service]);
      const res = await bridge.post(fromPage, wire(`${service}/ok`));
      expect(res.status).toBe(status);
      if (status === 502) {
        expect(JSON.parse(res.body)).toEqual({
          error: 'refused: svc.test resolves to an inside address',
        });
        expect(upstream.received).toHaveLength(0);
      } else {
        // The service sees the name it was called by, with its port, and not the address the name
        // resolved to.
        expect(upstream.received.map((r) => r.headers.host)).toEqual([`svc.test:${port()}`]);
      }
    } finally {
      bridge.close();
    }
  });

  // The headers travel inside the JSON body, so it is the bridge's own bound that is tested here.
  // For 20,000 pairs the first 10,000 count 11 bytes each and the rest, with five-digit names, 12:
  // 230,000 bytes against the 65,536 allowed.
  it.each([
    ['within the bound', 1_000, 200],
    ['past 64 KiB', 20_000, 431],
  ])('takes request headers %s', async (_what, count, status) => {
    const bridge = await bridgeOn({ allowedOrigins: () => new Set([upstream.url]) });
    try {
      // Each pair counts its name, its value and 4 bytes of framing: 1,000 are about 11 KB.
      const headers = Array.from({ length: count }, (_, i) => [
        `x-${String(i).padStart(4, '0')}`,
        'v',
      ]);
      const res = await bridge.post(
        fromPage,
        JSON.stringify({ method: 'GET', url: `${upstream.url}/ok`, headers }),
      );
      expect(res.status).toBe(status);
      if (status === 431) {
        expect(JSON.parse(res.body)).toEqual({ error: 'request headers larger than 65536 bytes' });
        expect(upstream.received).toHaveLength(0);
      } else {
        expect(upstream.received).toHaveLength(1);
      }
    } finally {
      bridge.close();
    }
  });

  it('follows a redirect on its origin, hands back one that leads elsewhere, and relays to nothing unlisted', async () => {
    const bridge = await bridgeOn({ allowedOrigins: () => new Set([upstream.url]) });
    try {
      // A relayed answer comes back as JSON with the service's status inside it, and url is the
      // address after redirects. A refusal by the bridge itself, as for the unlisted origin below,
      // shows in the HTTP status of the post instead.
      const same = JSON.parse((await bridge.post(fromPage, wire(`${upstream.url}/same`))).body);
      expect([same.status, same.url]).toEqual([200, `${upstream.url}/ok`]);
      const away = JSON.parse(
        (await bridge.post(fromPage, wire(`${upstream.url}/elsewhere`))).body,
      );
      expect(away.status).toBe(302);
      // The full list in order: the redirect on the same origin cost a second request, while the
      // one leading away was not followed.
      expect(upstream.received.map((r) => r.path)).toEqual(['/same', '/ok', '/elsewhere']);
      const unlisted = await bridge.post(fromPage, wire('http://127.0.0.1:9/ok'));
      expect([unlisted.status, JSON.parse(unlisted.body)]).toEqual([
        403,
        { error: 'origin not allowed: http://127.0.0.1:9' },
      ]);
    } finally {
      bridge.close();
    }
  });

  it('reuses its connection to a service', async () => {
    const target = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{}');
    });
    let connections = 0;
    target.on('connection', () => connections++);
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
    const bridge = await bridgeOn({ allowedOrigins: () => new Set([origin]) });
    try {
      // One after the other on purpose: posts sent together could each need a connection of their
      // own, and the count of 1 would no longer hold.
      for (let i = 0; i < 3; i++) {
        expect((await bridge.post(fromPage, wire(`${origin}/any`))).status).toBe(200);
      }
      expect(connections).toBe(1);
    } finally {
      bridge.close();
      target.close();
      target.closeAllConnections();
    }
  });
  // Which requests the service cuts off with a reset, by the connection's number and the
  // request's number on it (both from 1); and whether the reset comes instead of an answer or
  // after its headers and part of its body, when the service has taken the request.
  const cases: [
    string,
    (connection: number, request: number) => boolean,
    number[],
    number,
    'instead' | 'midway',
  ][] = [
    [
      'a kept connection reset before any answer',
      (c, r) => c === 1 && r === 2,
      [200, 200],
      3,
      'instead',
    ],
    ['a reset on a new connection', () => true, [502], 1, 'instead'],
    ['a reset again on the new connection', (c, r) => c > 1 || r > 1, [200, 502], 3, 'instead'],
    [
      'a kept connection reset after the headers and part of the body',
      (c, r) => c === 1 && r === 2,
      [200, 502],
      2,
      'midway',
    ],
  ];
  // The number of requests seen tells a retry from a plain failure. In the first row request 2 is
  // reset on the kept connection and goes again as request 3 on a new one. In the third that retry
  // is reset too and is not repeated, so 3 requests end in 502. With a reset on a new connection,
  // or after the answer's headers, nothing is sent again: 1 and 2 requests.
  it.each(cases)(
    'a relay goes once more on a new connection only when nothing of the answer came: %s',
    async (_what, resets, statuses, requests, when) => {
      let connections = 0;
      let seen = 0;
      const target = createServer((req, res) => {
        seen++;
        const socket = req.socket as typeof req.socket & { served?: number; number?: number };
        // Counted on the socket itself, so the number starts again at 1 with each connection;
        // `seen` counts across them.
        socket.served = (socket.served ?? 0) + 1;
        if (resets(socket.number!, socket.served)) {
          // Sends a TCP reset rather than an orderly close, which the bridge sees as ECONNRESET,
          // one of the errors that its retry looks for.
          if (when === 'instead') return socket.resetAndDestroy();
          // Promises 64 bytes and sends 8, so the bridge cannot take the body for complete when
          // the connection goes.
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
          // The cut comes once the bridge has had time to read what was sent.
          res.write('{"part":', () => setTimeout(() => socket.resetAndDestroy(), 100));
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{}');
      });
      // Runs before the first request on the connection is handled, so the number is set by the
      // time the handler reads it.
      target.on('connection', (socket: { number?: number }) => (socket.number = ++connections));
      await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
      const origin = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
      const bridge = await bridgeOn({ allowedOrigins: () => new Set([origin]) });
      try {
        const got: number[] = [];
        // Each post waits for the one before, which leaves its connection idle for the next to
        // reuse; the rows count on that for request 2 of connection 1.
        for (const _ of statuses)
          got.push((await bridge.post(fromPage, wire(`${origin}/any`))).status);
        expect(got).toEqual(statuses);
        expect(seen).toBe(requests);
      } finally {
        bridge.close();
        target.close();
        target.closeAllConnections();
      }
    },
  );
});

describe('per client address', () => {
  let upstream: Upstream;
  let release: () => void = () => undefined;
  // The executor runs at once, so release is the real resolver from here on. The empty function
  // before it only gives the variable a value to start with.
  const held = new Promise<void>((resolve) => (release = resolve));
  let clock = 1_000_000;
  let bridge: Awaited<ReturnType<typeof bridgeOn>>;
  beforeAll(async () => {
    upstream = await startRecordingServer({
      'GET /ok': { json: { ok: true } },
      'GET /slow': async () => {
        await held;
        return { json: { slow: true } };
      },
    });
    // The clock is the test's own and moves only when the test advances it, so the rate limit does
    // not depend on how fast the test runs. Two in flight and three a second are kept apart so
    // that each can be reached without the other.
    bridge = await bridgeOn({
      allowedOrigins: () => new Set([upstream.url]),
      limits: { rps: 3, concurrency: 2 },
      now: () => clock,
      // As behind one trusted proxy: the client is the last X-Forwarded-For entry.
      clientAddress: (c) => clientView(c, 1).address,
    });
  });
  afterAll(async () => {
    release();
    bridge.close();
    await upstream.close();
  });

  // The left entry stands for what a client may write itself, the last for what the proxy
  // appended. Since the left one is the same for all clients, counting by it would make the two
  // addresses below share one limit.
  const as = (client: string) => ({ ...fromPage, 'x-forwarded-for': `198.51.100.1, ${client}` });

  it('holds at most BRIDGE_CONCURRENCY in flight, then at most BRIDGE_RPS a second, each address on its own', async () => {
    const first = [
      bridge.post(as('203.0.113.5'), wire(`${upstream.url}/slow`)),
      bridge.post(as('203.0.113.5'), wire(`${upstream.url}/slow`)),
    ];
    await upstream.arrival('/slow');
    // arrival is waited for once, but the refusal below needs both slots taken, so this goes on
    // until the second slow request is seen as well.
    while (upstream.received.filter((r) => r.path === '/slow').length < 2) {
      await new Promise((r) => setImmediate(r));
    }
    const third = await bridge.post(as('203.0.113.5'), wire(`${upstream.url}/ok`));
    expect([third.status, third.headers['retry-after'], JSON.parse(third.body)]).toEqual([
      429,
      '1',
      { error: 'too many bridge requests from this address' },
    ]);
    const other = await bridge.post(as('203.0.113.6'), wire(`${upstream.url}/ok`));
    expect(other.status).toBe(200);
    // Both slow answers may now finish and give their slots back. afterAll calls it again, so a
    // test that failed earlier does not leave them hanging; a second call does nothing.
    release();
    expect((await Promise.all(first)).map((r) => r.status)).toEqual([200, 200]);

    // Two of the three a second were spent (and the refused one spent nothing): one more goes.
    expect((await bridge.post(as('203.0.113.5'), wire(`${upstream.url}/ok`))).status).toBe(200);
    const fourth = await bridge.post(as('203.0.113.5'), wire(`${upstream.url}/ok`));
    expect([fourth.status, fourth.headers['retry-after']]).toEqual([429, '1']);
    // At 3 a second one request comes back every 333.3 ms: after 333 ms the share is 0.999 and
    // still refused, after 334 ms it is 1.002 and one goes through. The refused attempt in between
    // must not use up anything, or the last one would fail.
    clock += 333;
    expect((await bridge.post(as('203.0.113.5'), wire(`${upstream.url}/ok`))).status).toBe(429);
    clock += 1;
    expect((await bridge.post(as('203.0.113.5'), wire(`${upstream.url}/ok`))).status).toBe(200);
  });
});

describe('inside addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['198.51.100.7', false],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['ff02::1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['fec0::1', true],
    ['64:ff9b::a9fe:a9fe', true],
    ['2002:7f00:1::1', true],
    ['2002:808:808::1', false],
    ['2001:db8::1', false],
    ['not an address', true],
  ])('%s: %s', (address, inside) => {
    expect(isInsideAddress(address)).toBe(inside);
  });
});

describe('compressed answers', () => {
  const MiB = 1024 * 1024;
  // 64 MiB of zeros in a few kilobytes: the bound must stop it as it decodes.
  const zeros = Buffer.alloc(64 * MiB);
  // Compressed once, when the tests are collected, and shared by the bomb and cut answers.
  const bombs: Record<string, Buffer> = {
    gzip: gzipSync(zeros, { level: 9 }),
    br: brotliCompressSync(zeros),
    deflate: deflateSync(zeros, { level: 9 }),
  };
  // Thai letters take three bytes each in UTF-8, so the comparison below would also fail if the
  // decoded bytes were read in another encoding.
  const small = '{"ok":"ซักผ้า"}';
  const fine: Record<string, Buffer> = {
    gzip: gzipSync(small),
    br: brotliCompressSync(small),
    deflate: deflateSync(small),
  };
  let target: ReturnType<typeof createServer>;
  let origin = '';
  let bridge: Awaited<ReturnType<typeof bridgeOn>>;
  beforeAll(async () => {
    target = createServer((req, res) => {
      // The path is /kind/encoding: '/cut/br' splits into an empty part, 'cut' and 'br'. A cut
      // answer is a complete HTTP response holding just the first 100 bytes of the compressed
      // stream, so it is the decoder, not the connection, that notices the missing end.
      const [, kind, encoding] = (req.url ?? '').split('/');
      const body =
        kind === 'bomb'
          ? bombs[encoding]
          : kind === 'cut'
            ? bombs[encoding].subarray(0, 100)
            : fine[encoding];
      res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': encoding });
      res.end(body);
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
    bridge = await bridgeOn({ allowedOrigins: () => new Set([origin]) });
  });
  afterAll(() => {
    bridge.close();
    target.close();
    target.closeAllConnections();
  });

  it.each(['gzip', 'br', 'deflate'])(
    '%s: a bomb is refused once it decodes past 8 MiB',
    async (enc) => {
      // Guards the test itself: with the compressed body under 1 MiB, the bytes that arrive cannot
      // pass the 8 MiB bound, so the refusal must come from counting the decoded ones.
      expect(bombs[enc].length).toBeLessThan(MiB);
      const res = await bridge.post(fromPage, wire(`${origin}/bomb/${enc}`));
      expect([res.status, JSON.parse(res.body)]).toEqual([
        502,
        { error: `answer body larger than ${8 * MiB} bytes` },
      ]);
    },
  );

  it.each(['gzip', 'br', 'deflate'])(
    '%s: a small answer arrives decoded, a cut one is refused',
    async (enc) => {
      const ok = JSON.parse((await bridge.post(fromPage, wire(`${origin}/fine/${enc}`))).body);
      expect(ok.body).toBe(small);
      // The body is already decoded, so the header has to go with the compression; left in, it
      // would tell the page to decode plain text.
      expect(ok.headers.map(([n]: [string]) => n)).not.toContain('content-encoding');
      const cut = await bridge.post(fromPage, wire(`${origin}/cut/${enc}`));
      expect(cut.status).toBe(502);
    },
  );
});

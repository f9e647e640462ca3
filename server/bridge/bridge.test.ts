/*
 * Drives the bridge over real HTTP: targets on loopback record what reaches them, and a server
 * whose allowlist names those targets relays to them. A test posts a wire request through
 * `bridge`, then checks both ends, the envelope that came back and what the target recorded. The
 * main targets and server are shared by the whole run, so their records are emptied before each
 * test. Tests that need another allowlist, a short time limit or raw bytes start servers of their
 * own. Targets have to be listening before the server that relays to them starts, since their
 * ports go into its allowlist.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_HEADER, type BridgeAnswer, type BridgeRequest } from '../../wire/http';
import { bridgeHandler } from './bridge';
import { isLoopbackAddress } from './rules';
import { logoPng } from '../backend/content/logo';
import type { RunningServer } from '../backend/server';
import { startTestServer } from '../backend/test_server';

interface Received {
  /**
   * Method and url are as the target's parser saw them, so `url` holds path and query without an
   * origin, such as `/cookies?x=1`.
   */
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A target that records what reached it and answers by path. */
async function recordingServer() {
  // The handler and the returned object share this one array, so it has to be emptied in place and
  // not replaced.
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    // Decoding on the stream keeps a character whole when its bytes fall into two chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      // Recorded once the body has ended and before any answer is written, so a test that has its
      // answer back finds the record already there. Requests to `/hang` are recorded too.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The query is cut off for routing, so `/cookies?from=redirect` is answered as `/cookies`.
      const path = (req.url ?? '').split('?')[0];
      if (path === '/cookies') {
        res.writeHead(201, {
          'content-type': 'text/plain',
          'x-seen': 'yes',
          'set-cookie': ['a=1; Path=/', 'b=2; HttpOnly'],
        });
        res.end('héllo');
      } else if (path === '/repeated') {
        // Headers go out as a list of pairs because an object holds one value per key: here `X-B`
        // and `x-b` must leave as two separate lines, out of alphabetical order, for the joining
        // and sorting to have something to do.
        res.writeHead(200, [
          ['X-B', '1'],
          ['Set-Cookie', 'z=1'],
          ['X-A', '2'],
          ['x-b', '3'],
          ['Set-Cookie', 'a=2'],
          ['Content-Type', 'text/plain; charset=utf-8'],
        ]);
        // A byte order mark of three bytes, then nine bytes of Thai text; `textStart` gives 3 for
        // it, so the envelope's body begins at the text.
        res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('ไทย')]));
      } else if (path === '/to-cookies') {
        // The location is relative, so whoever follows it must resolve it against the address just
        // asked.
        res.writeHead(302, { location: '/cookies?from=redirect' });
        res.end();
      } else if (path === '/see-other') {
        res.writeHead(303, { location: '/cookies' });
        res.end();
      } else if (path === '/away') {
        // `elsewhere` is read when the request comes in, which lets this handler be created before
        // the second target has an address.
        res.writeHead(302, { location: `${elsewhere}/cookies` });
        res.end();
      } else if (path === '/loop') {
        res.writeHead(302, { location: '/loop' });
        res.end();
      } else if (path === '/big') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        // Eight blocks of 1 MiB and one more byte make 8,388,609 bytes, one past 8 MiB. With no
        // content-length set the answer goes out chunked, so its size shows only as the bytes are
        // counted.
        const block = Buffer.alloc(1024 * 1024, 'x');
        for (let i = 0; i < 8; i++) res.write(block);
        res.end('!');
      } else if (path === '/hang') {
        // never answers
      } else {
        res.writeHead(404);
        res.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, and the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // New connections are refused first, then the open ones are cut. The callback waits for
        // every connection to end, so a request held by `/hang` would otherwise keep this promise
        // pending.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

let target: Awaited<ReturnType<typeof recordingServer>>;
let other: Awaited<ReturnType<typeof recordingServer>>;
let elsewhere = '';
let server: RunningServer;

beforeAll(async () => {
  target = await recordingServer();
  other = await recordingServer();
  elsewhere = other.url;
  // Both targets are allowed, so when a redirect from one to the other is not followed, the
  // allowlist cannot be the reason.
  server = await startTestServer({ port: 0, quiet: true, allowedOrigins: [target.url, other.url] });
});
afterAll(async () => {
  await server.close();
  await target.close();
  await other.close();
});
beforeEach(() => {
  // Setting the length to 0 empties the very array the target's handler pushes into.
  target.received.length = 0;
  other.received.length = 0;
});

/**
 * A string is sent as it stands, for bodies that are malformed on purpose; an object is
 * serialised, and may lack fields. Headers that are passed replace the defaults as a whole, so a
 * case can leave one out. Passing `undefined` picks the defaults, and `server.url` is read at each
 * call, after `beforeAll` has set it.
 */
async function bridge(
  request: Partial<BridgeRequest> | string,
  headers: Record<string, string> = { 'content-type': 'application/json', [BRIDGE_HEADER]: '1' },
  base = server.url,
) {
  const res = await fetch(`${base}/__bridge`, {
    method: 'POST',
    headers,
    body: typeof request === 'string' ? request : JSON.stringify(request),
  });
  // Two statuses come back: `status` is the bridge's own, `body.status` the target's. A refusal is
  // JSON as well, with `error` in place of an envelope.
  return { status: res.status, body: (await res.json()) as BridgeAnswer & { error?: string } };
}

describe('relaying', () => {
  it('sends method, headers (Cookie included) and body as given, and returns every header with each Set-Cookie apart', async () => {
    const res = await bridge({
      method: 'POST',
      url: `${target.url}/cookies?x=1`,
      headers: [
        ['Content-Type', 'application/json'],
        ['Cookie', 'fw_session=abc; other=2'],
        ['Authorization', 'Bearer t0k'],
        ['Host', 'evil.example'],
      ],
      body: '{"phone_number":"0812345678"}',
    });
    // The relay itself succeeded with 200, while the target's 201 travels inside the envelope.
    expect(res.status).toBe(200);
    expect(res.body.status).toBe(201);
    expect(res.body.body).toBe('héllo');
    expect(res.body.url).toBe(`${target.url}/cookies?x=1`);
    expect(res.body.headers.filter(([n]) => n === 'set-cookie')).toEqual([
      ['set-cookie', 'a=1; Path=/'],
      ['set-cookie', 'b=2; HttpOnly'],
    ]);
    expect(res.body.headers).toContainEqual(['x-seen', 'yes']);

    const [got] = target.received;
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/cookies?x=1');
    expect(got.body).toBe('{"phone_number":"0812345678"}');
    expect(got.headers.cookie).toBe('fw_session=abc; other=2');
    expect(got.headers.authorization).toBe('Bearer t0k');
    // The Host given in the request's list does not get through; the target sees the host of its
    // own address.
    expect(got.headers.host).toBe(new URL(target.url).host);
  });

  it('hands headers over as fetch would: lower case, in order, repeats joined, each Set-Cookie apart; a text body loses its byte order mark', async () => {
    const res = await bridge({ method: 'GET', url: `${target.url}/repeated` });
    // Left out are the headers Node's server adds by itself, which vary with time and connection;
    // the rest is compared in exact order, with the cookies last and in the order they were sent.
    expect(
      res.body.headers.filter(
        ([n]) =>
          !['date', 'connection', 'keep-alive', 'transfer-encoding', 'content-length'].includes(n),
      ),
    ).toEqual([
      ['content-type', 'text/plain; charset=utf-8'],
      ['x-a', '2'],
      ['x-b', '1, 3'],
      ['set-cookie', 'z=1'],
      ['set-cookie', 'a=2'],
    ]);
    expect(res.body.body).toBe('ไทย');
    expect(res.body.bodyEncoding).toBeUndefined();
  });

  it('relays to the server itself, raw %2F included', async () => {
    // The server's own origin is not in the `allowedOrigins` it was started with, yet it can be
    // reached. The `%2F` has to stay encoded all the way, as decoding it would split one path
    // segment into two.
    const res = await bridge({
      method: 'GET',
      url: `${server.url}/content/mobiles%2Ffaq.json`,
      headers: [],
    });
    expect(res.body.status).toBe(200);
    expect(JSON.parse(res.body.body)).toEqual(expect.any(Array));
  });

  it('follows a redirect on the same origin and reports the final address', async () => {
    const res = await bridge({
      method: 'GET',
      url: `${target.url}/to-cookies`,
      headers: [['Cookie', 'k=v']],
    });
    expect(res.body.status).toBe(201);
    expect(res.body.url).toBe(`${target.url}/cookies?from=redirect`);
    // The Cookie header goes out again on the second request, which stays on the same origin.
    expect(target.received.map((r) => [r.url, r.headers.cookie])).toEqual([
      ['/to-cookies', 'k=v'],
      ['/cookies?from=redirect', 'k=v'],
    ]);
  });

  it('a 303 after a POST is followed as a GET without the body', async () => {
    const res = await bridge({
      method: 'POST',
      url: `${target.url}/see-other`,
      headers: [],
      body: 'data',
    });
    expect(res.body.status).toBe(201);
    expect(target.received.map((r) => [r.method, r.body])).toEqual([
      ['POST', 'data'],
      ['GET', ''],
    ]);
  });

  it('hands back a redirect to another origin, allowed or not, without following it', async () => {
    const res = await bridge({ method: 'GET', url: `${target.url}/away`, headers: [] });
    expect(res.body.status).toBe(302);
    expect(res.body.headers).toContainEqual(['location', `${other.url}/cookies`]);
    // The second target is on the allowlist and still sees no request: the page receives the 302
    // and its location instead.
    expect(other.received).toHaveLength(0);
  });

  it('follows at most five redirects', async () => {
    const res = await bridge({ method: 'GET', url: `${target.url}/loop`, headers: [] });
    expect(res.body.status).toBe(302);
    // Six requests are the first one and five followed redirects; the sixth 302 is handed back as
    // the answer.
    expect(target.received).toHaveLength(6);
  });
});

describe('refusals', () => {
  it('relays nowhere but the allowed origins', async () => {
    const res = await bridge({ method: 'GET', url: 'http://127.0.0.1:9/anything', headers: [] });
    // The whole result is compared, so the message must name the origin alone, without the path
    // `/anything`.
    expect(res).toEqual({ status: 403, body: { error: 'origin not allowed: http://127.0.0.1:9' } });
  });

  it.each([
    [
      'a foreign page',
      { 'content-type': 'application/json', [BRIDGE_HEADER]: '1', origin: 'http://evil.example' },
      403,
    ],
    [
      'an opaque page',
      { 'content-type': 'application/json', [BRIDGE_HEADER]: '1', origin: 'null' },
      403,
    ],
    ['a text body', { 'content-type': 'text/plain', [BRIDGE_HEADER]: '1' }, 415],
    ['no content type', { [BRIDGE_HEADER]: '1' }, 415],
    ['no bridge header', { 'content-type': 'application/json' }, 403],
  ])('refuses %s', async (_what, headers, status) => {
    // The address is an allowed one, so each refusal comes from the headers of the case.
    const res = await bridge(
      { method: 'GET', url: `${target.url}/cookies`, headers: [] },
      headers as Record<string, string>,
    );
    expect(res.status).toBe(status);
    const refusal = res.body as { error?: string; message?: string };
    // The text of a refusal may stand under `error` or `message`, and either will do.
    expect(refusal.error ?? refusal.message).toEqual(expect.any(String));
    expect(target.received).toHaveLength(0);
  });

  it('accepts both forms of its own origin', async () => {
    // An origin is compared by its host name as well as its port, so `localhost` and the address
    // in `server.url` are two origins even when they lead to the same server.
    for (const origin of [server.url, `http://localhost:${server.port}`]) {
      const res = await bridge(
        { method: 'GET', url: `${target.url}/cookies`, headers: [] },
        { 'content-type': 'application/json', [BRIDGE_HEADER]: '1', origin },
      );
      expect(res.status).toBe(200);
    }
  });

  it.each([
    ['not JSON', '{nope'],
    ['not an object', '[]'],
    ['no url', JSON.stringify({ method: 'GET', headers: [] })],
    ['a url that is no address', JSON.stringify({ method: 'GET', url: 'nope', headers: [] })],
    ['a file url', JSON.stringify({ method: 'GET', url: 'file:///etc/passwd', headers: [] })],
    [
      'headers not pairs',
      JSON.stringify({ method: 'GET', url: 'http://127.0.0.1:1/', headers: [['a']] }),
    ],
    [
      'a bad header name',
      JSON.stringify({ method: 'GET', url: 'TARGET/cookies', headers: [['a b', 'c']] }),
    ],
    [
      'a bad header value',
      JSON.stringify({ method: 'GET', url: 'TARGET/cookies', headers: [['x', 'a\r\nb: c']] }),
    ],
    ['a bad method', JSON.stringify({ method: 'GE T', url: 'http://127.0.0.1:1/', headers: [] })],
  ])('answers 400 to a wire body with %s', async (_what, body) => {
    const res = await bridge(body.replace('TARGET', target.url));
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
    expect(target.received).toHaveLength(0);
  });

  it('answers 400 to a GET carrying a body', async () => {
    const res = await bridge({
      method: 'GET',
      url: `${target.url}/cookies`,
      headers: [],
      body: 'x',
    });
    expect(res.status).toBe(400);
  });

  it('bounds the request body at 1 MiB and the answer at 8 MiB', async () => {
    const url = `${target.url}/cookies`;
    // The body is 1,048,576 characters, and the JSON around it makes the posted request longer
    // than 1 MiB. A 200 here means that the limit applies to the body carried, not to the whole
    // wire request.
    const atLimit = await bridge({
      method: 'POST',
      url,
      headers: [],
      body: 'x'.repeat(1024 * 1024),
    });
    expect(atLimit.status).toBe(200);
    // One byte more, 1,048,577, and the answer turns into 413.
    const over = await bridge({
      method: 'POST',
      url,
      headers: [],
      body: 'x'.repeat(1024 * 1024 + 1),
    });
    expect(over.status).toBe(413);

    const big = await bridge({ method: 'GET', url: `${target.url}/big`, headers: [] });
    // The failure is the bridge's own status, with no envelope, so a cut-off body cannot pass for
    // a complete one.
    expect(big.status).toBe(502);
    expect(big.body.error).toMatch(/larger/);
  });

  it('answers 502 when the target does not answer at all', async () => {
    // Starting a target and closing it again yields an address where nothing listens any more. It
    // needs a server of its own, because the shared one does not have this origin on its
    // allowlist.
    const gone = await recordingServer();
    await gone.close();
    const s = await startTestServer({ port: 0, quiet: true, allowedOrigins: [gone.url] });
    try {
      const res = await bridge(
        { method: 'GET', url: `${gone.url}/x`, headers: [] },
        undefined,
        s.url,
      );
      expect(res.status).toBe(502);
      expect(res.body.error).toEqual(expect.any(String));
    } finally {
      await s.close();
    }
  });
});

/** A bridge on a port of its own, through Node's server, relaying to `origin` only. */
async function bridgeServer(origin: string, extra: { timeoutMs?: number } = {}) {
  const app = new Hono();
  app.post(
    '/__bridge',
    bridgeHandler({
      // Both origin sets are passed as functions. The own origins are empty, which suits these
      // tests because their requests carry no Origin header.
      allowedOrigins: () => new Set([origin]),
      ownOrigins: () => new Set(),
      localTools: true,
      ...extra,
    }),
  );
  const s = serve({
    fetch: app.fetch,
    port: 0,
    hostname: '127.0.0.1',
    overrideGlobalObjects: false,
  });
  // The port is known only after the server has started to listen.
  await new Promise((resolve) => s.once('listening', resolve));
  return {
    base: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    close: () => {
      s.close();
      // The server type also covers HTTP/2 servers, which may lack this method, so it is looked
      // for before the call.
      if ('closeAllConnections' in s) s.closeAllConnections();
    },
  };
}

describe('time limit and peers', () => {
  it('answers 504 when the target takes longer than the limit', async () => {
    // The target never answers `/hang`, so the 200 ms limit is what ends the wait.
    const s = await bridgeServer(target.url, { timeoutMs: 200 });
    try {
      const base = s.base;
      const res = await bridge(
        { method: 'GET', url: `${target.url}/hang`, headers: [] },
        undefined,
        base,
      );
      expect(res.status).toBe(504);
    } finally {
      s.close();
    }
  });

  it('ends the relayed request once the page that asked goes away, and only then', async () => {
    // A target that holds every request and tells when its connection is closed.
    const held: IncomingMessage[] = [];
    // Paths are added as their connections close, so the array shows both which requests ended and
    // in what order.
    const closed: string[] = [];
    const slow = createServer((req) => {
      held.push(req);
      // Two requests waiting at the same time use two connections, so a closed socket points to
      // one path.
      req.socket.once('close', () => closed.push(req.url ?? ''));
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    const s = await bridgeServer(slowUrl);
    const base = s.base;
    // Plays a page that can leave: `leave` aborts its fetch, and `done` settles either way, since
    // the rejection an abort causes is caught here.
    const ask = (path: string) => {
      const page = new AbortController();
      const done = fetch(`${base}/__bridge`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [BRIDGE_HEADER]: '1' },
        body: JSON.stringify({ method: 'GET', url: `${slowUrl}${path}`, headers: [] }),
        signal: page.signal,
      }).catch(() => undefined);
      return { leave: () => page.abort(), done };
    };
    // Looks every 10 ms, up to 200 times, so for about two seconds. It does not throw when time
    // runs out; the expectation after it reports the failure.
    const until = async (check: () => boolean) => {
      for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    };
    try {
      const gone = ask('/gone');
      const staying = ask('/staying');
      // Both requests must have reached the target before one page leaves, or there would be no
      // relayed request to end.
      await until(() => held.length === 2);
      // Sorted because either request may arrive first.
      expect(held.map((r) => r.url).sort()).toEqual(['/gone', '/staying']);
      gone.leave();
      await until(() => closed.length > 0);
      // The extra 100 ms give `/staying` time to close if it were wrongly ended along with the
      // other; checking at once could miss that.
      await new Promise((r) => setTimeout(r, 100));
      expect(closed).toEqual(['/gone']);
      staying.leave();
      await until(() => closed.length > 1);
      expect(closed).toEqual(['/gone', '/staying']);
      await Promise.all([gone.done, staying.done]);
    } finally {
      s.close();
      slow.closeAllConnections();
      slow.close();
    }
  });

  it('refuses a request without an Origin when the peer cannot be seen to be this machine', async () => {
    const app = new Hono();
    app.post(
      '/__bridge',
      bridgeHandler({ allowedOrigins: () => new Set([target.url]), ownOrigins: () => new Set() }),
    );
    // Calling the app directly involves no socket, so there is no peer address to look at. The
    // origin is allowed and both the content type and the bridge header are sent, so none of these
    // accounts for the 403.
    const res = await app.request('/__bridge', {
      method: 'POST',
      headers: { 'content-type': 'application/json', [BRIDGE_HEADER]: '1' },
      body: JSON.stringify({ method: 'GET', url: `${target.url}/cookies`, headers: [] }),
    });
    expect(res.status).toBe(403);
    expect(target.received).toHaveLength(0);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['192.168.1.2', false],
    ['::ffff:10.0.0.5', false],
    ['fe80::1', false],
    ['128.0.0.1', false],
    ['', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe('binary bodies and faithful statuses', () => {
  /** A target that answers by path: statuses, bytes, compressed text, and an echo of the bytes it got. */
  async function byteServer() {
    const got: Buffer[] = [];
    const s: Server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // `/status/407` splits into an empty string, `status` and `407`; the empty first part is
        // skipped.
        const [, kind, arg] = (req.url ?? '').split('/');
        got.push(Buffer.concat(chunks));
        if (kind === 'status') {
          res.writeHead(Number(arg), {
            'content-type': 'application/json',
            'proxy-authenticate': 'Basic realm="proxy"',
          });
          // 204 and 304 cannot carry a body, so they end without one.
          res.end([204, 304].includes(Number(arg)) ? undefined : `{"status":${arg}}`);
        } else if (kind === 'bytes') {
          res.writeHead(200, {
            'content-type': arg === 'text' ? 'text/plain' : 'application/octet-stream',
          });
          res.end(ALL_BYTES);
        } else if (kind === 'gzip') {
          res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
          res.end(gzipSync('{"ok":"ยินดี"}'));
        } else if (kind === 'echo') {
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          res.end(Buffer.concat(chunks));
        } else {
          res.writeHead(404);
          res.end();
        }
      });
    });
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    return {
      url,
      got,
      close: () =>
        new Promise<void>((resolve) => {
          s.close(() => resolve());
          s.closeAllConnections();
        }),
    };
  }
  // As 7 is odd, stepping by 7 modulo 256 meets every byte value once in 256 steps, and so twice
  // in 512. The run starts 3, 10, 17 and is not valid UTF-8: at index 18 comes 129, a continuation
  // byte, right after the ASCII byte 122.
  const ALL_BYTES = Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 7 + 3) % 256));

  let bytes: Awaited<ReturnType<typeof byteServer>>;
  let relay: RunningServer;
  beforeAll(async () => {
    bytes = await byteServer();
    // A separate server, since the shared one was started without this target on its allowlist.
    relay = await startTestServer({ port: 0, quiet: true, allowedOrigins: [bytes.url] });
  });
  afterAll(async () => {
    await relay.close();
    await bytes.close();
  });
  const via = (request: Partial<BridgeRequest>) => bridge(request, undefined, relay.url);

  // Addresses and expected bytes are given as functions because the table is built while tests are
  // collected, before `beforeAll` has set `relay` and `bytes`.
  it.each([
    [
      'the logo PNG',
      () => `${relay.url}/content/frothwell_assets/logo_frothwell.png`,
      () => logoPng(),
    ],
    ['bytes declared as octet-stream', () => `${bytes.url}/bytes/binary`, () => ALL_BYTES],
    ['bytes declared as text that are not UTF-8', () => `${bytes.url}/bytes/text`, () => ALL_BYTES],
  ])('%s come back byte for byte as base64', async (_what, url, expected) => {
    const res = await via({ method: 'GET', url: url(), headers: [] });
    expect(res.status).toBe(200);
    // For bytes declared as text the type alone would allow a text body; it is the failed UTF-8
    // check that makes them cross as base64.
    expect(res.body.bodyEncoding).toBe('base64');
    expect(Buffer.from(res.body.body, 'base64').equals(expected())).toBe(true);
  });

  it('text stays text, and a compressed answer arrives decoded', async () => {
    const faq = await via({
      method: 'GET',
      url: `${relay.url}/content/mobiles%2Ffaq.json`,
      headers: [],
    });
    expect(faq.body.bodyEncoding).toBeUndefined();
    expect(JSON.parse(faq.body.body)).toEqual(expect.any(Array));
    const gz = await via({ method: 'GET', url: `${bytes.url}/gzip`, headers: [] });
    expect(gz.body.body).toBe('{"ok":"ยินดี"}');
    // The body is already decompressed, so a content-encoding left in the list would tell a reader
    // to decompress it again.
    expect(gz.body.headers.map(([n]) => n)).not.toContain('content-encoding');
  });

  it.each([401, 407, 421, 429, 451, 500, 502, 503, 599, 204, 304])(
    'an upstream %i is handed back as it came',
    async (status) => {
      const res = await via({ method: 'GET', url: `${bytes.url}/status/${status}`, headers: [] });
      // The outer 200 is what tells an upstream 502 from the bridge's own 502 for a target it
      // could not reach.
      expect(res.status).toBe(200);
      expect(res.body.status).toBe(status);
      if (status === 407) {
        expect(res.body.headers).toContainEqual(['proxy-authenticate', 'Basic realm="proxy"']);
      }
    },
  );

  it('a base64 request body reaches the target byte for byte', async () => {
    // The shared `beforeEach` does not empty this record, so it is done here; otherwise `got[0]`
    // could belong to an earlier test.
    bytes.got.length = 0;
    const res = await via({
      method: 'POST',
      url: `${bytes.url}/echo`,
      headers: [['content-type', 'application/octet-stream']],
      body: ALL_BYTES.toString('base64'),
      bodyEncoding: 'base64',
    });
    expect(bytes.got[0].equals(ALL_BYTES)).toBe(true);
    // The echo is declared as octet-stream, so it returns as base64 and must be decoded before
    // comparing. The check above covers the way out, this one the way back.
    expect(Buffer.from(res.body.body, 'base64').equals(ALL_BYTES)).toBe(true);
  });

  it.each([
    ['a body that is not base64', { body: 'no*base64!', bodyEncoding: 'base64' }],
    ['a base64 body of the wrong length', { body: 'abc', bodyEncoding: 'base64' }],
    ['an unknown encoding', { body: 'abc', bodyEncoding: 'hex' }],
  ])('answers 400 to %s', async (_what, extra) => {
    bytes.got.length = 0;
    // `*` and `!` are not base64 characters, and `abc` has three characters where padded base64
    // comes in fours. Node's own decoder skips or tolerates such input without an error, so a 400
    // takes an explicit check.
    const res = await via({
      method: 'POST',
      url: `${bytes.url}/echo`,
      headers: [],
      ...extra,
    } as Partial<BridgeRequest>);
    expect(res.status).toBe(400);
    // The refusal comes before anything is sent, so the target sees no request, not even one with
    // an empty body.
    expect(bytes.got).toHaveLength(0);
  });
});

// The production server against one client on the open internet that tries to wear it out:
// bodies announced and never finished, connections that send nothing, a flood of them, and
// headers that claim to be a proxy's. All of it on loopback, each client on an address of its own
// (127.0.0.0/8 is all loopback), the server in a process of its own.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingServer } from '../../src/test_support/recording_server';
import { residentBytes, serveEnv, startServe, viaBridge, type ServeProcess } from './test_process';

/**
 * These names need not resolve: connections go to the server's loopback address, and the names
 * travel just as the Origin and Host headers.
 */
const PAGE = 'http://app.frothwell.test';
const HOST = 'app.frothwell.test';
const MiB = 1024 * 1024;

/** A connection from `from` that sends `first` and then nothing more. */
interface Held {
  /** The status of the first answer, or undefined when it closed without one. */
  status: Promise<number | undefined>;
  /** Milliseconds from its opening to its close. */
  closed: Promise<number>;
  /** Whether an answer has come yet. */
  answered(): boolean;
  /** Whether it has closed yet. */
  isClosed(): boolean;
  /** Every header line of the answer, once it came. */
  head(): string;
  /**
   * Handed out so that a test can destroy its connections when done with them.
   */
  socket: Socket;
}

/**
 * Speaks raw TCP, because an HTTP client would not leave a request unfinished. `localAddress` sets
 * the address the server sees the client at. Both promises settle at the latest when the socket
 * closes, so a test can wait on them even if no answer comes.
 */
function hold(base: string, from: string, first: string | Buffer = ''): Held {
  const { port, hostname } = new URL(base);
  const opened = performance.now();
  const socket = connect({ port: Number(port), host: hostname, localAddress: from });
  let text = '';
  let answered = false;
  let isClosed = false;
  const status = new Promise<number | undefined>((resolve) => {
    socket.on('data', (d: Buffer) => {
      // The status line may arrive in pieces, so the text is gathered before matching. As latin1
      // each byte is one character, and no chunk boundary can split one.
      text += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m) {
        answered = true;
        resolve(Number(m[1]));
      }
    });
    // Has no effect once a status was read, because a promise settles once.
    socket.on('close', () => resolve(undefined));
  });
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => {
      isClosed = true;
      resolve(performance.now() - opened);
    }),
  );
  // Without a listener, a reset connection would raise an uncaught error and end the test run.
  // `close` follows an error, so the promises above still settle.
  socket.on('error', () => undefined);
  if (first.length > 0) socket.on('connect', () => socket.write(first));
  return {
    status,
    closed,
    answered: () => answered,
    isClosed: () => isClosed,
    // Splitting at the blank line takes away the line break after the last header, which matters
    // to a pattern that expects `\r\n` on both sides.
    head: () => text.split('\r\n\r\n')[0],
    socket,
  };
}

/** The head of a bridge call announcing `length` bytes, then `sent` of them. */
function bridgeHead(length: number, sent: number): Buffer {
  const head =
    `POST /__bridge HTTP/1.1\r\nHost: ${HOST}\r\nOrigin: ${PAGE}\r\n` +
    `x-frothwell-bridge: 1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  // The length announced and the bytes sent are independent: `bridgeHead(60_000, 59_999)` leaves
  // the server waiting for one last byte.
  return Buffer.concat([Buffer.from(head), Buffer.alloc(sent, 'x')]);
}

/** One plain GET from `from`, on a connection of its own. */
function getFrom(
  base: string,
  from: string,
  pathname: string,
  host = HOST,
): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // `agent: false` rules out a pooled connection, which could have been opened from another
    // local address.
    const req = request(
      new URL(pathname, base),
      { localAddress: from, agent: false, headers: { host } },
      (res) => {
        // The body must be drained, or `end` would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Samples the process's resident size while `during` runs; the largest growth over `from`. */
async function growthWhile(pid: number, during: () => Promise<void>): Promise<number> {
  // The baseline is read before `during` starts; growth is measured against its current size, not
  // its peak.
  const from = await residentBytes(pid);
  let largest = from.now;
  let running = true;
  const sampling = (async () => {
    while (running) {
      largest = Math.max(largest, (await residentBytes(pid)).now);
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  try {
    await during();
  } finally {
    // In a `finally` so that sampling stops when `during` throws too; otherwise the loop would go
    // on for good.
    running = false;
    await sampling;
  }
  const after = await residentBytes(pid);
  // The peak catches a spike between two samples, but counts only if it rose during the run. With
  // 100 now and a peak of 150 at the start, samples up to 120 and an unchanged peak give 20; a
  // peak risen to 170 gives 70.
  return Math.max(largest, after.now, after.peak > from.peak ? after.peak : 0) - from.now;
}

const count = (values: (number | undefined)[], status: number | undefined) =>
  values.filter((v) => v === status).length;

let upstream: Awaited<ReturnType<typeof startRecordingServer>>;
beforeAll(async () => {
  upstream = await startRecordingServer({ 'GET /api/ok': { json: { ok: true } } });
});
// `?.` covers a failed `beforeAll`, which leaves `upstream` unset.
afterAll(() => upstream?.close());

describe('bodies announced and never finished', () => {
  let serve: ServeProcess;
  beforeAll(async () => {
    serve = await startServe({
      ...serveEnv(upstream.url),
      PUBLIC_ORIGIN: PAGE,
      // The connection caps are another test's: here the bounds on bodies are what holds.
      MAX_CONNECTIONS_PER_CLIENT: '0',
      HEADERS_TIMEOUT_MS: '3000',
      REQUEST_TIMEOUT_MS: '3000',
    });
    // Warmed up first: the first relay loads code the flood should not be blamed for.
    expect(
      (await viaBridge(serve.url, PAGE, { method: 'GET', url: `${upstream.url}/api/ok` })).status,
    ).toBe(200);
  });
  afterAll(() => serve?.stop());

  it('from one address: 6 MiB announced is refused at once, and of 200 bodies under the bound only the calls allowed in flight are held, until the request time is up', async () => {
    // Declared outside the measured callback because the held connections are looked at again
    // after it.
    const held: Held[] = [];
    let health: { status: number; ms: number }[] = [];
    const growth = await growthWhile(serve.child.pid!, async () => {
      // Announced far past the bound: answered without waiting for a byte more.
      const large = Array.from({ length: 200 }, () =>
        hold(serve.url, '127.0.0.10', bridgeHead(6 * MiB, 64 * 1024)),
      );
      // A server that waited for the rest of the body would answer nothing until the 3,000 ms ran
      // out, and not with one of the two statuses accepted here.
      const largeStatuses = await Promise.all(large.map((h) => h.status));
      // 429 is accepted beside 413 since 200 calls at once from one address also run into the
      // per-client limits. The next line makes sure that the size bound refused at least one.
      expect(largeStatuses.filter((s) => s !== 413 && s !== 429)).toEqual([]);
      expect(count(largeStatuses, 413)).toBeGreaterThan(0);
      for (const h of large) h.socket.destroy();

      // Under the bound, all but the last byte sent.
      const length = 60_000;
      // Sent from another address than the large ones, so that what those used up of their
      // per-client limits does not count here.
      for (let i = 0; i < 200; i++) {
        held.push(hold(serve.url, '127.0.0.11', bridgeHead(length, length - 1)));
      }
      // 200 sent less the 8 one client may have in flight leaves 192 refusals. This has to be seen
      // before REQUEST_TIMEOUT_MS is up, when the eight are answered as well and the count moves
      // on to 200.
      await expect.poll(() => held.filter((h) => h.answered()).length).toBe(200 - 8);
      // Another client is answered meanwhile.
      health = await Promise.all([
        getFrom(serve.url, '127.0.0.2', '/healthz', '127.0.0.1'),
        getFrom(serve.url, '127.0.0.2', '/healthz', '127.0.0.1'),
      ]);
    });
    expect(health.map((h) => h.status)).toEqual([200, 200]);
    const statuses = await Promise.all(held.filter((h) => h.answered()).map((h) => h.status));
    expect(count(statuses, 429)).toBe(192);
    // The first 200 calls announced 1,200 MiB between them, so room set aside by announced length
    // would go far past this bound.
    expect(growth).toBeLessThan(64 * MiB);

    // The eight held are cut off with 408 once REQUEST_TIMEOUT_MS is up, and their share is free.
    const waiting = held.filter((h) => !h.answered());
    expect(waiting).toHaveLength(8);
    const cut = await Promise.all(waiting.map((h) => h.closed));
    expect(await Promise.all(waiting.map((h) => h.status))).toEqual(Array(8).fill(408));
    // Time runs from the opening of each connection. The lower bound shows that the server did
    // wait; the upper one leaves 2,500 ms of slack for a slow machine.
    for (const ms of cut) {
      expect(ms).toBeGreaterThan(2_500);
      expect(ms).toBeLessThan(3_000 + 2_500);
    }
    for (const h of held) h.socket.destroy();
    // Comes from the same address as the eight cut off: if their places had not been given back,
    // this call would be refused.
    const again = await viaBridge(
      serve.url,
      PAGE,
      { method: 'GET', url: `${upstream.url}/api/ok` },
      {},
      '127.0.0.11',
    );
    expect(again.status).toBe(200);
  });

  it('complete bodies to a refused origin are counted as they arrive: past the rate, 429', async () => {
    const body = JSON.stringify({
      method: 'POST',
      url: 'https://elsewhere.example/x',
      headers: [],
      body: 'x'.repeat(40_000),
    });
    const calls = await Promise.all(
      Array.from({ length: 60 }, () =>
        viaBridge(serve.url, PAGE, JSON.parse(body), {}, '127.0.0.12').then((r) => r.status),
      ),
    );
    // 20 a second, BRIDGE_RPS's default: the rest of 60 sent at once are refused before their
    // bodies are read.
    expect(calls.filter((s) => s !== 403 && s !== 429)).toEqual([]);
    expect(count(calls, 403)).toBeGreaterThanOrEqual(1);
    // 20 may pass at once, and 30 refusals out of 60 leave room for 10 more, half a second's worth
    // at 20 a second, while the calls are still arriving.
    expect(count(calls, 429)).toBeGreaterThanOrEqual(30);
  });
});

describe('bodies from many addresses at once', () => {
  it('are held up to BRIDGE_BODY_BYTES_IN_FLIGHT in all; past it 503 with Retry-After, and the room comes back', async () => {
    const serve = await startServe({
      ...serveEnv(upstream.url),
      PUBLIC_ORIGIN: PAGE,
      BRIDGE_BODY_BYTES_IN_FLIGHT: String(256 * 1024),
      HEADERS_TIMEOUT_MS: '2000',
      REQUEST_TIMEOUT_MS: '2000',
    });
    try {
      const length = 60_000;
      // 40 connections over 20 addresses makes two for each, below the eight a single client may
      // hold, so that the bound on all bodies together is the one reached.
      const held = Array.from({ length: 40 }, (_, i) =>
        hold(serve.url, `127.0.1.${1 + (i % 20)}`, bridgeHead(length, length - 1)),
      );
      // 256 KiB holds four of 60,000 bytes.
      await expect.poll(() => held.filter((h) => h.answered()).length).toBe(36);
      const answered = held.filter((h) => h.answered());
      // 503 and not 429: the shared room is used up, not the client's own allowance.
      expect(await Promise.all(answered.map((h) => h.status))).toEqual(Array(36).fill(503));
      expect(answered.map((h) => /\r\nretry-after: 1\r\n/i.test(h.head()))).toEqual(
        Array(36).fill(true),
      );
      expect((await getFrom(serve.url, '127.0.0.2', '/healthz', '127.0.0.1')).status).toBe(200);
      // Once the four are cut off, their room is free again.
      await Promise.all(held.filter((h) => !h.answered()).map((h) => h.closed));
      // Shows that the room came back: with four bodies of 60,000 still counted, 22,144 of the
      // 262,144 bytes would be left, too few for this one.
      const again = await viaBridge(serve.url, PAGE, {
        method: 'POST',
        url: `${upstream.url}/api/ok`,
        headers: [],
        body: 'x'.repeat(50_000),
      });
      expect(again.status).toBe(200);
      for (const h of held) h.socket.destroy();
    } finally {
      // Stops the process even when an expectation fails, so it does not outlive the test.
      await serve.stop();
    }
  });

  it('a body over BRIDGE_MAX_BODY_BYTES is refused with 413 naming the bound, one under it goes', async () => {
    const serve = await startServe({
      ...serveEnv(upstream.url),
      PUBLIC_ORIGIN: PAGE,
      BRIDGE_MAX_BODY_BYTES: '4096',
    });
    try {
      // Builds a call whose JSON is exactly `n` bytes long. `bare` is the same object with an
      // empty body, and each `x` adds one byte because it needs no escaping.
      const wire = (n: number) => {
        const bare = JSON.stringify({ method: 'POST', url: `${upstream.url}/api/ok`, body: '' });
        return { method: 'POST', url: `${upstream.url}/api/ok`, body: 'x'.repeat(n - bare.length) };
      };
      // Checks the helper itself first, since the two cases below differ by a single byte.
      expect(JSON.stringify(wire(4096))).toHaveLength(4096);
      expect((await viaBridge(serve.url, PAGE, wire(4096))).status).toBe(200);
      expect(await viaBridge(serve.url, PAGE, wire(4097))).toEqual({
        status: 413,
        body: { error: 'bridge request larger than 4096 bytes' },
      });
    } finally {
      await serve.stop();
    }
  });
});

describe('connections that send nothing', () => {
  let serve: ServeProcess;
  beforeAll(async () => {
    // All three times are set alike, so the same bounds fit every row whichever of them closes the
    // connection.
    serve = await startServe({
      ...serveEnv(upstream.url),
      PUBLIC_ORIGIN: PAGE,
      HEADERS_TIMEOUT_MS: '800',
      REQUEST_TIMEOUT_MS: '800',
      KEEP_ALIVE_TIMEOUT_MS: '800',
    });
  });
  afterAll(() => serve?.stop());

  // Node at times answers a silent one 408 itself, at the same moment; either way it is closed.
  it.each<[string, string, (number | undefined)[]]>([
    ['no byte at all', '', [undefined, 408]],
    ['headers that never end', `GET / HTTP/1.1\r\nHost: ${HOST}\r\nX-Slow: a`, [408]],
    [
      'a kept connection left idle after its answer',
      `GET /healthz HTTP/1.1\r\nHost: ${HOST}\r\n\r\n`,
      [200],
    ],
  ])('%s: closed by the server within the time set', async (_what, first, answers) => {
    const connections = Array.from({ length: 50 }, (_, i) =>
      hold(serve.url, `127.0.2.${1 + i}`, first),
    );
    const closed = await Promise.all(connections.map((c) => c.closed));
    const statuses = await Promise.all(connections.map((c) => c.status));
    expect(statuses.filter((s) => !answers.includes(s))).toEqual([]);
    for (const ms of closed) {
      // The lower bound tells a timeout from a connection refused at once, the upper one is the
      // 800 ms with slack.
      expect(ms).toBeGreaterThan(600);
      expect(ms).toBeLessThan(800 + 2_500);
    }
  });
});

describe('a flood of connections from one address', () => {
  // The second row sets the cap per client to 0, which turns it off, so that the cap on the total
  // is what cuts the rest.
  it.each<[string, Record<string, string>, number]>([
    ['MAX_CONNECTIONS_PER_CLIENT', { MAX_CONNECTIONS_PER_CLIENT: '20' }, 20],
    ['MAX_CONNECTIONS', { MAX_CONNECTIONS: '20', MAX_CONNECTIONS_PER_CLIENT: '0' }, 20],
  ])('past %s the rest are closed at once', async (_name, env, cap) => {
    const serve = await startServe({
      ...serveEnv(upstream.url),
      PUBLIC_ORIGIN: PAGE,
      HEADERS_TIMEOUT_MS: '20000',
      ...env,
    });
    try {
      const first = Array.from({ length: cap }, () => hold(serve.url, '127.0.0.13'));
      // Gives the server time to accept the first ones. Otherwise a later connection could take
      // one of their places, and the check that all of them are still open would fail.
      await new Promise((r) => setTimeout(r, 300));
      const more = Array.from({ length: 10 }, () => hold(serve.url, '127.0.0.13'));
      const cut = await Promise.all(more.map((c) => c.closed));
      // Well under the 20,000 ms of HEADERS_TIMEOUT_MS, so a close this early comes from the cap
      // and not from the timeout.
      for (const ms of cut) expect(ms).toBeLessThan(5_000);
      expect(first.filter((c) => c.isClosed())).toEqual([]);
      for (const c of first) c.socket.destroy();
    } finally {
      await serve.stop();
    }
  });

  it('under a descriptor limit of 256, 300 silent connections leave /, /healthz and the bridge to everyone else', async () => {
    const serve = await startServe(
      { ...serveEnv(upstream.url), PUBLIC_ORIGIN: PAGE, HEADERS_TIMEOUT_MS: '20000' },
      { maxFiles: 256 },
    );
    try {
      // More connections than the process has descriptors: if all 300 were kept, none would be
      // left for other clients, files or calls upstream.
      const flood = Array.from({ length: 300 }, () => hold(serve.url, '127.0.0.14'));
      // The ones past the cap per address (128 by default) are closed at once.
      await expect.poll(() => flood.filter((c) => c.isClosed()).length).toBe(300 - 128);
      const others = await Promise.all([
        getFrom(serve.url, '127.0.0.2', '/healthz', '127.0.0.1'),
        getFrom(serve.url, '127.0.0.2', '/'),
        viaBridge(
          serve.url,
          PAGE,
          { method: 'GET', url: `${upstream.url}/api/ok` },
          {},
          '127.0.0.2',
        ),
      ]);
      // The page at `/` may answer with any status but 500, which the next line rules out; the
      // other two must succeed.
      expect(others.map((o) => o.status)).toEqual([200, expect.any(Number), 200]);
      expect(others[1].status).not.toBe(500);
      for (const c of flood) c.socket.destroy();
    } finally {
      await serve.stop();
    }
  });
});

describe('headers that claim to be a proxy’s', () => {
  const FORGED: [string, string][] = [
    ['x-forwarded-for', '1.2.3.4'],
    ['X-Real-IP', '1.2.3.4'],
    ['forwarded', 'for=1.2.3.4;proto=https'],
    ['x-client-ip', '1.2.3.4'],
    ['x-forwarded-host', 'evil.example'],
    ['true-client-ip', '1.2.3.4'],
    ['x-frothwell-relayed-for', 'guess 1.2.3.4'],
  ];

  it.each<[string, Record<string, string>, Record<string, string>, string | undefined]>([
    ['by default', {}, {}, undefined],
    ['with FORWARD_CLIENT_ADDRESS=1', { FORWARD_CLIENT_ADDRESS: '1' }, {}, '127.0.0.21'],
    [
      'with FORWARD_CLIENT_ADDRESS=1 behind one proxy',
      { FORWARD_CLIENT_ADDRESS: '1', TRUST_PROXY: '1' },
      { 'x-forwarded-for': '9.9.9.9, 203.0.113.7' },
      '203.0.113.7',
    ],
  ])(
    '%s never reach the service; the client’s address does when asked',
    async (_how, env, outer, expected) => {
      const serve = await startServe({ ...serveEnv(upstream.url), PUBLIC_ORIGIN: PAGE, ...env });
      try {
        // The upstream is shared by the whole file, so only requests recorded after this point
        // belong to this call.
        const before = upstream.received.length;
        const res = await viaBridge(
          serve.url,
          PAGE,
          { method: 'GET', url: `${upstream.url}/api/ok`, headers: [...FORGED, ['x-kept', 'yes']] },
          outer,
          '127.0.0.21',
        );
        expect(res.status).toBe(200);
        const got = upstream.received.slice(before);
        expect(got).toHaveLength(1);
        const headers = got[0].headers;
        // Proves that headers from the call are relayed at all; without it, the absence of the
        // forged ones would show little.
        expect(headers['x-kept']).toBe('yes');
        expect(headers['x-forwarded-for']).toBe(expected);
        // `slice(1)` leaves out `x-forwarded-for`, which was compared above and may rightly be
        // present. Node gives received header names in lower case, hence `toLowerCase`.
        for (const [name] of FORGED.slice(1)) expect(headers[name.toLowerCase()]).toBeUndefined();
      } finally {
        await serve.stop();
      }
    },
  );
});

// What the bridge counts: each refusal under its reason, the services' answers by status class,
// relay time by origin, and the bytes it holds. Only loopback is ever connected to: the one name
// mapped to a public (documentation) address is only asked for its verdict.
import { createServer, type Server } from 'node:http';
import type { LookupFunction } from 'node:net';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_HEADER } from '../../wire/http';
import {
  bridgeBytesInFlight,
  bridgeRefused,
  metricsRegistry,
  relaySeconds,
  serviceAnswers,
} from '../http/metrics';
import { bridgeHandler } from './bridge';

/**
 * Filled in by `beforeAll`, since both servers take their ports from the system; read them only
 * inside a test or a callback, where they are set.
 */
let service: Server;
let serviceUrl = '';
let bridgeUrl = '';
let closeBridge: () => void = () => undefined;
const NAMED = 'svc.frothwell.test';
let namedOrigin = '';
/** The named service first resolves to a public address, from then on to loopback. */
let resolvedOnce = false;
/**
 * Answers in the list form whatever `options` says, which fits because `Destinations` asks with
 * `all: true`. The flip happens on the first call, so whoever resolves first uses up the public
 * address.
 */
const lookup: LookupFunction = (_hostname, _options, callback) => {
  const address = resolvedOnce ? '127.0.0.1' : '203.0.113.9';
  resolvedOnce = true;
  (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [
    { address, family: 4 },
  ]);
};

beforeAll(async () => {
  // `/hang` is left without an answer, so a relay to it ends only at the bridge's 300 ms limit;
  // `/big` sends 4096 bytes against an answer bound of 1024.
  service = createServer((req, res) => {
    if (req.url === '/ok') res.writeHead(200).end('fine');
    else if (req.url === '/big') res.writeHead(200).end(Buffer.alloc(4096, 'x'));
    else if (req.url === '/hang') return;
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  const port = (service.address() as AddressInfo).port;
  serviceUrl = `http://127.0.0.1:${port}`;
  // Has the service's real port, so once the name turns to loopback only the address check keeps
  // the relay from reaching it.
  namedOrigin = `http://${NAMED}:${port}`;
  const app = new Hono();
  // With `concurrency` 1 a second call at the same time gets a 429, while 1000 `rps` keeps the
  // bucket from being the cause. Calls that should pass must therefore be awaited one by one.
  const handler = bridgeHandler({
    allowedOrigins: () => new Set([serviceUrl, namedOrigin]),
    ownOrigins: () => new Set(),
    localTools: true,
    lookup,
    limits: { rps: 1000, concurrency: 1 },
    maxRequestBodyBytes: 1024,
    maxAnswerBodyBytes: 1024,
    timeoutMs: 300,
  });
  // Must come before any relay: it spends the public answer, so the name is remembered as not
  // inside and its next resolution, to loopback, is refused.
  await handler.prepare([namedOrigin]);
  app.post('/__bridge', handler);
  const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
  await new Promise((resolve) => s.once('listening', resolve));
  bridgeUrl = `http://127.0.0.1:${(s.address() as AddressInfo).port}/__bridge`;
  closeBridge = () => {
    handler.close();
    s.close();
    if ('closeAllConnections' in s) s.closeAllConnections();
  };
});
afterAll(() => {
  closeBridge();
  service.close();
  service.closeAllConnections();
});
// The metrics live in one registry shared by the whole process, so without this each test would
// also see the counts of those before it.
beforeEach(() => metricsRegistry.resetMetrics());

function call(wire: unknown, headers: Record<string, string> = {}) {
  return fetch(bridgeUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [BRIDGE_HEADER]: '1', ...headers },
    body: typeof wire === 'string' ? wire : JSON.stringify(wire),
  }).then((r) => r.status);
}

/**
 * Maps label values, joined by commas, to their count. Zeros are dropped, so `toEqual` also proves
 * that nothing else was counted.
 */
async function counts(metric: { get(): Promise<{ values: { value: number; labels: object }[] }> }) {
  const { values } = await metric.get();
  return Object.fromEntries(
    values
      .filter((v) => v.value > 0)
      .map((v) => [Object.values(v.labels).join(','), v.value] as const),
  );
}

const get = (url: string) => ({ method: 'GET', url, headers: [] });

describe('refusals are counted by reason', () => {
  // The first word of each name is the expected reason label. The 2000-character body fits the
  // default posted bound (1024 * 6 + 65536 = 71680 bytes), so it is the 1024 bound on the inner
  // body that refuses it.
  it.each([
    ['origin', () => call(get('http://127.0.0.1:9/x')), 403],
    [
      'size (the request)',
      () => call({ ...get(`${serviceUrl}/ok`), method: 'POST', body: 'y'.repeat(2000) }),
      413,
    ],
    ['size (the answer)', () => call(get(`${serviceUrl}/big`)), 502],
    ['inside', () => call(get(`${namedOrigin}/ok`)), 502],
    [
      'request (not ours)',
      () => call(get(`${serviceUrl}/ok`), { [BRIDGE_HEADER]: '', origin: 'http://evil.test' }),
      403,
    ],
    ['request (not JSON)', () => call('{'), 400],
  ])('%s', async (what, make, status) => {
    expect(await make()).toBe(status);
    expect(await counts(bridgeRefused)).toEqual({ [what.split(' ')[0]]: 1 });
  });

  it('limit: a second call while the first is in flight', async () => {
    // Not awaited, so it keeps the client's only slot; the 50 ms pause lets it be admitted and
    // stays well under its 300 ms limit.
    const first = call(get(`${serviceUrl}/hang`));
    await new Promise((r) => setTimeout(r, 50));
    expect(await call(get(`${serviceUrl}/ok`))).toBe(429);
    expect(await first).toBe(504);
    // The 504 is missing here because a timed-out relay is refused without a reason.
    expect(await counts(bridgeRefused)).toEqual({ limit: 1 });
  });
});

describe('relays', () => {
  it('count the answers by class, time each by origin and hold no bytes once answered', async () => {
    expect(await call(get(`${serviceUrl}/ok`))).toBe(200);
    // The bridge answers 200 even for the service's 404, which travels in the payload and is
    // counted as `4xx`.
    expect(await call(get(`${serviceUrl}/missing`))).toBe(200);
    expect(await call(get(`${serviceUrl}/hang`))).toBe(504);
    expect(await counts(serviceAnswers)).toEqual({ '2xx': 1, '4xx': 1, none: 1 });
    // A histogram also reports its buckets and sum; only the count series gives the number of
    // relays, the timed-out one included.
    const timed = (await relaySeconds.get()).values.filter(
      (v) => v.metricName === 'frothwell_bridge_relay_seconds_count',
    );
    expect(timed.map((v) => [v.labels.origin, v.value])).toEqual([[serviceUrl, 3]]);
    expect(await counts(bridgeRefused)).toEqual({});
    expect((await bridgeBytesInFlight.get()).values[0].value).toBe(0);
  });
});

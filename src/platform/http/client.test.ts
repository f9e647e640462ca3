/*
 * Drives HttpClient over real connections to a local recording server, so decoding, status
 * policies, failures, interceptors and time limits are checked end to end. The first group shares
 * one table of routes, each picked to lead the client down one path, and builds a fresh client for
 * nearly every call. The second group shortens, fakes or configures the time limit and undoes fake
 * timers and the installed platform after each test, because both are process-wide state.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_TIME_LIMIT_MS, HttpClient, HttpFailure } from './client';
import { FetchTransport } from './fetch-transport';
import { BridgeTransport } from './bridge';
import { setPlatform, type Platform } from '../index';
import {
  NEVER_ANSWER,
  deadAddress,
  realPause,
  startRecordingServer,
} from '../../test_support/recording_server';

/**
 * Assigned in `beforeAll`, after the `it.each` tables have been built, so `server.url` may be read
 * only inside callbacks that run later.
 */
let server: Awaited<ReturnType<typeof startRecordingServer>>;
/**
 * A new client each time keeps interceptors pushed by one test out of the next. Passing the
 * transport factory means `platform()` is not asked for one, so no platform has to be installed.
 */
const client = () => new HttpClient(() => new FetchTransport());

beforeAll(async () => {
  server = await startRecordingServer({
    'GET /json': { json: { a: 1 } },
    'GET /text': { raw: '{"a":1}', contentType: 'text/plain' },
    'GET /problem+json': { json: { a: 2 }, contentType: 'application/problem+json; charset=utf-8' },
    'GET /broken-json': { raw: '{nope', contentType: 'application/json' },
    'GET /missing': { status: 404, json: { message: 'NotFound' } },
    'GET /empty': { status: 204, raw: '', contentType: 'application/json' },
    'POST /echo': (req) => ({
      json: { body: req.body, type: req.headers['content-type'] ?? null },
    }),
    'GET /redirect-same': { status: 302, headers: { location: '/json' } },
    'GET /cookies': {
      json: {},
      headers: { 'set-cookie': ['a=1; Path=/', 'b=2; HttpOnly'] },
    },
    'GET /never': NEVER_ANSWER,
    'POST /__bridge': NEVER_ANSWER,
    'GET /slow': async () => {
      // Holds the answer back long enough for the `onSent` test to see the state between sending
      // and answering, yet far below the 2000 ms limit used further down.
      await realPause(150);
      return { json: { late: true } };
    },
  });
});
afterAll(() => server.close());

describe('HttpClient', () => {
  it.each([
    ['/json', { a: 1 }],
    ['/text', '{"a":1}'],
    ['/problem+json', { a: 2 }],
    ['/empty', null],
  ])('decodes %s by its declared content type', async (path, data) => {
    // `/text` and `/json` send equivalent content, but only the declared JSON type is parsed, so
    // `/text` stays a string. `/empty` declares JSON with a blank body, which becomes null instead
    // of a decode failure.
    const a = await client().get(server.url + path, undefined, 'strict');
    expect(a.data).toEqual(data);
  });

  it('strict policy fails on a non-2xx status and the failure carries the answer', async () => {
    // The catch turns the rejection into a value. Had the call resolved, `e` would be a plain
    // answer and the `HttpFailure` check would fail.
    const e = await client()
      .get(server.url + '/missing', undefined, 'strict')
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).kind).toBe('status');
    expect((e as HttpFailure).response?.status).toBe(404);
    expect((e as HttpFailure).response?.data).toEqual({ message: 'NotFound' });
  });

  it('open policy hands every status over as an answer', async () => {
    const a = await client().get(server.url + '/missing', undefined, 'open');
    expect(a.status).toBe(404);
  });

  it('a body that claims JSON but is not fails, carrying the answer', async () => {
    // Decoding is independent of the status policy, so even `open` rejects here. The failure's
    // answer keeps status 200, and its data is still the undecoded text.
    const e = (await client()
      .get(server.url + '/broken-json', undefined, 'open')
      .catch((x: unknown) => x)) as HttpFailure;
    expect(e.kind).toBe('decode');
    expect(e.response?.status).toBe(200);
  });

  it('no answer at all is a network failure without a response', async () => {
    // A refused connection rejects `fetch`, which becomes a `TransportError` and then a `network`
    // failure built without an answer.
    const e = (await client()
      .get((await deadAddress()) + '/x', undefined, 'open')
      .catch((x: unknown) => x)) as HttpFailure;
    expect(e.kind).toBe('network');
    expect(e.response).toBeUndefined();
  });

  it('sends a map as a JSON object with the given headers', async () => {
    // The client only serialises the object; it adds no content type of its own, so the echoed
    // type is the one passed here.
    const a = await client().post(
      server.url + '/echo',
      { phone_number: '0812345678' },
      { 'content-type': 'application/json' },
      'strict',
    );
    expect(a.data).toEqual({ body: '{"phone_number":"0812345678"}', type: 'application/json' });
  });

  it('interceptors see the raw request and every answer, failed ones included', async () => {
    const c = client();
    const seen: string[] = [];
    // `push` returns a number, which the interceptor type does not accept; `void` discards it. The
    // header reaches the server because the client sends the same `headers` array that
    // interceptors modify.
    c.requestInterceptors.push((r) => void r.headers.push(['x-added', 'yes']));
    c.answerInterceptors.push(
      (_r, a) =>
        void seen.push(`${a.status}:${a.headers.filter(([n]) => n === 'set-cookie').length}`),
    );
    await c.get(server.url + '/cookies', undefined, 'strict');
    // Answer interceptors run before the strict status check, so the 404 is recorded even though
    // the call then rejects. The catch lets the test go on to its assertions.
    await c.get(server.url + '/missing', undefined, 'strict').catch(() => undefined);
    // The 2 shows that both Set-Cookie headers arrive as separate entries and were not joined into
    // one.
    expect(seen).toEqual(['200:2', '404:0']);
    expect(server.received.at(-1)?.headers['x-added']).toBe('yes');
  });

  it('onSent hears of a request once it is on its way, after the interceptors, before its answer', async () => {
    const c = client();
    const steps: string[] = [];
    // The pause proves that the client waits for asynchronous interceptors: without that wait,
    // 'sent' would be recorded ahead of 'intercepted'.
    c.requestInterceptors.push(async () => {
      await realPause(20);
      steps.push('intercepted');
    });
    const answer = c
      .request({
        method: 'GET',
        url: server.url + '/slow',
        policy: 'strict',
        onSent: () => steps.push('sent'),
      })
      .then(() => steps.push('answered'));
    // Polled while `/slow` is still holding its answer. The exact two-entry match can only succeed
    // before 'answered' is added.
    await vi.waitFor(() => expect(steps).toEqual(['intercepted', 'sent']));
    await answer;
    expect(steps).toEqual(['intercepted', 'sent', 'answered']);
  });

  it('follows a redirect that stays on the same origin', async () => {
    // The relative location `/json` is resolved against the request's URL, and the answer reports
    // the address of the last hop, not the one asked for.
    const a = await client().get(server.url + '/redirect-same', undefined, 'strict');
    expect(a.data).toEqual({ a: 1 });
    expect(a.url).toBe(server.url + '/json');
  });
});

describe('the time limit of every call', () => {
  // Without this, a platform setting or a faked `setTimeout` would carry over into the following
  // test.
  afterEach(() => {
    vi.useRealTimers();
    setPlatform(undefined as unknown as Platform);
  });

  /** The failure of a call, or 'answered' when it got an answer. */
  const outcome = (call: Promise<unknown>) =>
    call.then(
      () => 'answered' as const,
      (e: unknown) => e,
    );

  // The last column is the path the server itself receives: the bridge transport posts to
  // `/__bridge` even though the client asks for `/never`.
  it.each([
    ['the Node transport', () => new FetchTransport(), '/never'],
    ['the device bridge', () => new BridgeTransport(server.url), '/__bridge'],
  ])(
    'over %s a server that never answers fails the call as a timeout and the connection is let go',
    async (_name, transport, path) => {
      const c = new HttpClient(transport, { timeLimitMs: 200 });
      const failure = await outcome(c.get(server.url + '/never', undefined, 'open'));
      expect(failure).toBeInstanceOf(HttpFailure);
      expect((failure as HttpFailure).kind).toBe('timeout');
      expect((failure as HttpFailure).response).toBeUndefined();
      expect((failure as HttpFailure).message).toContain('within 200 ms');
      // `received` also holds requests of earlier tests, so the latest one on this path is taken.
      const held = server.received.filter((r) => r.path === path).at(-1)!;
      // The server sees the client go: nothing is left waiting on a bad line.
      await expect(
        Promise.race([held.abandoned.then(() => 'gone'), realPause(2000)]),
      ).resolves.toBe('gone');
    },
  );

  it('an answer that comes within the limit is the answer', async () => {
    const c = new HttpClient(() => new FetchTransport(), { timeLimitMs: 2000 });
    const a = await c.get(server.url + '/slow', undefined, 'strict');
    expect(a.data).toEqual({ late: true });
  });

  it('the default is 15 s: nothing at 14,999 ms, the failure at 15,000 ms', async () => {
    expect(DEFAULT_TIME_LIMIT_MS).toBe(15_000);
    // Only these two functions are faked; the real network exchange with the server still needs
    // the other scheduling functions to run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const c = new HttpClient(() => new FetchTransport());
    let settled: unknown = 'pending';
    // Deliberately not awaited: the outcome lands in `settled`, which can be inspected while the
    // clock is moved by hand.
    void outcome(c.get(server.url + '/never', undefined, 'open')).then((o) => (settled = o));
    // The client sets its timer before calling the transport, so once the request has reached the
    // server the timer is in place and the whole 15,000 ms can be counted.
    await server.arrival('/never');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // The rejection passes through several promise steps before `settled` is written, so the check
    // is retried.
    await vi.waitFor(() => expect(settled).toBeInstanceOf(HttpFailure));
    expect((settled as HttpFailure).kind).toBe('timeout');
  });

  // Zero, negative, NaN and absent settings all count as not configured, so none of them can
  // produce an instant or endless limit.
  it.each([
    [300, 300],
    [0, DEFAULT_TIME_LIMIT_MS],
    [-5, DEFAULT_TIME_LIMIT_MS],
    [Number.NaN, DEFAULT_TIME_LIMIT_MS],
    [undefined, DEFAULT_TIME_LIMIT_MS],
  ])('the platform setting %s gives a limit of %s ms', (setting, limit) => {
    // The cast is enough because reading the limit touches only `httpTimeLimitMs` of the platform.
    setPlatform({ httpTimeLimitMs: setting } as Platform);
    expect(new HttpClient(() => new FetchTransport()).timeLimitMs).toBe(limit);
    // A client's own limit wins over the platform's.
    expect(new HttpClient(() => new FetchTransport(), { timeLimitMs: 40 }).timeLimitMs).toBe(40);
  });
});

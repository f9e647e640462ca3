// The bridge's per-client limits held by the whole server, whatever WORKERS is, and by every
// instance on one Redis together; with Redis gone each instance keeps its own, and says so.
// Real processes throughout: the production server from its sources, a redis-server of each
// test's own, a recording upstream, all on loopback.
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_HEADER } from '../../wire/http';
import { startRecordingServer } from '../../src/test_support/recording_server';
import { logMessage } from '../backend/testing';
import { configFromEnv } from './config';
import { serveEnv, startServe, type ServeProcess } from './test_process';
import { startRedis, type TestRedis } from './test_redis';

const PAGE = 'http://app.frothwell.test';

let upstream: Awaited<ReturnType<typeof startRecordingServer>>;
/** Held calls wait here until `letGo`. */
let gate: { promise: Promise<void>; open: () => void };
const newGate = () => {
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
};
const letGo = () => {
  const was = gate;
  gate = newGate();
  was.open();
};

beforeAll(async () => {
  gate = newGate();
  upstream = await startRecordingServer({
    'GET /api/ok': { json: { ok: true } },
    'GET /api/held': async () => {
      await gate.promise;
      return { json: { held: true } };
    },
  });
});
afterAll(async () => {
  gate.open();
  await upstream?.close();
});

/** One bridge call on a connection of its own (so a cluster may hand it to any worker). */
function call(base: string, pathname: string): Promise<number | 'cut off'> {
  return new Promise((resolve) => {
    const req = request(
      new URL('/__bridge', base),
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/json',
          [BRIDGE_HEADER]: '1',
          origin: PAGE,
          host: new URL(PAGE).host,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve('cut off'));
      },
    );
    req.on('error', () => resolve('cut off'));
    req.end(JSON.stringify({ method: 'GET', url: `${upstream.url}${pathname}` }));
  });
}

const held = () => upstream.received.filter((r) => r.path === '/api/held').length;
const count = <T>(values: T[], value: T) => values.filter((v) => v === value).length;
const messages = (lines: string[]) => lines.map(logMessage).filter((m) => m !== '');

/** Instances of the server, started together; once on Redis, each worker has said so. */
async function servers(
  n: number,
  env: Record<string, string>,
  redis?: TestRedis,
): Promise<ServeProcess[]> {
  const all: Record<string, string> = { ...serveEnv(upstream.url), PUBLIC_ORIGIN: PAGE, ...env };
  if (redis) all.REDIS_URL = redis.url;
  const started = await Promise.all(Array.from({ length: n }, () => startServe(all)));
  if (redis) {
    const workers = Number(env.WORKERS);
    const line = `bridge limits: shared in Redis at 127.0.0.1:${redis.port}`;
    for (const s of started) {
      await expect.poll(() => count(messages(s.stdout), line), { timeout: 10_000 }).toBe(workers);
    }
  }
  return started;
}

/** `total` calls to the servers in turn, ten at a time every `every` ms (33: about a second). */
async function burst(to: ServeProcess[], total: number, every = 33) {
  const started = performance.now();
  const answers: Promise<number | 'cut off'>[] = [];
  for (let i = 0; i < total; i += 10) {
    for (let k = i; k < Math.min(total, i + 10); k++) {
      answers.push(call(to[k % to.length].url, '/api/ok'));
    }
    await new Promise((r) => setTimeout(r, every));
  }
  const statuses = await Promise.all(answers);
  return { statuses, seconds: (performance.now() - started) / 1000 };
}

/** `n` held calls to the servers in turn; resolves once those let in have reached upstream. */
async function hold(to: ServeProcess[], n: number, letIn: number) {
  const before = held();
  const answers = Array.from({ length: n }, (_, k) => call(to[k % to.length].url, '/api/held'));
  const refused: number[] = [];
  // Those let in wait upstream; the refusals answer (within the half second a frozen Redis is
  // given to answer).
  await expect.poll(() => held() - before, { timeout: 5_000 }).toBe(letIn);
  void Promise.all(answers.map((a) => a.then((s) => (s === 429 ? refused.push(1) : 0))));
  await expect.poll(() => refused.length, { timeout: 5_000 }).toBe(n - letIn);
  return answers;
}

describe('requests a second from one address', () => {
  it.each([
    ['one process', 1, '1', false],
    ['WORKERS=4', 1, '4', false],
    ['WORKERS=4 counting in Redis', 1, '4', true],
    ['two instances on one Redis', 2, '2', true],
  ] as const)(
    '%s: of 300 calls in about a second, no more than BRIDGE_RPS allows go through',
    async (_name, instances, workers, onRedis) => {
      const redis = onRedis ? await startRedis() : undefined;
      const serve = await servers(
        instances,
        { WORKERS: workers, BRIDGE_RPS: '20', BRIDGE_CONCURRENCY: '1000' },
        redis,
      );
      try {
        const { statuses, seconds } = await burst(serve, 300);
        const relayed = count(statuses, 200);
        expect(relayed + count(statuses, 429)).toBe(300);
        // A full second's worth at the start, then one second's worth each second (in Redis,
        // one per one-second window, of which a run this long may touch one more).
        expect(relayed).toBeGreaterThanOrEqual(20);
        expect(relayed).toBeLessThanOrEqual(20 * (2 + seconds));
      } finally {
        await Promise.all(serve.map((s) => s.stop()));
        await redis?.close();
      }
    },
    40_000,
  );
});

describe('points and slots taken ahead from Redis (REDIS_RESERVE_PERCENT)', () => {
  // Two instances of two workers: four processes, each taking up to 20 % of the limits ahead.
  const PROCESSES = 4;
  const env = (rps: string, concurrency: string) => ({
    WORKERS: '2',
    BRIDGE_RPS: rps,
    BRIDGE_CONCURRENCY: concurrency,
    REDIS_RESERVE_PERCENT: '20',
  });

  it('a client spending fast gets no more than BRIDGE_RPS a second from all of them together', async () => {
    const redis = await startRedis();
    const pair = await servers(2, env('100', '1000'), redis);
    try {
      // 300 calls in about half a second: fast enough that every process takes points ahead.
      const { statuses, seconds } = await burst(pair, 300, 15);
      const relayed = count(statuses, 200);
      expect(relayed + count(statuses, 429)).toBe(300);
      // Redis counts one-second windows, each from its first call: a run shorter than a second
      // lies in one. Points taken ahead were counted there first, so none goes over; what a
      // process took and did not spend (at most its 20) is what the client may lose.
      const windows = Math.floor(seconds) + 1;
      expect(relayed).toBeLessThanOrEqual(100 * windows);
      expect(relayed).toBeGreaterThanOrEqual(100 - PROCESSES * 20);
    } finally {
      await Promise.all(pair.map((s) => s.stop()));
      await redis.close();
    }
  }, 40_000);

  it('slots: never more than BRIDGE_CONCURRENCY in flight together, and all given back once idle', async () => {
    const redis = await startRedis();
    const pair = await servers(2, env('1000', '40'), redis);
    const store = new Redis(redis.url);
    try {
      const before = held();
      const answers = Array.from({ length: 60 }, (_, k) =>
        call(pair[k % pair.length].url, '/api/held'),
      );
      const refused: number[] = [];
      void Promise.all(answers.map((a) => a.then((s) => (s === 429 ? refused.push(1) : 0))));
      // Everything has its turn: held upstream or refused.
      await expect.poll(() => held() - before + refused.length, { timeout: 5_000 }).toBe(60);
      const letIn = held() - before;
      expect(letIn).toBeLessThanOrEqual(40);
      // Spare slots another process took ahead (at most 8 each) are what a client may lose.
      expect(letIn).toBeGreaterThanOrEqual(40 - (PROCESSES - 1) * 8);
      // Leased in Redis, every one of them.
      const leases = `semaphore:frothwell:bridge:inflight:127.0.0.1`;
      expect(await store.zcard(leases)).toBeGreaterThanOrEqual(letIn);
      letGo();
      expect(count(await Promise.all(answers), 200)).toBe(letIn);
      // Given back, not left to lapse (that takes 6 s): the set of leases empties.
      await expect.poll(() => store.zcard(leases), { timeout: 4_000, interval: 200 }).toBe(0);
    } finally {
      letGo();
      store.disconnect();
      await Promise.all(pair.map((s) => s.stop()));
      await redis.close();
    }
  }, 40_000);
});

describe('requests in flight from one address', () => {
  it.each([
    ['WORKERS=4', false],
    ['WORKERS=4 counting in Redis', true],
  ] as const)(
    '%s: at most BRIDGE_CONCURRENCY at once, each given back as it ends',
    async (_name, onRedis) => {
      const redis = onRedis ? await startRedis() : undefined;
      const [serve] = await servers(
        1,
        { WORKERS: '4', BRIDGE_RPS: '1000', BRIDGE_CONCURRENCY: '8' },
        redis,
      );
      try {
        const first = await hold([serve], 20, 8);
        letGo();
        expect(count(await Promise.all(first), 200)).toBe(8);
        // All eight came back: eight more go, and no ninth.
        const second = await hold([serve], 9, 8);
        letGo();
        expect(count(await Promise.all(second), 200)).toBe(8);
      } finally {
        letGo();
        await serve.stop();
        await redis?.close();
      }
    },
    40_000,
  );

  it.each([
    ['kept by the primary, as soon as it has gone', false],
    ['in Redis, once its leases lapse', true],
  ] as const)(
    'a worker killed with requests in flight gives them back: %s',
    async (_name, onRedis) => {
      const redis = onRedis ? await startRedis() : undefined;
      const [serve] = await servers(
        1,
        { WORKERS: '2', BRIDGE_RPS: '1000', BRIDGE_CONCURRENCY: '8' },
        redis,
      );
      try {
        const first = await hold([serve], 8, 8);
        const workers = execFileSync('ps', ['-o', 'pid=', '--ppid', String(serve.child.pid)], {
          encoding: 'utf8',
        })
          .trim()
          .split(/\s+/)
          .map(Number);
        expect(workers).toHaveLength(2);
        process.kill(workers[0], 'SIGKILL');
        // Connections are handed out in turn: the killed one held about half.
        const cut = await Promise.all(
          first.map((a) => Promise.race([a, new Promise((r) => setTimeout(r, 2000, 'held'))])),
        );
        const freed = count(cut, 'cut off');
        expect(freed).toBeGreaterThan(0);
        expect(count(cut, 'held')).toBe(8 - freed);

        const before = held();
        const again: Promise<number | 'cut off'>[] = [];
        // Until the freed ones are let in; no more than that, whatever the wait.
        await expect
          .poll(
            () => {
              if (held() - before < freed) again.push(call(serve.url, '/api/held'));
              return held() - before;
            },
            { timeout: 12_000, interval: 250 },
          )
          .toBe(freed);
        const extra = await call(serve.url, '/api/held');
        expect(extra).toBe(429);
        letGo();
        const statuses = await Promise.all(again);
        expect(count(statuses, 200)).toBe(freed);
      } finally {
        letGo();
        await serve.stop();
        await redis?.close();
      }
    },
    40_000,
  );
});

describe('two instances on one Redis', () => {
  let redis: TestRedis | undefined;
  let pair: ServeProcess[] = [];
  afterAll(async () => {
    letGo();
    await Promise.all(pair.map((s) => s.stop()));
    await redis?.close();
  }, 30_000);

  it.each([
    ['stopped and started again (empty)', 'stop', 'start'],
    ['frozen and let go on (its connections open)', 'pause', 'resume'],
  ] as const)(
    'share one limit; with Redis %s, each keeps its own meanwhile and says so, then they share again',
    async (_name, away, back) => {
      await Promise.all(pair.map((s) => s.stop()));
      await redis?.close();
      redis = await startRedis();
      pair = await servers(2, { WORKERS: '2', BRIDGE_RPS: '1000', BRIDGE_CONCURRENCY: '4' }, redis);
      const place = `127.0.0.1:${redis.port}`;
      const sharedHold = async () => {
        const answers = await hold(pair, 10, 4);
        letGo();
        expect(count(await Promise.all(answers), 200)).toBe(4);
      };
      await sharedHold();

      await redis[away]();
      // Four each now, not four together: not everyone let through, not everyone refused.
      const alone = await hold(pair, 10, 8);
      letGo();
      expect(count(await Promise.all(alone), 200)).toBe(8);
      const gone = new RegExp(
        `^bridge limits: Redis at ${place.replace(/\./g, '\\.')} unreachable \\(.+\\); this server keeps its own limits until it answers$`,
      );
      for (const s of pair) {
        await expect.poll(() => messages(s.stderr).filter((m) => gone.test(m)).length).toBe(2);
      }

      await redis[back]();
      const again = `bridge limits: Redis at ${place} answers again; the limits are shared again`;
      for (const s of pair) {
        await expect.poll(() => count(messages(s.stdout), again), { timeout: 10_000 }).toBe(2);
        // Said once each way, by each worker.
        expect(messages(s.stderr).filter((m) => gone.test(m))).toHaveLength(2);
      }
      await sharedHold();
    },
    60_000,
  );
});

describe('REDIS_URL and REDIS_PREFIX', () => {
  const FULL = {
    API_URL: 'https://api.frothwell.test',
    CONFIG_URL: 'https://config.frothwell.test/bucket',
    CONTENT_URL: 'https://content.frothwell.test/store',
    PUBLIC_ORIGIN: 'https://app.frothwell.test',
    // Notices are beside the point here (with them on, the VAPID keys would be asked for).
    PUSH: 'off',
  };
  it.each([
    [{}, undefined],
    [{ REDIS_URL: '' }, undefined],
    [
      { REDIS_URL: 'rediss://:pw@cache.internal:6380/2' },
      { url: 'rediss://:pw@cache.internal:6380/2', prefix: 'frothwell:bridge:', reservePercent: 5 },
    ],
    [
      { REDIS_URL: 'redis://cache.internal', REDIS_PREFIX: 'staging:' },
      { url: 'redis://cache.internal', prefix: 'staging:', reservePercent: 5 },
    ],
    [
      { REDIS_URL: 'redis://cache.internal', REDIS_RESERVE_PERCENT: '0' },
      { url: 'redis://cache.internal', prefix: 'frothwell:bridge:', reservePercent: 0 },
    ],
  ])('%o counts in %o', (extra, shared) => {
    const result = configFromEnv({ ...FULL, ...extra }, '/repo');
    expect('config' in result && result.config.sharedLimits).toEqual(shared);
  });

  it.each(['26', '-1', '2.5', 'half'])('refuses REDIS_RESERVE_PERCENT=%s', (value) => {
    expect(
      configFromEnv(
        { ...FULL, REDIS_URL: 'redis://cache.internal', REDIS_RESERVE_PERCENT: value },
        '/repo',
      ),
    ).toEqual({
      problems: [
        `REDIS_RESERVE_PERCENT must be a whole number from 0 to 25, not ${JSON.stringify(value)}`,
      ],
    });
  });

  it.each(['http://:s3cret@cache.internal:6379', 'cache.internal:6379', 'redis://'])(
    'refuses %s, without printing it (it may hold a password)',
    (url) => {
      expect(configFromEnv({ ...FULL, REDIS_URL: url }, '/repo')).toEqual({
        problems: ['REDIS_URL must be a redis:// or rediss:// address'],
      });
    },
  );
});

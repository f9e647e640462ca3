import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import { MultiSemaphore, Semaphore, type LockOptions } from 'redis-semaphore';
import type { Env } from '../http/settings';
import {
  localLimiter,
  once,
  type Admission,
  type BridgeLimits,
  type Limiter,
} from './client_limits';
import { primaryLimiter } from './primary_limits';

/**
 * The per-client limits of every instance behind one load balancer, counted in Redis (or
 * Valkey): requests a second in one-second windows (rate-limiter-flexible), requests in flight
 * as leases in a sorted set per address (redis-semaphore). A lease is renewed while its request
 * runs, so one left by an instance or worker that died lapses within LEASE_MS.
 *
 * While Redis cannot be reached the server counts on its own (`local`) and says so once, and
 * once Redis answers again it counts there again and says that too: it neither lets everyone
 * through nor refuses everyone meanwhile.
 */

export interface SharedLimitsSettings {
  /** redis:// or rediss:// address, with its credentials and database if any. */
  url: string;
  /** Put before every key, so several deployments can share one Redis. */
  prefix: string;
}

/** REDIS_URL (none by default: the limits stay in this server) and REDIS_PREFIX. */
export function sharedLimitsFromEnv(env: Env): {
  shared?: SharedLimitsSettings;
  problems: string[];
} {
  const raw = env.REDIS_URL?.trim();
  const prefix = env.REDIS_PREFIX ?? 'frothwell:bridge:';
  if (!raw) return { problems: [] };
  let ok = false;
  try {
    const url = new URL(raw);
    ok = (url.protocol === 'redis:' || url.protocol === 'rediss:') && url.hostname !== '';
  } catch {
    ok = false;
  }
  // Not the value itself: it may carry a password.
  if (!ok) return { problems: ['REDIS_URL must be a redis:// or rediss:// address'] };
  return { shared: { url: raw, prefix }, problems: [] };
}

/** How long a lease outlives the last sign of its request. */
export const LEASE_MS = 6_000;
const RENEW_MS = 2_000;
/** A Redis that takes longer than this to answer is taken as gone. */
const ANSWER_MS = 500;

/** Host and port of a Redis address: what may be printed of it. */
export function redisPlace(url: string): string {
  const u = new URL(url);
  return `${u.hostname}:${u.port || '6379'}`;
}

export interface SharedLimiter extends Limiter {
  close(): Promise<void>;
}

export function sharedLimiter(
  settings: SharedLimitsSettings,
  limits: BridgeLimits,
  local: Limiter,
  say: { info(message: string): void; error(message: string): void },
): SharedLimiter {
  const place = redisPlace(settings.url);
  const redis = new Redis(settings.url, {
    // A command that cannot be sent now fails now, and the local limits take the request.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    autoResendUnfulfilledCommands: false,
    commandTimeout: ANSWER_MS,
    connectTimeout: 2_000,
    retryStrategy: (times) => Math.min(times * 200, 2_000),
    // The asks of one turn go out together.
    enableAutoPipelining: true,
  });
  const perSecond = new RateLimiterRedis({
    storeClient: redis,
    keyPrefix: `${settings.prefix}rate`,
    points: limits.rps,
    duration: 1,
    rejectIfRedisNotReady: true,
  });
  let state: 'connecting' | 'shared' | 'local' = 'connecting';
  let closed = false;
  /**
   * Leases asked for when Redis stopped answering: it may still have granted them, once it
   * answers again, and nobody would give them back before they lapse.
   */
  let unsure: [address: string, identifier: string][] = [];
  const toShared = () => {
    if (state === 'shared' || closed) return;
    for (const [address, identifier] of unsure) {
      void lease(address, identifier, true)
        .release()
        .catch(() => undefined);
    }
    unsure = [];
    say.info(
      state === 'connecting'
        ? `bridge limits: shared in Redis at ${place}`
        : `bridge limits: Redis at ${place} answers again; the limits are shared again`,
    );
    state = 'shared';
  };
  const toLocal = (why: unknown) => {
    if (state === 'local' || closed) return;
    const reason = why instanceof Error ? why.message : String(why);
    say.error(
      `bridge limits: Redis at ${place} unreachable (${reason.slice(0, 200)}); this server keeps its own limits until it answers`,
    );
    state = 'local';
  };
  redis.on('ready', toShared);
  redis.on('error', toLocal);
  redis.on('close', () => toLocal('connection closed'));
  // A Redis that stops answering keeps its connection open: it is asked again now and then.
  let probing = false;
  const probe = setInterval(() => {
    if (state !== 'local' || probing || redis.status !== 'ready') return;
    probing = true;
    redis
      .ping()
      .then(toShared, () => undefined)
      .finally(() => (probing = false));
  }, 1_000);
  probe.unref();

  const options = (identifier: string): LockOptions => ({
    lockTimeout: LEASE_MS,
    // One try, no waiting: a full set is a 429 now, not a queue.
    acquireTimeout: LEASE_MS,
    acquireAttemptsLimit: 1,
    retryInterval: 0,
    // Renewed below instead: the library's own renewal throws into a timer when Redis is gone,
    // and takes a timer per request.
    refreshInterval: 0,
    identifier,
    onLockLost: () => undefined,
  });
  const key = (address: string) => `${settings.prefix}inflight:${address}`;
  /** The lease `member` of `address`, asked for alone, or renewed when `renewal`. */
  const lease = (address: string, member: string, renewal = false) =>
    new Semaphore(redis, key(address), limits.concurrency, {
      ...options(member),
      ...(renewal ? { acquiredExternally: true as const } : {}),
    });

  /**
   * The asks and ends of one turn, put together by address: a page opening (or a client
   * pressing hard) sends several at once, and a round trip each would cost more than the relays
   * they guard. The n asks of an address take n leases at once (members `<id>_0` to
   * `<id>_<n-1>`, as redis-semaphore's MultiSemaphore names them; each one alone if there is
   * not room for all) and n points of its second; its ended leases go in one ZREM.
   */
  interface Ask {
    resolve: (admission: Admission) => void;
    reject: (error: unknown) => void;
  }
  const turn = {
    asks: new Map<string, Ask[]>(),
    ended: new Map<string, string[]>(),
    queued: false,
  };
  const inTurn = () => {
    if (turn.queued) return;
    turn.queued = true;
    setImmediate(endTurn);
  };
  const release = (address: string, member: string) => {
    let ended = turn.ended.get(address);
    if (!ended) turn.ended.set(address, (ended = []));
    ended.push(member);
    inTurn();
  };
  const endTurn = () => {
    turn.queued = false;
    const { asks, ended } = turn;
    turn.asks = new Map();
    turn.ended = new Map();
    for (const [address, members] of ended) {
      // The set redis-semaphore keeps for a semaphore of this key.
      void redis.zrem(`semaphore:${key(address)}`, ...members).catch(() => undefined);
    }
    for (const [address, waiting] of asks) void admit(address, waiting);
  };

  /** Leases for as many of `members` as there is room for: which ones got one. */
  const leases = async (address: string, id: string, members: string[]): Promise<boolean[]> => {
    const all = new MultiSemaphore(redis, key(address), limits.concurrency, members.length, {
      ...options(id),
    });
    if (await all.tryAcquire()) return members.map(() => true);
    if (members.length === 1) return [false];
    return Promise.all(members.map((m) => lease(address, m).tryAcquire()));
  };

  /** Points of this second for `n` requests of `address`: how many of them fit, and the wait. */
  const points = async (address: string, n: number): Promise<{ fit: number; wait: number }> => {
    try {
      await perSecond.consume(address, n);
      return { fit: n, wait: 0 };
    } catch (error) {
      if (!(error instanceof RateLimiterRes)) throw error;
      // The points before these were `consumedPoints - n`: the first of them fit.
      const fit = Math.max(0, limits.rps - (error.consumedPoints - n));
      return { fit, wait: Math.max(1, Math.ceil(error.msBeforeNext / 1000)) };
    }
  };

  const admit = async (address: string, waiting: Ask[]) => {
    const id = randomUUID();
    const members = waiting.map((_, i) => `${id}_${i}`);
    // Both asked at once (one round trip, not two); what was granted in vain is given back.
    const [leased, counted] = await Promise.allSettled([
      leases(address, id, members),
      points(address, members.length),
    ]);
    if (leased.status === 'rejected' || counted.status === 'rejected') {
      if (leased.status === 'rejected') {
        if (unsure.length < 10_000)
          unsure.push(...members.map((m): [string, string] => [address, m]));
      } else leased.value.forEach((got, i) => got && release(address, members[i]));
      const error: unknown =
        leased.status === 'rejected' ? leased.reason : (counted as PromiseRejectedResult).reason;
      return waiting.forEach((w) => w.reject(error));
    }
    let room = counted.value.fit;
    const spent = Math.min(room, members.length);
    let going = 0;
    waiting.forEach((w, i) => {
      const member = members[i];
      if (!leased.value[i]) return w.resolve({ retryAfter: 1 });
      if (room === 0) {
        release(address, member);
        return w.resolve({ retryAfter: counted.value.wait });
      }
      room--;
      going++;
      running.set(member, { address, renewed: Date.now() });
      w.resolve({
        done: once(() => {
          running.delete(member);
          release(address, member);
        }),
      });
    });
    // Points spent by requests refused for what is in flight are given back.
    if (spent > going) void perSecond.reward(address, spent - going).catch(() => undefined);
  };

  const inRedis = (address: string) =>
    new Promise<Admission>((resolve, reject) => {
      let waiting = turn.asks.get(address);
      if (!waiting) turn.asks.set(address, (waiting = []));
      waiting.push({ resolve, reject });
      inTurn();
    });

  /** The leases of the requests running here, by identifier, and when each was last renewed. */
  const running = new Map<string, { address: string; renewed: number }>();
  // One timer for them all (a timer per request costs more than its lease under load).
  const renewals = setInterval(() => {
    if (state !== 'shared') return;
    const now = Date.now();
    for (const [identifier, r] of running) {
      if (now - r.renewed < RENEW_MS) continue;
      r.renewed = now;
      void lease(r.address, identifier, true)
        .tryAcquire()
        .catch(() => undefined);
    }
  }, RENEW_MS / 2);
  renewals.unref();

  return {
    async take(address) {
      if (state !== 'shared' || redis.status !== 'ready') return local.take(address);
      try {
        return await inRedis(address);
      } catch (error) {
        toLocal(error);
        return local.take(address);
      }
    },
    async close() {
      closed = true;
      clearInterval(probe);
      clearInterval(renewals);
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}

/**
 * The limiter of this process: in Redis when `shared` is given, else (and while Redis is away)
 * kept by the cluster's primary in a worker, or in this process when it runs alone.
 */
export function bridgeLimiter(
  limits: BridgeLimits,
  shared: SharedLimitsSettings | undefined,
  say: { info(message: string): void; error(message: string): void },
): Limiter {
  const local = cluster.isWorker ? primaryLimiter() : localLimiter(limits);
  return shared ? sharedLimiter(shared, limits, local, say) : local;
}

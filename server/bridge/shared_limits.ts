import cluster from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import { MultiSemaphore } from 'redis-semaphore';
import { whole, type Env } from '../http/settings';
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
 * as leases in a sorted set per address (redis-semaphore). A lease is renewed while it is held,
 * so one left by an instance or worker that died lapses within LEASE_MS.
 *
 * A round trip to Redis for every call would cost more than the relay it guards, so each
 * process takes a client's points and slots in blocks and spends them itself: what a turn's calls
 * need, and for a client that spends fast up to `reservePercent` of its limits ahead. Points are
 * spent only before the Redis window they were counted in ends, slots only once leased, so the
 * instances together never pass the limits; what a process holds and does not use is what
 * another may refuse early (see the README).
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
  /**
   * The most of a client's limits one process may take from Redis ahead of need, in percent of
   * BRIDGE_RPS and of BRIDGE_CONCURRENCY (rounded down): what lets a busy client's calls be
   * counted here, with Redis asked once for many of them.
   */
  reservePercent: number;
}

/** REDIS_URL (none by default: the limits stay in this server), REDIS_PREFIX, REDIS_RESERVE_PERCENT. */
export function sharedLimitsFromEnv(env: Env): {
  shared?: SharedLimitsSettings;
  problems: string[];
} {
  const raw = env.REDIS_URL?.trim();
  const prefix = env.REDIS_PREFIX ?? 'frothwell:bridge:';
  const reserve = whole('REDIS_RESERVE_PERCENT', env.REDIS_RESERVE_PERCENT, 5, 0, 25);
  if (!raw) return { problems: reserve.problem ? [reserve.problem] : [] };
  let ok = false;
  try {
    const url = new URL(raw);
    ok = (url.protocol === 'redis:' || url.protocol === 'rediss:') && url.hostname !== '';
  } catch {
    ok = false;
  }
  const problems = reserve.problem ? [reserve.problem] : [];
  // Not the value itself: it may carry a password.
  if (!ok) problems.unshift('REDIS_URL must be a redis:// or rediss:// address');
  if (problems.length > 0) return { problems };
  return { shared: { url: raw, prefix, reservePercent: reserve.value }, problems };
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

/** How far ahead a busy client's points are taken: what it spends here in this long. */
const AHEAD_MS = 100;

/** Points of one Redis window held here, spendable until `until` (this process's clock). */
interface Pool {
  points: number;
  until: number;
}
/** Slots leased together in Redis (members `<id>_0` to `<id>_<size-1>`). */
interface Block {
  id: string;
  size: number;
  renewed: number;
}
interface Ask {
  resolve: (admission: Admission) => void;
  reject: (error: unknown) => void;
}
/** What this process holds of one client's limits. */
interface Client {
  address: string;
  pools: Pool[];
  /** Redis had no more points in the window that ends then: refused here until it does. */
  spentUntil: number;
  blocks: Block[];
  held: number;
  inFlight: number;
  /** The most in flight since the last tick. */
  peak: number;
  /** Calls since `since`: how fast the client spends here. */
  arrivals: number;
  since: number;
  perSecond: number;
  /** A request to Redis is on its way; what waits for it. */
  asking: boolean;
  waiting: Ask[];
  /** Dropped when Redis went away: what it still holds is not given back through it. */
  dropped: boolean;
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
  /** What one process may take ahead of need (0: only what is needed, ask by ask). */
  const pointsAhead = Math.floor((limits.rps * settings.reservePercent) / 100);
  const slotsAhead = Math.floor((limits.concurrency * settings.reservePercent) / 100);
  const clients = { all: new Map<string, Client>() };

  let state: 'connecting' | 'shared' | 'local' = 'connecting';
  let closed = false;
  /**
   * Leases asked for or held when Redis stopped answering: it may still hold them once it
   * answers again, and nobody would give them back before they lapse.
   */
  let unsure: [address: string, block: Block][] = [];
  const toShared = () => {
    if (state === 'shared' || closed) return;
    for (const [address, block] of unsure) {
      void lease(address, block, true)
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
    // What was held counts no more: the requests let in meanwhile are counted here alone.
    for (const c of clients.all.values()) {
      c.dropped = true;
      for (const block of c.blocks) if (unsure.length < 10_000) unsure.push([c.address, block]);
      for (const w of c.waiting.splice(0)) w.reject(why);
    }
    clients.all = new Map();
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

  const key = (address: string) => `${settings.prefix}inflight:${address}`;
  /** The block `block` of `address`, to be leased, or renewed or given back when `held`. */
  const lease = (address: string, block: Block, held = false) =>
    new MultiSemaphore(redis, key(address), limits.concurrency, block.size, {
      lockTimeout: LEASE_MS,
      // One try, no waiting: a full set is a 429 now, not a queue.
      acquireTimeout: LEASE_MS,
      acquireAttemptsLimit: 1,
      retryInterval: 0,
      // Renewed below instead: the library's own renewal throws into a timer when Redis is
      // gone, and takes a timer per lease.
      refreshInterval: 0,
      identifier: block.id,
      onLockLost: () => undefined,
      ...(held ? { acquiredExternally: true as const } : {}),
    });

  const clientOf = (address: string, now: number): Client => {
    let c = clients.all.get(address);
    if (!c) {
      c = {
        address,
        pools: [],
        spentUntil: 0,
        blocks: [],
        held: 0,
        inFlight: 0,
        peak: 0,
        arrivals: 0,
        since: now,
        perSecond: 0,
        asking: false,
        waiting: [],
        dropped: false,
      };
      clients.all.set(address, c);
    }
    return c;
  };

  const pointsHeld = (c: Client, now: number): number => {
    while (c.pools.length > 0 && (c.pools[0].until <= now || c.pools[0].points < 1)) {
      c.pools.shift();
    }
    let n = 0;
    for (const p of c.pools) n += p.points;
    return n;
  };

  /** The slots `c` holds beyond `keep` go back to Redis, the last leased first. */
  const shrink = (c: Client, keep: number) => {
    while (c.held > keep && c.blocks.length > 0) {
      const block = c.blocks[c.blocks.length - 1];
      const drop = Math.min(block.size, c.held - keep);
      const members: string[] = [];
      for (let i = block.size - drop; i < block.size; i++) members.push(`${block.id}_${i}`);
      block.size -= drop;
      c.held -= drop;
      if (block.size === 0) c.blocks.pop();
      if (c.dropped) continue;
      const ended = ending.get(c.address);
      if (ended) ended.push(...members);
      else {
        if (ending.size === 0) setImmediate(giveBack);
        ending.set(c.address, members);
      }
    }
  };
  /** The slots given back in one turn, by address: one ZREM each. */
  let ending = new Map<string, string[]>();
  const giveBack = () => {
    const now = ending;
    ending = new Map();
    for (const [address, members] of now) {
      // The set redis-semaphore keeps for a semaphore of this key.
      void redis.zrem(`semaphore:${key(address)}`, ...members).catch(() => undefined);
    }
  };

  const admitted = (c: Client): Admission => {
    c.pools[0].points--;
    c.inFlight++;
    if (c.inFlight > c.peak) c.peak = c.inFlight;
    return {
      done: once(() => {
        c.inFlight--;
        // Slots spare beyond what may be kept ahead go back at once.
        if (c.held > c.inFlight + slotsAhead) shrink(c, c.inFlight + slotsAhead);
      }),
    };
  };

  /**
   * The turn of a call of `c` from what is held here: let in, refused (while Redis says this
   * second is spent, or when `full`: Redis was just asked for slots and had no room), or
   * undefined when Redis is to be asked. A second that ran out while Redis was asked is asked
   * for again, not refused.
   */
  const decide = (c: Client, now: number, full: boolean): Admission | undefined => {
    if (pointsHeld(c, now) < 1) {
      if (c.spentUntil > now) {
        return { retryAfter: Math.max(1, Math.ceil((c.spentUntil - now) / 1000)) };
      }
      return undefined;
    }
    if (c.inFlight < c.held) return admitted(c);
    return full ? { retryAfter: 1 } : undefined;
  };

  /**
   * How many points and slots to ask Redis for, for `need` more calls of `c`: what they lack,
   * and once the client spends fast, what it would spend here in the next AHEAD_MS (points) or
   * hold at its peak (slots), up to the share one process may take ahead. Nothing while enough
   * is held, nor while more than half of what is taken ahead is left.
   */
  const wanted = (c: Client, now: number, need: number) => {
    const elapsed = now - c.since;
    if (elapsed >= 20) {
      c.perSecond = (c.arrivals * 1000) / elapsed;
      c.arrivals = 0;
      c.since = now;
    }
    const points = pointsHeld(c, now);
    const ahead = Math.min(pointsAhead, Math.ceil((c.perSecond * AHEAD_MS) / 1000));
    const pointsAsk =
      c.spentUntil > now || (points >= need && points - need > ahead / 2)
        ? 0
        : need + ahead - points;
    const spare = c.held - c.inFlight;
    const slotsNeed = Math.max(0, need - spare);
    const spareAhead = Math.min(slotsAhead, Math.max(c.peak, c.inFlight + need));
    const slotsAsk = spare >= need && spare - need > spareAhead / 2 ? 0 : need + spareAhead - spare;
    return { pointsAsk: Math.max(0, pointsAsk), slotsNeed, slotsAsk: Math.max(0, slotsAsk) };
  };

  /** Points of this second for `n` calls of `address`: how many of them fit, and for how long. */
  const points = async (address: string, n: number): Promise<{ fit: number; ms: number }> => {
    try {
      const res = await perSecond.consume(address, n);
      return { fit: n, ms: res.msBeforeNext };
    } catch (error) {
      if (!(error instanceof RateLimiterRes)) throw error;
      // The points before these were `consumedPoints - n`: the first of them fit.
      return { fit: Math.max(0, limits.rps - (error.consumedPoints - n)), ms: error.msBeforeNext };
    }
  };

  /**
   * Slots for `address`: `ask` of them in one lease, else the `need` it cannot do without, else
   * as many of those as there is room for, one by one. `tried` keeps every lease asked for.
   */
  const slots = async (address: string, need: number, ask: number, tried: Block[]) => {
    const block = (size: number): Block => {
      const b = { id: randomUUID(), size, renewed: Date.now() };
      tried.push(b);
      return b;
    };
    const whole = block(ask);
    if (await lease(address, whole).tryAcquire()) return [whole];
    if (need === 0) return [];
    if (need < ask) {
      const needed = block(need);
      if (await lease(address, needed).tryAcquire()) return [needed];
    }
    if (need === 1) return [];
    const singles = Array.from({ length: need }, () => block(1));
    const got = await Promise.all(singles.map((b) => lease(address, b).tryAcquire()));
    return singles.filter((_, i) => got[i]);
  };

  /** Asks Redis for what `c` lacks (and ahead), then gives the calls waiting then their turn. */
  const ask = async (c: Client) => {
    c.asking = true;
    const sent = performance.now();
    const n = c.waiting.length;
    const want = wanted(c, sent, n);
    const tried: Block[] = [];
    const [counted, leased] = await Promise.allSettled([
      want.pointsAsk > 0 ? points(c.address, want.pointsAsk) : undefined,
      want.slotsAsk > 0 ? slots(c.address, want.slotsNeed, want.slotsAsk, tried) : [],
    ]);
    c.asking = false;
    if (leased.status === 'rejected') {
      // Redis may yet have granted them.
      for (const b of tried) if (unsure.length < 10_000) unsure.push([c.address, b]);
    } else {
      for (const b of leased.value) {
        if (c.dropped) {
          if (unsure.length < 10_000) unsure.push([c.address, b]);
        } else c.blocks.push(b);
        c.held += b.size;
      }
    }
    if (c.dropped) return;
    if (leased.status === 'rejected' || counted.status === 'rejected') {
      return toLocal(
        leased.status === 'rejected' ? leased.reason : (counted as PromiseRejectedResult).reason,
      );
    }
    const now = performance.now();
    if (counted.value) {
      const { fit, ms } = counted.value;
      // Before Redis counted them: this window ends no sooner than that, whatever the delay.
      const until = sent + ms;
      const last = c.pools[c.pools.length - 1];
      if (fit > 0) {
        if (last && Math.abs(last.until - until) < 500) {
          last.points += fit;
          last.until = Math.min(last.until, until);
        } else c.pools.push({ points: fit, until });
      }
      if (fit < want.pointsAsk) c.spentUntil = until;
    }
    const waiting = c.waiting.splice(0);
    waiting.forEach((w, i) => {
      const turn = decide(c, now, i < n && want.slotsAsk > 0);
      if (turn) w.resolve(turn);
      else c.waiting.push(w);
    });
    if (c.held > c.inFlight + slotsAhead) shrink(c, c.inFlight + slotsAhead);
    if (c.waiting.length > 0) due(c);
  };

  /** The clients to ask Redis for at the end of this turn: the asks of one turn go together. */
  let turn = new Set<Client>();
  const due = (c: Client) => {
    if (turn.size === 0) setImmediate(endTurn);
    turn.add(c);
  };
  const endTurn = () => {
    const now = turn;
    turn = new Set();
    for (const c of now) {
      if (c.asking || c.dropped) continue;
      void ask(c).catch(toLocal);
    }
  };

  // One timer for every client: leases renewed, spare slots of a client that spends less given
  // back, clients with nothing held forgotten.
  const tick = setInterval(() => {
    if (state !== 'shared') return;
    const now = performance.now();
    const wall = Date.now();
    for (const c of clients.all.values()) {
      const keep = c.inFlight + Math.min(slotsAhead, c.peak);
      if (c.held > keep) shrink(c, keep);
      c.peak = c.inFlight;
      for (const block of c.blocks) {
        if (wall - block.renewed < RENEW_MS) continue;
        block.renewed = wall;
        void lease(c.address, block, true)
          .tryAcquire()
          .catch(() => undefined);
      }
      if (
        c.held === 0 &&
        c.inFlight === 0 &&
        !c.asking &&
        c.waiting.length === 0 &&
        c.spentUntil <= now &&
        pointsHeld(c, now) === 0
      ) {
        clients.all.delete(c.address);
      }
    }
  }, RENEW_MS / 2);
  tick.unref();

  return {
    take(address) {
      if (state !== 'shared' || redis.status !== 'ready') return local.take(address);
      const now = performance.now();
      const c = clientOf(address, now);
      c.arrivals++;
      if (c.waiting.length === 0) {
        const turn = decide(c, now, false);
        if (turn) {
          // Taken ahead before it runs out, so a busy client seldom waits for Redis.
          if ((pointsAhead > 0 || slotsAhead > 0) && !c.asking) {
            const want = wanted(c, now, 0);
            if (want.pointsAsk > 0 || want.slotsAsk > 0) due(c);
          }
          return turn;
        }
      }
      return new Promise<Admission>((resolve, reject) => {
        c.waiting.push({ resolve, reject });
        due(c);
      }).catch((error: unknown) => {
        toLocal(error);
        return local.take(address);
      });
    },
    async close() {
      closed = true;
      clearInterval(probe);
      clearInterval(tick);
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

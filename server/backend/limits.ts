/**
 * Bounds on what one phone number or one client may ask of the account service in a window of
 * time: code requests and wrong guesses. A flood of requests would otherwise let a client guess
 * without end (each new code brings fresh tries) and lock the real customer out.
 */

export interface RateLimits {
  /** Length of the sliding window, in milliseconds. */
  windowMs: number;
  codeRequestsPerPhone: number;
  codeRequestsPerClient: number;
  wrongTriesPerPhone: number;
  wrongTriesPerClient: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowMs: 10 * 60 * 1000,
  codeRequestsPerPhone: 10,
  codeRequestsPerClient: 60,
  wrongTriesPerPhone: 10,
  wrongTriesPerClient: 50,
};

/** Environment names of the settings, e.g. OTP_REQUESTS_PER_PHONE=20. */
const ENV: Record<keyof RateLimits, string> = {
  windowMs: 'RATE_WINDOW_SECONDS',
  codeRequestsPerPhone: 'OTP_REQUESTS_PER_PHONE',
  codeRequestsPerClient: 'OTP_REQUESTS_PER_CLIENT',
  wrongTriesPerPhone: 'OTP_WRONG_TRIES_PER_PHONE',
  wrongTriesPerClient: 'OTP_WRONG_TRIES_PER_CLIENT',
};

/** The limits: the defaults, then the environment's settings, then `given`. */
export function rateLimitsFrom(
  given: Partial<RateLimits> = {},
  env: NodeJS.ProcessEnv = process.env,
): RateLimits {
  const out = { ...DEFAULT_RATE_LIMITS };
  for (const key of Object.keys(ENV) as (keyof RateLimits)[]) {
    const raw = env[ENV[key]];
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 1) {
      throw new Error(
        `${ENV[key]} must be a whole number of at least 1, not ${JSON.stringify(raw)}`,
      );
    }
    out[key] = key === 'windowMs' ? value * 1000 : value;
  }
  for (const [key, value] of Object.entries(given) as [keyof RateLimits, number | undefined][]) {
    if (value === undefined) continue;
    if (!Number.isInteger(value) || value < 1) throw new Error(`rate limit ${key} must be >= 1`);
    out[key] = value;
  }
  return out;
}

/** At most this many keys are followed; beyond it the least recently used are forgotten. */
export const MAX_TRACKED_KEYS = 50_000;

/**
 * Sliding-window counters by key ("phone:…", "client:…"), over a map the server state holds so
 * a reset clears them. Each key keeps at most `limit` times, so memory stays bounded per key.
 */
export class WindowCounter {
  constructor(
    private readonly events: Map<string, number[]>,
    private readonly now: () => number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.events.get(key) ?? []).filter((t) => t > since);
    return times;
  }

  /** Milliseconds until `key` may act again, or 0 when it is under `limit`. */
  waitFor(key: string, limit: number): number {
    const times = this.recent(key);
    if (times.length < limit) return 0;
    return Math.max(1, times[times.length - limit] + this.windowMs - this.now());
  }

  record(key: string, limit: number): void {
    const times = this.recent(key);
    times.push(this.now());
    // Re-inserted, so the map's order is the order of last use.
    this.events.delete(key);
    this.events.set(key, times.slice(-limit));
    while (this.events.size > MAX_TRACKED_KEYS) {
      this.events.delete(this.events.keys().next().value as string);
    }
  }

  /** Drops keys with nothing left in the window. */
  sweep(): void {
    for (const key of [...this.events.keys()]) {
      if (this.recent(key).length === 0) this.events.delete(key);
    }
  }
}

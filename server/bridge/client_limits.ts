export interface BridgeLimits {
  /** Requests a client address may start per second. */
  rps: number;
  /** Requests a client address may have in flight. */
  concurrency: number;
}

/** A request's turn: it may go (and says when it has ended), or waits `retryAfter` seconds. */
export type Admission = { retryAfter: number } | { done: () => void };

/** Where the per-client counts live: this process, the cluster's primary, or Redis. */
export interface Limiter {
  take(address: string): Admission | Promise<Admission>;
  /** Lets go of what the limiter holds open (a connection); the counts stay where they are. */
  close?(): Promise<void>;
}

/** The limits kept in this process. */
export function localLimiter(limits: BridgeLimits, now?: () => number): Limiter {
  const counts = new ClientLimits(limits, now);
  return {
    take(address) {
      const wait = counts.take(address);
      if (wait > 0) return { retryAfter: wait };
      return { done: once(() => counts.done(address)) };
    },
  };
}

/** `fn`, run at most once however often it is called. */
export function once(fn: () => void): () => void {
  let called = false;
  return () => {
    if (called) return;
    called = true;
    fn();
  };
}

/** Requests per second (a bucket refilled at that rate) and in flight, per client address. */
export class ClientLimits {
  private readonly clients = new Map<string, { tokens: number; at: number; inFlight: number }>();

  constructor(
    private readonly limits: BridgeLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds to wait before trying again, or 0 when the request may go (it is then counted). */
  take(address: string): number {
    const now = this.now();
    let entry = this.clients.get(address);
    if (!entry) {
      if (this.clients.size >= 50_000) this.sweep(now);
      entry = { tokens: this.limits.rps, at: now, inFlight: 0 };
      this.clients.set(address, entry);
    }
    entry.tokens = Math.min(
      this.limits.rps,
      entry.tokens + ((now - entry.at) / 1000) * this.limits.rps,
    );
    entry.at = now;
    if (entry.inFlight >= this.limits.concurrency) return 1;
    if (entry.tokens < 1) return Math.max(1, Math.ceil((1 - entry.tokens) / this.limits.rps));
    entry.tokens -= 1;
    entry.inFlight++;
    return 0;
  }

  done(address: string): void {
    const entry = this.clients.get(address);
    if (entry) entry.inFlight--;
  }

  /** Clients with nothing in flight and a full bucket are forgotten: they are as new. */
  private sweep(now: number): void {
    for (const [address, e] of this.clients) {
      const tokens = e.tokens + ((now - e.at) / 1000) * this.limits.rps;
      if (e.inFlight === 0 && tokens >= this.limits.rps) this.clients.delete(address);
    }
  }
}

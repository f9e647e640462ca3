import cluster, { type Worker } from 'node:cluster';
import {
  ClientLimits,
  once,
  type Admission,
  type BridgeLimits,
  type Limiter,
} from './client_limits';

/**
 * The per-client limits of a cluster, kept by its primary: one count for the whole server
 * whatever WORKERS is. A worker asks before each relay and says when it has ended; the primary
 * knows what each worker holds, so a worker that dies gives its requests in flight back at once.
 *
 * The asks and ends of one event-loop turn go as one message each way: a message per request
 * would cost the primary more than the relays cost the workers under load.
 */

/** The tag of our messages, apart from anything else a worker and its primary say. */
const TAG = 'frothwellLimits';

/** From a worker: asks (`[id, address]`) and ends (`address`). */
interface Asked {
  [TAG]: { take: [number, string][]; done: string[] };
}
/** From the primary: `[id, seconds to wait or 0]`. */
interface Answered {
  [TAG]: [number, number][];
}

function ours<T>(message: unknown): T | undefined {
  return typeof message === 'object' && message !== null && TAG in message
    ? (message as T)
    : undefined;
}

/** In the primary: keeps the counts for every worker it forks. */
export function keepLimitsForWorkers(limits: BridgeLimits, now?: () => number): void {
  const counts = new ClientLimits(limits, now);
  const held = new Map<Worker, Map<string, number>>();
  const hold = (worker: Worker, address: string, change: 1 | -1) => {
    let mine = held.get(worker);
    if (!mine) held.set(worker, (mine = new Map()));
    const n = (mine.get(address) ?? 0) + change;
    if (n > 0) mine.set(address, n);
    else mine.delete(address);
  };
  cluster.on('message', (worker, message: unknown) => {
    const asked = ours<Asked>(message)?.[TAG];
    if (!asked) return;
    for (const address of asked.done) {
      // Only what it holds: a confused worker cannot free another's share.
      if (!held.get(worker)?.has(address)) continue;
      hold(worker, address, -1);
      counts.done(address);
    }
    const answers: [number, number][] = [];
    for (const [id, address] of asked.take) {
      const wait = counts.take(address);
      if (wait === 0) hold(worker, address, 1);
      answers.push([id, wait]);
    }
    if (answers.length > 0 && worker.isConnected()) {
      worker.send({ [TAG]: answers } satisfies Answered);
    }
  });
  cluster.on('exit', (worker) => {
    for (const [address, n] of held.get(worker) ?? []) {
      for (let i = 0; i < n; i++) counts.done(address);
    }
    held.delete(worker);
  });
}

/** In a worker: the limits its primary keeps. */
export function primaryLimiter(): Limiter {
  let next = 1;
  const waiting = new Map<number, (wait: number) => void>();
  let take: [number, string][] = [];
  let done: string[] = [];
  let queued = false;
  const flush = () => {
    queued = false;
    if (!process.connected) return;
    const message: Asked = { [TAG]: { take, done } };
    take = [];
    done = [];
    process.send?.(message);
  };
  const queue = () => {
    if (queued) return;
    queued = true;
    setImmediate(flush);
  };
  process.on('message', (message: unknown) => {
    for (const [id, wait] of ours<Answered>(message)?.[TAG] ?? []) {
      waiting.get(id)?.(wait);
      waiting.delete(id);
    }
  });
  // Cut off from the primary the worker is on its way out: what it still asks is refused.
  process.on('disconnect', () => {
    for (const answer of waiting.values()) answer(1);
    waiting.clear();
  });
  return {
    take(address) {
      if (!process.connected) return { retryAfter: 1 };
      const id = next++;
      take.push([id, address]);
      queue();
      return new Promise<Admission>((resolve) => {
        waiting.set(id, (wait) => {
          if (wait > 0) return resolve({ retryAfter: wait });
          resolve({
            done: once(() => {
              done.push(address);
              queue();
            }),
          });
        });
      });
    },
  };
}

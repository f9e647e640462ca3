import { setImmediate } from 'node:timers';

/**
 * Lets requests go on a few at a time per turn of the event loop. Node takes in one new
 * connection per turn, and a turn lasts as long as the work that became ready in it: a process
 * kept busy by its open connections would leave new ones waiting in the accept queue for
 * seconds (of 500 connections opened at once, a third waited past 10 s). Short turns keep a
 * saturated server taking in new customers, and its timers on time, at the same throughput.
 *
 * `take()` resolves when the caller's turn has come; at most `perTurn` resolve in one turn, in
 * the order they asked. The timer is Node's own (imported, not the global), so a test's fake
 * timers cannot stop a server running in the same process.
 */
export function turnQueue(perTurn = 4): { take(): Promise<void>; waiting(): number } {
  // At most one entry per open request: shifting from the front stays cheap.
  const waiting: (() => void)[] = [];
  let scheduled = false;
  const run = () => {
    scheduled = false;
    for (let i = 0; i < perTurn && waiting.length > 0; i++) waiting.shift()!();
    if (waiting.length > 0) {
      scheduled = true;
      setImmediate(run);
    }
  };
  return {
    take: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        if (!scheduled) {
          scheduled = true;
          setImmediate(run);
        }
      }),
    waiting: () => waiting.length,
  };
}

/*
 * Checks that turnQueue releases waiting callers in batches, one batch per event loop turn. The
 * cases step the loop with real immediates, so each look at the queue falls just after one of its
 * turns.
 */
import { setImmediate as nextTurn } from 'node:timers';
import { describe, expect, it, vi } from 'vitest';
import { turnQueue } from './turns';

/** Resolves after the queue's own turn has run (it was scheduled first). */
const afterTurn = () => new Promise<void>((resolve) => nextTurn(resolve));

describe('turnQueue', () => {
  it('lets at most its number go per turn, in the order they asked', async () => {
    const turns = turnQueue(3);
    const went: number[] = [];
    for (let i = 0; i < 8; i++) void turns.take().then(() => went.push(i));
    expect(went).toEqual([]);
    const seen: number[][] = [];
    // Eight callers at three per turn go as 3, 3 and 2; the fourth turn shows that nobody is
    // released twice.
    for (let turn = 0; turn < 4; turn++) {
      await afterTurn();
      // Copied, because `went` keeps growing in later turns.
      seen.push([...went]);
    }
    expect(seen).toEqual([
      [0, 1, 2],
      [0, 1, 2, 3, 4, 5],
      [0, 1, 2, 3, 4, 5, 6, 7],
      [0, 1, 2, 3, 4, 5, 6, 7],
    ]);
    expect(turns.waiting()).toBe(0);
    // Empty, it starts again on the next request.
    let later = false;
    void turns.take().then(() => (later = true));
    await afterTurn();
    expect(later).toBe(true);
  });

  it("runs on Node's own timer, so fake timers in the same process do not stop it", async () => {
    vi.useFakeTimers();
    try {
      const turns = turnQueue();
      await expect(turns.take()).resolves.toBeUndefined();
    } finally {
      // Restored even on failure, so fake timers don't leak into other tests.
      vi.useRealTimers();
    }
  });
});

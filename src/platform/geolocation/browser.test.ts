/*
 * Checks how a position request is bounded in time, using hand-made browser APIs in place of a
 * real device. The stub records each request but never answers it, so only the class's own guard
 * timer can end the wait, and fake timers move that clock. The last test instead fails at once
 * with the browser's timeout code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserGeolocation,
  POSITION_GUARD_MS,
  POSITION_TIMEOUT_MS,
  PositionTimeoutError,
  type BrowserLocationApis,
} from './browser';

// Restored here so that fake timers do not leak into the next test, even when an assertion fails.
afterEach(() => vi.useRealTimers());

/** A browser whose position request never calls back, with the permission in `state`. */
function silentBrowser(state: string) {
  const asked: { timeout?: number }[] = [];
  const listeners: (() => void)[] = [];
  const status = {
    state,
    addEventListener: (_: 'change', l: () => void) => void listeners.push(l),
    removeEventListener: () => undefined,
  };
  const apis: BrowserLocationApis = {
    geolocation: { getCurrentPosition: (_ok, _fail, options) => void asked.push(options ?? {}) },
    permissions: { query: async () => status },
  };
  // The state must change before the listeners run: the class's listener reads it again and
  // ignores the event unless it is 'granted'.
  const grant = () => {
    status.state = 'granted';
    listeners.forEach((l) => l());
  };
  return { geo: new BrowserGeolocation(apis), asked, grant };
}

describe('the position request has a time limit', () => {
  it('asks the browser with the limit', async () => {
    const { geo, asked } = silentBrowser('granted');
    void geo.getCurrentPosition().catch(() => undefined);
    // No await is needed, since the browser is asked synchronously, before the permission query
    // resolves.
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 15_000 }]);
    expect(POSITION_TIMEOUT_MS).toBe(15_000);
  });

  it('allowed but never answered, it gives up at its own limit: not a moment before', async () => {
    vi.useFakeTimers();
    const { geo } = silentBrowser('granted');
    let outcome: unknown;
    geo.getCurrentPosition().catch((e: unknown) => (outcome = e));
    // The guard is 15,000 + 2,000 = 17,000 ms, so this stops at 16,999.
    await vi.advanceTimersByTimeAsync(POSITION_GUARD_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(PositionTimeoutError);
  });

  it('while the question is open there is no limit; it starts when the customer allows', async () => {
    vi.useFakeTimers();
    const { geo, grant } = silentBrowser('prompt');
    let outcome: unknown;
    geo.getCurrentPosition().catch((e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(10 * POSITION_GUARD_MS);
    expect(outcome).toBeUndefined();
    grant();
    await vi.advanceTimersByTimeAsync(POSITION_GUARD_MS);
    expect(outcome).toBeInstanceOf(PositionTimeoutError);
  });

  it("the browser's own timeout is a time-out too, and the permission counts as had", async () => {
    const apis: BrowserLocationApis = {
      geolocation: { getCurrentPosition: (_ok, fail) => fail({ code: 3, message: 'Timeout' }) },
      permissions: { query: async () => ({ state: 'granted' }) },
    };
    const geo = new BrowserGeolocation(apis);
    await expect(geo.getCurrentPosition()).rejects.toBeInstanceOf(PositionTimeoutError);
    // This sends a second position request, which times out too; the granted state then yields
    // 'whileInUse'.
    expect(await geo.requestPermission()).toBe('whileInUse');
  });
});

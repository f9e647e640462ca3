/*
 * Checks `BrowserUrlLauncher` against a hand-made window that logs each `open` and `assign` as a
 * string and lets the test fire page events. The first suite runs a table of addresses through
 * `launch` and compares both the result and the full log. The second covers application schemes,
 * where the result depends on whether the page is left before the wait runs out, so it drives fake
 * timers and checks that no listener stays behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserUrlLauncher, type LauncherWindow } from './browser';
import type { LaunchMode } from './types';

/** A window that records what it was asked to open; `emit` stands in for the browser's events. */
function recordingWindow() {
  const calls: string[] = [];
  // The window and its document share this map, so `emit` and `listening` cover both; the
  // launcher's three event types do not overlap.
  const listeners = new Map<string, Set<() => void>>();
  const on = (type: string, l: () => void) => {
    if (!listeners.has(type)) listeners.set(type, new Set());
    listeners.get(type)!.add(l);
  };
  const off = (type: string, l: () => void) => listeners.get(type)?.delete(l);
  const doc = {
    visibilityState: 'visible',
    addEventListener: on,
    removeEventListener: off,
  };
  const win: LauncherWindow = {
    open: (url, target, features) => calls.push(`open ${url} ${target} ${features}`),
    location: { assign: (url) => calls.push(`assign ${url}`) },
    addEventListener: on,
    removeEventListener: off,
    document: doc,
  };
  const emit = (type: string) => {
    // The state must change before the listeners run, because the launcher ignores a
    // `visibilitychange` unless the document reads as hidden.
    if (type === 'visibilitychange') doc.visibilityState = 'hidden';
    // Iterates over a copy, since a listener that settles the launch removes itself during the
    // loop.
    for (const l of [...(listeners.get(type) ?? [])]) l();
  };
  const listening = () => [...listeners.values()].reduce((n, s) => n + s.size, 0);
  return { win, calls, emit, listening };
}

describe('BrowserUrlLauncher', () => {
  it.each<[string, LaunchMode | undefined, boolean, string[]]>([
    // Web addresses leave the app's tab alone, whatever the caller asked for.
    [
      'https://line.me/R/ti/p/@Frothwell',
      undefined,
      true,
      ['open https://line.me/R/ti/p/@Frothwell _blank noopener'],
    ],
    [
      'https://www.google.com/maps/search/?api=1&query=13.7,100.5',
      'platformDefault',
      true,
      ['open https://www.google.com/maps/search/?api=1&query=13.7,100.5 _blank noopener'],
    ],
    [
      'http://frothwell.example/promotions/weekday-wash',
      'platformDefault',
      true,
      ['open http://frothwell.example/promotions/weekday-wash _blank noopener'],
    ],
    [
      'HTTPS://play.google.com/store/apps/details?id=x',
      'externalNonBrowserApplication',
      true,
      ['open HTTPS://play.google.com/store/apps/details?id=x _blank noopener'],
    ],
    // The dialler goes to the system's handler, as before.
    ['tel:0951234567', undefined, true, ['assign tel:0951234567']],
    // Schemes the app never opens are dropped.
    ['javascript:alert(1)', undefined, false, []],
    ['file:///etc/passwd', 'platformDefault', false, []],
    ['not a url', undefined, false, []],
  ])('%s (%s) → opened %s', async (url, mode, opened, expected) => {
    const { win, calls } = recordingWindow();
    const launcher = new BrowserUrlLauncher(['scbeasy:'], win);
    expect(await launcher.launch(url, mode)).toBe(opened);
    expect(calls).toEqual(expected);
  });
});

describe('an application link', () => {
  afterEach(() => void vi.useRealTimers());
  const LINK = 'scbeasy://payments/scan/000201';

  it('that takes nobody away from the page reports it opened nothing, after 2 s and not before', async () => {
    vi.useFakeTimers();
    const { win, calls, listening } = recordingWindow();
    let opened: boolean | undefined;
    // Not awaited, as the promise stays pending until the fake clock moves. `launch` reaches
    // `assign` before its first suspension, so the log can be checked straight away.
    void new BrowserUrlLauncher(['scbeasy:'], win)
      .launch(LINK, 'externalNonBrowserApplication')
      .then((r) => (opened = r));
    expect(calls).toEqual([`assign ${LINK}`]);
    // 1999 ms leaves the 2000 ms wait one short; the next single millisecond fires the timeout.
    await vi.advanceTimersByTimeAsync(1999);
    expect(opened).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toBe(false);
    expect(listening()).toBe(0);
  });

  it.each(['visibilitychange', 'blur', 'pagehide'])(
    'that the page loses to (%s) reports it opened',
    async (event) => {
      vi.useFakeTimers();
      const { win, emit, listening } = recordingWindow();
      const launched = new BrowserUrlLauncher(['scbeasy:'], win).launch(LINK);
      await vi.advanceTimersByTimeAsync(500);
      // At 500 ms the timeout is still 1500 ms off, so only this event can settle the launch.
      emit(event);
      expect(await launched).toBe(true);
      expect(listening()).toBe(0);
    },
  );
});

// Bad networks for the browser tests: a bridged call that never answers, a connection reset,
// or a service that answers 500; and the app's HTTP time limit shortened so a stalled call
// fails in a second or two.
import type { BrowserContext, Route } from 'playwright-core';
import { TEST_TIME_LIMIT_GLOBAL } from '../src/platform/http/types';

export type Fault = 'stalled' | 'reset' | '500';
export const FAULTS: readonly Fault[] = ['stalled', 'reset', '500'];

/** The HTTP time limit the fault tests run under. */
export const TEST_TIME_LIMIT_MS = 1500;

/** Sets the app's HTTP time limit before its code runs, on every page of the context. */
export async function shortenTimeLimit(
  context: BrowserContext,
  ms: number = TEST_TIME_LIMIT_MS,
): Promise<void> {
  await context.addInitScript(
    ([key, value]) => {
      (window as unknown as Record<string, number>)[key as string] = value as number;
    },
    [TEST_TIME_LIMIT_GLOBAL, ms] as const,
  );
}

export interface ArmedFault {
  /** Calls met by the fault so far. */
  readonly hits: number;
  /** Lets the calls through again; stalled ones still held are dropped. */
  disarm(): Promise<void>;
}

/**
 * Meets every bridged call whose target address matches with `fault` until disarmed; others go
 * through. "stalled" holds the call unanswered, "reset" drops its connection, "500" answers
 * it with a server error carrying a JSON body, as a failing service would.
 */
export async function armFault(
  context: BrowserContext,
  matches: (url: URL) => boolean,
  fault: Fault,
): Promise<ArmedFault> {
  let hits = 0;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const handler = async (route: Route) => {
    let target: URL | undefined;
    try {
      target = new URL((route.request().postDataJSON() as { url: string }).url);
    } catch {
      target = undefined;
    }
    if (!target || !matches(target)) {
      await route.fallback();
      return;
    }
    hits++;
    if (fault === 'stalled') {
      await released;
      // The page gave up on it long ago (its time limit): nothing is left to answer.
      await route.abort('timedout').catch(() => undefined);
    } else if (fault === 'reset') {
      await route.abort('connectionreset');
    } else {
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          status: 500,
          headers: [['content-type', 'application/json']],
          body: JSON.stringify({ message: 'Internal Server Error' }),
          url: target.toString(),
        }),
      });
    }
  };
  await context.route('**/__bridge', handler);
  return {
    get hits() {
      return hits;
    },
    async disarm() {
      await context.unroute('**/__bridge', handler);
      release();
    },
  };
}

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
        body: envelope(target, 500, { message: 'Internal Server Error' }),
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

/** The bridge's envelope of a service answer with this status and JSON body. */
function envelope(url: URL, status: number, json: unknown): string {
  return JSON.stringify({
    status,
    headers: [['content-type', 'application/json']],
    body: JSON.stringify(json),
    url: url.toString(),
  });
}

export interface HeldCalls {
  /** Calls held so far. */
  readonly hits: number;
  /**
   * Lets the held calls (and later ones) go on: to the service, or answered with `json` as the
   * service's 200 answer when given.
   */
  release(json?: unknown): Promise<void>;
}

/** Holds every bridged call whose target matches until released: a slow line, not a broken one. */
export async function holdCalls(
  context: BrowserContext,
  matches: (url: URL) => boolean,
): Promise<HeldCalls> {
  let hits = 0;
  let release!: (reply: { json?: unknown }) => void;
  const released = new Promise<{ json?: unknown }>((resolve) => (release = resolve));
  await context.route('**/__bridge', async (route) => {
    const target = new URL((route.request().postDataJSON() as { url: string }).url);
    if (!matches(target)) return route.fallback();
    hits++;
    const reply = await released;
    if (reply.json === undefined) return route.fallback();
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: envelope(target, 200, reply.json),
    });
  });
  return {
    get hits() {
      return hits;
    },
    async release(json?: unknown) {
      release({ json });
    },
  };
}

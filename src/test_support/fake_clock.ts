import { vi } from 'vitest';
import type { Platform } from '../platform';

/**
 * Puts the clock under fake timers the moment the answer to `path` is handed back to the app.
 * Requests before it run on the real clock (real HTTP needs it); the fixed wait that follows
 * the answer runs on the fake one, so a test can stop it one millisecond short.
 */
export function fakeClockFromAnswer(
  platform: Platform,
  path: string,
  /** Also the date, for waits that read the clock when their timer fires. */
  withDate = false,
): Promise<void> {
  const real = platform.transport;
  return new Promise((resolve) => {
    platform.transport = {
      async send(request) {
        const answer = await real.send(request);
        if (new URL(request.url).pathname === path) {
          platform.transport = real;
          vi.useFakeTimers({
            toFake: withDate
              ? ['setTimeout', 'clearTimeout', 'Date']
              : ['setTimeout', 'clearTimeout'],
          });
          resolve();
        }
        return answer;
      },
    };
  });
}

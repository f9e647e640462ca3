// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserAppShell } from './browser';

// The tests share one jsdom window, and a row can leave an address like /?x=1#top behind, so the
// next one starts from the root again.
afterEach(() => window.history.replaceState(null, '', '/'));

describe('BrowserAppShell', () => {
  it.each([
    ['/?open=history', ['/history'], '/'],
    ['/?open=history&x=1#top', ['/history'], '/?x=1#top'],
    ['/?open=settings', [], '/?open=settings'],
    ['/', [], '/'],
  ])('started at %s asks for %j and leaves the address %s', (start, routes, after) => {
    // The constructor reads the address, so it has to be in place before the shell is made.
    window.history.replaceState(null, '', start);
    const shell = new BrowserAppShell();
    const asked: string[] = [];
    shell.onOpenRoute((r) => asked.push(r));
    expect(asked).toEqual(routes);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe(after);
    // Asked for once: a later listener is not told again.
    const later: string[] = [];
    // The first listener took the pending route and cleared it, so this one gets nothing.
    shell.onOpenRoute((r) => later.push(r));
    expect(later).toEqual([]);
  });

  it('without a service worker (the dev server, tests) there is no offline copy and no update', async () => {
    const shell = new BrowserAppShell();
    // Outside a production build the constructor settles registration as false at once, so this
    // resolves without waiting for a service worker.
    await expect(shell.ready()).resolves.toBe(false);
    let offered = false;
    shell.onUpdateReady(() => (offered = true));
    shell.applyUpdate();
    expect(offered).toBe(false);
  });
});

/*
 * Exercises the page stack on its own, with no view mounted. A factory that records its calls and
 * returns the route name as content lets the tests see which pages were built as well as which
 * remain. They open, replace and close pages, then read the remaining names, the openers' promises
 * and the mounted flag. Each test makes its own navigator, so no stack carries over.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './navigator';

function makeNavigator() {
  const built: string[] = [];
  const nav = new AppNavigator((name, args) => {
    // Opening '/selectPayment' with 'ARGS' records '/selectPayment:ARGS'; without arguments the
    // bare name is recorded.
    built.push(args === undefined ? name : `${name}:${String(args)}`);
    return name;
  });
  // Read afresh on each call, because the navigator puts a new array in place on every change.
  return { nav, built, names: () => nav.pages.map((p) => p.name) };
}

describe('AppNavigator', () => {
  it('opens on top and hands the closing result to the awaiting opener', async () => {
    const { nav, names } = makeNavigator();
    void nav.pushNamed('/home');
    // Not awaited yet: the promise settles only when the page is retired, so awaiting it before
    // the pop would hang.
    const result = nav.pushNamed<string>('/reward_selection');
    expect(names()).toEqual(['/home', '/reward_selection']);
    expect(nav.pop('COUPON-1')).toBe(true);
    await expect(result).resolves.toBe('COUPON-1');
    expect(names()).toEqual(['/home']);
  });

  it('a page closed without a result gives the opener nothing', async () => {
    const { nav } = makeNavigator();
    void nav.pushNamed('/home');
    const result = nav.pushNamed('/reward_selection');
    nav.handleSystemBack();
    await expect(result).resolves.toBeUndefined();
  });

  it('replace swaps the top page and keeps the pages below', () => {
    const { nav, names, built } = makeNavigator();
    void nav.pushNamed('/home');
    void nav.pushNamed('/scan');
    nav.pushReplacementNamed('/selectPayment', 'ARGS');
    expect(names()).toEqual(['/home', '/selectPayment']);
    expect(built).toContain('/selectPayment:ARGS');
  });

  it('open as the only page removes every page below and marks them unmounted', () => {
    const { nav, names } = makeNavigator();
    void nav.pushNamed('/onboard');
    void nav.pushNamed('/otp');
    // Holds on to the entries themselves, since retiring a page flips its flag on the same object
    // after it has left the stack.
    const covered = nav.pages.slice();
    nav.pushNamedAndRemoveAll('/home');
    expect(names()).toEqual(['/home']);
    expect(covered.every((p) => !p.mounted)).toBe(true);
  });

  it('never closes the only page', () => {
    const { nav, names } = makeNavigator();
    void nav.pushNamed('/load');
    expect(nav.pop()).toBe(false);
    expect(nav.handleSystemBack()).toBe(false);
    expect(names()).toEqual(['/load']);
  });

  it('system back is refused by a page that refuses it', () => {
    const { nav, names } = makeNavigator();
    void nav.pushNamed('/load');
    void nav.pushNamed('/onboard');
    nav.top!.refusesBack = true;
    expect(nav.handleSystemBack()).toBe(false);
    expect(names()).toEqual(['/load', '/onboard']);
  });

  it('a stale close of a covered page does nothing', () => {
    const { nav, names } = makeNavigator();
    void nav.pushNamed('/home');
    void nav.pushNamed('/settings');
    const settings = nav.top!;
    void nav.pushNamed('/load');
    // The entry is compared with the top by identity; without that check this late close would
    // take '/load' away instead.
    expect(nav.popPage(settings)).toBe(false);
    expect(names()).toEqual(['/home', '/settings', '/load']);
  });

  it('covered pages are kept, not rebuilt', () => {
    const { nav, built } = makeNavigator();
    void nav.pushNamed('/home');
    void nav.pushNamed('/faq');
    nav.pop();
    expect(built).toEqual(['/home', '/faq']);
  });
});

/*
 * Checks the route table by calling onGenerateRoute directly and inspecting the element it
 * returns, without rendering anything. Besides the names and the fallback to the load screen, it
 * covers what opening a route does: /home resets the controller's machine id, /history creates a
 * provider, and /otp passes its arguments on. screenOf strips the wrappers so that the tests can
 * compare the screen's type and props.
 */
import { isValidElement, type ReactElement } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { TransactionController } from './controller/transaction_controller';
import { Registry } from './platform/registry';
import { TransactionProvider } from './providers/TransactionProvider';
import { OTPScreenArguments } from './route_arguments';
import { ROUTE_NAMES, onGenerateRoute } from './routes';
import { LoadScreen } from './screens/load_screen/load_screen';

/** The screen element inside a route's page (pages wrap lazy screens in Suspense). */
function screenOf(node: unknown): ReactElement<Record<string, unknown>> {
  let el = node as ReactElement<{ children?: unknown }>;
  // Host elements have a string type and Suspense a symbol, so both are stepped through. A
  // function component or a lazy one, whose type is an object, ends the loop; its props can be
  // read without loading it.
  while (isValidElement(el) && typeof el.type !== 'function' && typeof el.type !== 'object') {
    el = el.props.children as ReactElement<{ children?: unknown }>;
  }
  if (
    isValidElement(el) &&
    (el.type as { $$typeof?: symbol }).$$typeof === Symbol.for('react.suspense')
  ) {
    el = el.props.children as ReactElement<{ children?: unknown }>;
  }
  return el as ReactElement<Record<string, unknown>>;
}

describe('route table', () => {
  // Empties the shared registry so that entries registered during one test do not carry over into
  // the next.
  beforeEach(() => Registry.clear());

  it('has the eighteen routes in order', () => {
    expect(ROUTE_NAMES).toEqual([
      '/load',
      '/onboard',
      '/otp',
      '/home',
      '/history',
      '/scan',
      '/payment',
      '/truemoneyPayment',
      '/branches',
      '/faq',
      '/howto',
      '/report',
      '/contact',
      '/branch-detail',
      '/selectPayment',
      '/settings',
      '/profile',
      '/reward_selection',
    ]);
  });

  // Matching is exact: different case, a trailing slash or an empty name all miss. %j prints the
  // name in quotes, which keeps the empty one visible in the test title.
  it.each(['/', '/nowhere', '/HOME', '/home/', ''])('%j opens a load screen', (name) => {
    expect(screenOf(onGenerateRoute(name, undefined)).type).toBe(LoadScreen);
  });

  it('each opening of /home resets the machine-start record; other routes do not', () => {
    const t = TransactionController.find();
    t.machineId.value = 'M-7';
    onGenerateRoute('/scan', undefined);
    onGenerateRoute('/settings', undefined);
    expect(t.machineId.value).toBe('M-7');
    onGenerateRoute('/home', undefined);
    expect(t.machineId.value).toBe('');
    // A second value is set and cleared to show that the reset belongs to every opening of /home,
    // not just the first.
    t.machineId.value = 'M-8';
    onGenerateRoute('/home', undefined);
    expect(t.machineId.value).toBe('');
  });

  it('each opening of /history gets a fresh, empty provider', () => {
    const a = screenOf(onGenerateRoute('/history', undefined)).props['provider'];
    const b = screenOf(onGenerateRoute('/history', undefined)).props['provider'];
    expect(a).toBeInstanceOf(TransactionProvider);
    expect(b).toBeInstanceOf(TransactionProvider);
    // Two openings must not share a provider, or a transaction picked on an earlier visit would
    // still be selected on the next.
    expect(a).not.toBe(b);
    expect((a as TransactionProvider).transaction.tokenId).toBe('');
  });

  it('/otp is given its arguments record, and without one falls back to a load screen', () => {
    const args = new OTPScreenArguments('0812345678', true, 't', '', '', 'r');
    expect(screenOf(onGenerateRoute('/otp', args)).props['args']).toBe(args);
    // A plain object with a phoneNumber field does not count as the arguments record, so the route
    // falls back instead of opening with partial data.
    expect(screenOf(onGenerateRoute('/otp', { phoneNumber: 'x' })).type).toBe(LoadScreen);
  });
});

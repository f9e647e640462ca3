import type { AppNavigator } from '../navigator';
import type { AppShell } from './types';

/**
 * Shows the page a notification tap asked for. The history opens over home, as the drawer
 * opens it; while the start-up is still deciding, the request waits for home to appear, and
 * is dropped if the start ends on onboarding (nobody is signed in to have a history).
 */
export function followOpenRoutes(navigator: AppNavigator, shell: AppShell): () => void {
  let pending: '/history' | undefined;
  let unsubscribeStack: (() => void) | undefined;

  const openHistory = () => {
    const top = navigator.top?.name;
    if (top === '/history') return true;
    if (top !== '/home' && !navigator.popUntilRoute('/home')) return false;
    void navigator.pushNamed('/history');
    return true;
  };

  const watch = () => {
    unsubscribeStack ??= navigator.subscribe(() => {
      if (!pending) return;
      const top = navigator.top?.name;
      if (top === '/onboard') pending = undefined;
      else if (top === '/home' && openHistory()) pending = undefined;
      if (!pending) {
        unsubscribeStack?.();
        unsubscribeStack = undefined;
      }
    });
  };

  const unsubscribeShell = shell.onOpenRoute((route) => {
    if (route === '/home') {
      if (navigator.top?.name !== '/home') navigator.popUntilRoute('/home');
      return;
    }
    if (!openHistory()) {
      pending = '/history';
      watch();
    }
  });
  return () => {
    unsubscribeShell();
    unsubscribeStack?.();
  };
}

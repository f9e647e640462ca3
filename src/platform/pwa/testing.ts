/*
 * Stands in for the app shell in tests, with no service worker or address involved. Listeners
 * register as they would with the real shell, and the test then fires them synchronously by hand.
 */
import type { AppShell } from './types';

/** The shell for tests: a test announces a new version or an open request by hand. */
export class TestAppShell implements AppShell {
  private updateListeners = new Set<() => void>();
  private routeListeners = new Set<(route: '/history' | '/home') => void>();
  applied = 0;

  async ready(): Promise<boolean> {
    return true;
  }

  /**
   * Nothing is remembered: an announcement made before a listener registers is lost, unlike in
   * BrowserAppShell.
   */
  onUpdateReady(listener: () => void): () => void {
    this.updateListeners.add(listener);
    return () => this.updateListeners.delete(listener);
  }

  applyUpdate(): void {
    this.applied++;
  }

  onOpenRoute(listener: (route: '/history' | '/home') => void): () => void {
    this.routeListeners.add(listener);
    return () => this.routeListeners.delete(listener);
  }

  announceUpdate(): void {
    // Looping over a copy keeps a listener added during the call out of this round.
    for (const l of [...this.updateListeners]) l();
  }

  requestRoute(route: '/history' | '/home'): void {
    for (const l of [...this.routeListeners]) l(route);
  }
}

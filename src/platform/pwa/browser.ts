import type { Workbox } from 'workbox-window';
import { log } from '../../utils/log';
import { isOpenRouteMessage } from './messages';
import type { AppShell } from './types';

const REGISTER_DELAY_MS = 3000;

function resolvable<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The browser's shell: registers our service worker (built only for production; the dev
 * server has none), tells the app when a new version waits, and relays notification taps.
 */
export class BrowserAppShell implements AppShell {
  private workbox: Workbox | undefined;
  private updateWaiting = false;
  private updateListeners = new Set<() => void>();
  private routeListeners = new Set<(route: '/history' | '/home') => void>();
  private pendingRoute: '/history' | '/home' | undefined;
  private readonly registered = resolvable<boolean>();

  constructor() {
    // A notification tapped while no window was open starts the app at /?open=history.
    const url = new URL(window.location.href);
    if (url.searchParams.get('open') === 'history') {
      this.pendingRoute = '/history';
      url.searchParams.delete('open');
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    }
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) {
      this.registered.resolve(false);
      return;
    }
    navigator.serviceWorker.addEventListener('message', (event) => {
      if (isOpenRouteMessage(event.data)) this.emitRoute(event.data.route);
    });
    // The offline copy downloads the whole shell: not while the first screen is still coming
    // up on a slow phone, but a few seconds after the page has loaded. The registration code
    // itself is fetched then too, off the first load.
    const register = async () => {
      try {
        const { Workbox } = await import('workbox-window');
        const wb = new Workbox(`${import.meta.env.BASE_URL}sw.js`, {
          scope: import.meta.env.BASE_URL,
        });
        this.workbox = wb;
        wb.addEventListener('waiting', () => {
          this.updateWaiting = true;
          for (const l of [...this.updateListeners]) l();
        });
        await wb.register({ immediate: true });
        this.registered.resolve(true);
      } catch (e) {
        log(`service worker not registered: ${e instanceof Error ? e.message : String(e)}`);
        this.registered.resolve(false);
      }
    };
    const later = () => setTimeout(() => void register(), REGISTER_DELAY_MS);
    if (document.readyState === 'complete') later();
    else window.addEventListener('load', later, { once: true });
  }

  async ready(): Promise<boolean> {
    if (!(await this.registered.promise)) return false;
    await navigator.serviceWorker.ready;
    return true;
  }

  onUpdateReady(listener: () => void): () => void {
    this.updateListeners.add(listener);
    if (this.updateWaiting) listener();
    return () => this.updateListeners.delete(listener);
  }

  applyUpdate(): void {
    const wb = this.workbox;
    if (!wb) return;
    wb.addEventListener('controlling', () => window.location.reload());
    wb.messageSkipWaiting();
  }

  restart(): void {
    window.location.reload();
  }

  onOpenRoute(listener: (route: '/history' | '/home') => void): () => void {
    this.routeListeners.add(listener);
    if (this.pendingRoute) {
      const route = this.pendingRoute;
      this.pendingRoute = undefined;
      listener(route);
    }
    return () => this.routeListeners.delete(listener);
  }

  private emitRoute(route: '/history' | '/home'): void {
    if (this.routeListeners.size === 0) {
      this.pendingRoute = route;
      return;
    }
    for (const l of [...this.routeListeners]) l(route);
  }
}

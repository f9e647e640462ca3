import { isLaunchable } from './launcher';
import type { LaunchMode, UrlLauncher } from './types';

/** What the launcher needs of the window: opening a context, the page's location, its focus. */
export interface LauncherWindow {
  open(url: string, target: string, features: string): unknown;
  location: { assign(url: string): void };
  addEventListener(type: 'blur' | 'pagehide', listener: () => void): void;
  removeEventListener(type: 'blur' | 'pagehide', listener: () => void): void;
  document: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    removeEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

/**
 * How long an application link has to take the customer away from the page. A browser says
 * nothing when no application handles a scheme; an application that does comes to the front
 * (or asks first) well within this time.
 */
export const APP_OPEN_WAIT_MS = 2000;

/**
 * In a browser every web address opens in a new browsing context, so the app stays where it
 * was (its own tab would otherwise reload it through the load screen on Back); any other scheme
 * goes to the system's handler of that scheme.
 */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(
    private readonly appSchemes: readonly string[],
    private readonly win: LauncherWindow = window,
  ) {}

  // The mode does not matter here: a browser has no other way to reach another application.
  async launch(url: string, _mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    if (!isLaunchable(url, this.appSchemes)) return false;
    const scheme = new URL(url).protocol.toLowerCase();
    if (scheme === 'http:' || scheme === 'https:') {
      // noopener: the page opened cannot reach back into the app. It also means the browser
      // gives no window handle back, so whether it opened cannot be observed.
      this.win.open(url, '_blank', 'noopener');
      return true;
    }
    if (!this.appSchemes.includes(scheme)) {
      this.win.location.assign(url);
      return true;
    }
    const left = this.leavesWithin(APP_OPEN_WAIT_MS);
    this.win.location.assign(url);
    return left;
  }

  /** Resolves true once the page is hidden or loses focus, false when `ms` pass without it. */
  private leavesWithin(ms: number): Promise<boolean> {
    const { win } = this;
    return new Promise((resolve) => {
      const settle = (left: boolean) => {
        clearTimeout(timer);
        win.removeEventListener('blur', onLeave);
        win.removeEventListener('pagehide', onLeave);
        win.document.removeEventListener('visibilitychange', onVisibility);
        resolve(left);
      };
      const onLeave = () => settle(true);
      const onVisibility = () => {
        if (win.document.visibilityState === 'hidden') settle(true);
      };
      const timer = setTimeout(() => settle(false), ms);
      win.addEventListener('blur', onLeave);
      win.addEventListener('pagehide', onLeave);
      win.document.addEventListener('visibilitychange', onVisibility);
    });
  }
}

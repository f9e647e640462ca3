import { isLaunchable } from './launcher';
import type { LaunchMode, UrlLauncher } from './types';

/** What the launcher needs of the window: opening a context, and the page's own location. */
export interface LauncherWindow {
  open(url: string, target: string, features: string): unknown;
  location: { assign(url: string): void };
}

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
    this.win.location.assign(url);
    return true;
  }
}

import { isLaunchable } from './launcher';
import type { LaunchMode, UrlLauncher } from './types';

/** In a browser every "external application" is a new tab or the OS handler of the scheme. */
export class BrowserUrlLauncher implements UrlLauncher {
  constructor(private readonly appSchemes: readonly string[]) {}

  async launch(url: string, mode: LaunchMode = 'platformDefault'): Promise<boolean> {
    if (!isLaunchable(url, this.appSchemes)) return false;
    const scheme = new URL(url).protocol;
    if (scheme === 'http:' || scheme === 'https:') {
      // With noopener the browser gives no window handle back, so success cannot be observed.
      window.open(url, mode === 'platformDefault' ? '_self' : '_blank', 'noopener');
      return true;
    }
    window.location.assign(url);
    return true;
  }
}

/*
 * Builds the browser's platform services and hands them to `setPlatform` as one object. Settings
 * served in a meta tag are parsed first, because push needs a key from them. Push and the platform
 * share one protected store, while the documents directory is made on demand. Back presses reach
 * the app through a history entry that is renewed after each press.
 */
import { setPlatform, type SystemBack } from './index';
import { BrowserGeolocation } from './geolocation/browser';
import { browserMapFactory } from './map/browser';
import { BrowserPush } from './push/browser';
import { BridgeTransport } from './http/bridge';
import { TEST_TIME_LIMIT_GLOBAL } from './http/types';
import { BrowserUrlLauncher } from './url-launcher/browser';
import { BrowserClipboard } from './clipboard/browser';
import { browserScanner } from './scanner/browser';
import { browserCapture } from './capture/browser';
import { browserGallery } from './gallery/browser';
import {
  LocalStorageStore,
  browserProtectedStore,
  IndexedDbDocumentsDirectory,
  protectedStoreKey,
} from './storage/browser';
import { createSealer } from './storage/sealer';
import type { DocumentsDirectory } from './storage/types';
import { APPLICATION_ID, parseServedSettings, SERVED_SETTINGS_META } from '../settings';
import { BrowserAppShell } from './pwa/browser';
import { BrowserPageVisibility } from './visibility/browser';

/** Application schemes the app hands links to (bank and wallet apps, chat). */
export const APP_SCHEMES = ['scbeasy:', 'truemoney:', 'ascendmoney:', 'line:'];

/** Browser back: one guard entry in the history; a back press asks the navigator, then re-arms. */
class HistoryBack implements SystemBack {
  /**
   * Each call adds another guard entry and another listener, and nothing here removes them, so a
   * second bind would run both handlers on one back press.
   */
  bind(handler: () => boolean): void {
    window.history.pushState({ frothwell: true }, '');
    window.addEventListener('popstate', () => {
      handler();
      // The press has just used up the guard entry; without a new one the next press could leave
      // the page. `pushState` fires no popstate, so this does not loop.
      window.history.pushState({ frothwell: true }, '');
    });
  }
}

/** The HTTP time limit a browser test set on the window before start; none otherwise. */
function testTimeLimit(): number | undefined {
  const value: unknown = (window as unknown as Record<string, unknown>)[TEST_TIME_LIMIT_GLOBAL];
  // Zero, a negative number, NaN, Infinity or a numeric string all count as no limit set.
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

export function installBrowserPlatform(): void {
  let documents: DocumentsDirectory | undefined;
  const protectedStore = browserProtectedStore();
  const served = parseServedSettings(
    document.querySelector(`meta[name="${SERVED_SETTINGS_META}"]`)?.getAttribute('content'),
  );
  setPlatform({
    transport: new BridgeTransport(window.location.origin),
    keyValue: new LocalStorageStore('frothwell.'),
    protectedStore,
    sealer: createSealer(protectedStoreKey),
    // The first call creates the directory and later calls get the same instance. The assignment
    // runs before any await, so overlapping calls cannot create two.
    documents: async () => (documents ??= new IndexedDbDocumentsDirectory()),
    appInfo: { version: async () => __APP_VERSION__, applicationId: APPLICATION_ID },
    urlLauncher: new BrowserUrlLauncher(APP_SCHEMES),
    clipboard: new BrowserClipboard(),
    push: new BrowserPush(window.location.origin, protectedStore, served.pushKey),
    geolocation: new BrowserGeolocation({
      geolocation: navigator.geolocation,
      permissions: navigator.permissions,
    }),
    map: browserMapFactory,
    scanner: browserScanner,
    capture: browserCapture,
    gallery: browserGallery,
    systemBack: new HistoryBack(),
    appShell: new BrowserAppShell(),
    visibility: new BrowserPageVisibility(),
    origin: window.location.origin,
    served,
    httpTimeLimitMs: testTimeLimit(),
  });
}

export function rootElement(): HTMLElement {
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  return el;
}

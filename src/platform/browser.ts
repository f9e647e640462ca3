import { setPlatform, type PushService, type SystemBack } from './index';
import { BridgeTransport } from './http/bridge';
import { BrowserUrlLauncher } from './url-launcher/browser';
import {
  LocalStorageStore,
  browserProtectedStore,
  IndexedDbDocumentsDirectory,
} from './storage/browser';
import type { DocumentsDirectory } from './storage/types';
import { APPLICATION_ID } from '../settings';
import { BrowserAppShell } from './pwa/browser';

/** Application schemes the app hands links to (bank and wallet apps, chat). */
export const APP_SCHEMES = ['scbeasy:', 'truemoney:', 'ascendmoney:', 'line:'];

/** Browser back: one guard entry in the history; a back press asks the navigator, then re-arms. */
class HistoryBack implements SystemBack {
  bind(handler: () => boolean): void {
    window.history.pushState({ frothwell: true }, '');
    window.addEventListener('popstate', () => {
      handler();
      window.history.pushState({ frothwell: true }, '');
    });
  }
}

/** The web build has no push channel; the app runs the same with notifications off. */
const webPush: PushService = {
  initialize: async () => undefined,
  requestPermission: async () => false,
  subscribeToTopic: async () => undefined,
};

export function installBrowserPlatform(): void {
  let documents: DocumentsDirectory | undefined;
  setPlatform({
    transport: new BridgeTransport(window.location.origin),
    keyValue: new LocalStorageStore('frothwell.'),
    protectedStore: browserProtectedStore(),
    documents: async () => (documents ??= new IndexedDbDocumentsDirectory()),
    appInfo: { version: async () => __APP_VERSION__, applicationId: APPLICATION_ID },
    urlLauncher: new BrowserUrlLauncher(APP_SCHEMES),
    push: webPush,
    systemBack: new HistoryBack(),
    appShell: new BrowserAppShell(),
    origin: window.location.origin,
  });
}

export function rootElement(): HTMLElement {
  const el = document.getElementById('root');
  if (!el) throw new Error('no #root element');
  return el;
}

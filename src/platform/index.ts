import type { HttpTransport } from './http/types';
import type { DocumentsDirectory, KeyValueStore, ProtectedStore } from './storage/types';
import type { AppInfo } from './app-info/types';
import type { UrlLauncher } from './url-launcher/types';
import type { AppShell } from './pwa/types';

/**
 * The facilities the app needs from the device. Screens and services ask `platform()` for them;
 * start-up (`installBrowserPlatform`) or a test (`installTestPlatform`) provides them once.
 */
export interface Platform {
  transport: HttpTransport;
  keyValue: KeyValueStore;
  protectedStore: ProtectedStore;
  documents(): Promise<DocumentsDirectory>;
  appInfo: AppInfo;
  urlLauncher: UrlLauncher;
  push: PushService;
  /** The system's back action (browser back button, hardware back); absent where there is none. */
  systemBack?: SystemBack;
  /** The installed app's shell (offline copy, new versions); absent where there is none. */
  appShell?: AppShell;
  /** The origin the app was served from (the browser page's, or a test's back end). */
  origin: string;
}

export interface PushService {
  /** Resolves when the service reports ready. */
  initialize(): Promise<void>;
  requestPermission(): Promise<boolean>;
  subscribeToTopic(topic: string): Promise<void>;
}

export interface SystemBack {
  /** The handler closes the top page when it may and says whether it did. */
  bind(handler: () => boolean): void;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

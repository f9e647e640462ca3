import type { HttpTransport } from './http/types';
import type { DocumentsDirectory, KeyValueStore, ProtectedStore } from './storage/types';
import type { AppInfo } from './app-info/types';
import type { UrlLauncher } from './url-launcher/types';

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
  /** The origin the app was served from (the browser page's, or a test's back end). */
  origin: string;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

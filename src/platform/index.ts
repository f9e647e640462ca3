import type { HttpTransport } from './http/types';
import type { DocumentsDirectory, KeyValueStore, ProtectedStore } from './storage/types';
import type { Sealer } from './storage/sealer';
import type { AppInfo } from './app-info/types';
import type { UrlLauncher } from './url-launcher/types';
import type { Clipboard } from './clipboard/types';
import type { PushService } from './push/types';
import type { Geolocation } from './geolocation/types';
import type { MapFactory } from './map/types';

export type { PushService } from './push/types';
import type { ScannerFacility } from './scanner/types';
import type { CaptureFacility } from './capture/types';
import type { GalleryFacility } from './gallery/types';
import type { AppShell } from './pwa/types';
import type { PageVisibility } from './visibility/types';

/** Where the services are, as the server that served the page says (each optional). */
export interface ServedAddresses {
  api?: string;
  config?: string;
  content?: string;
  mapTiles?: string;
  /**
   * The server's Web Push key: a key when it sends notices, '' when push is off there (the app
   * then makes no push call); absent from a page that does not say (the local back end's).
   */
  pushKey?: string;
}

/**
 * The facilities the app needs from the device. Screens and services ask `platform()` for them;
 * start-up (`installBrowserPlatform`) or a test (`installTestPlatform`) provides them once.
 */
export interface Platform {
  transport: HttpTransport;
  keyValue: KeyValueStore;
  protectedStore: ProtectedStore;
  /** Seals files of the documents directory under the protected store's key. */
  sealer: Sealer;
  documents(): Promise<DocumentsDirectory>;
  appInfo: AppInfo;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  push: PushService;
  geolocation: Geolocation;
  map: MapFactory;
  scanner: ScannerFacility;
  capture: CaptureFacility;
  gallery: GalleryFacility;
  /** The system's back action (browser back button, hardware back); absent where there is none. */
  systemBack?: SystemBack;
  /** The installed app's shell (offline copy, new versions); absent where there is none. */
  appShell?: AppShell;
  /** Whether the page is in front of the customer; absent means always. */
  visibility?: PageVisibility;
  /** The origin the app was served from (the browser page's, or a test's back end). */
  origin: string;
  /** Service addresses the serving server wrote into the page, if it did. */
  served?: ServedAddresses;
  /** The HTTP clients' time limit in milliseconds; absent for their default (15 s). */
  httpTimeLimitMs?: number;
}

export interface SystemBack {
  /** The handler closes the top page when it may and says whether it did. */
  bind(handler: () => boolean): void;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

/** The platform when one is installed; undefined before start-up (and in bare unit tests). */
export function installedPlatform(): Platform | undefined {
  return current;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

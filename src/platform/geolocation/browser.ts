import {
  LocationServiceDisabledError,
  type DevicePosition,
  type Geolocation,
  type LocationPermission,
} from './types';

/** The parts of the browser's Geolocation and Permissions APIs this facility uses. */
export interface BrowserLocationApis {
  geolocation?: {
    getCurrentPosition(
      ok: (p: { coords: { latitude: number; longitude: number } }) => void,
      fail: (e: { code: number; message: string }) => void,
      options?: { enableHighAccuracy?: boolean; maximumAge?: number },
    ): void;
  };
  permissions?: { query(d: { name: 'geolocation' }): Promise<{ state: string }> };
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/**
 * The browser reports no switch for the location service: a position error of the
 * "unavailable" kind is how an off service shows, so the query turns it into
 * LocationServiceDisabledError. "Permanently denied" is the browser's "denied"; its "prompt"
 * is a plain denial that a request may still turn round.
 */
export class BrowserGeolocation implements Geolocation {
  constructor(private readonly apis: BrowserLocationApis) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.apis.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.permissionState();
    if (state === 'granted') return 'whileInUse';
    if (state === 'denied') return 'deniedForever';
    return 'denied';
  }

  async requestPermission(): Promise<LocationPermission> {
    // The only way a page asks is by asking for a position.
    try {
      await this.query();
      return 'whileInUse';
    } catch (e) {
      if (e instanceof LocationServiceDisabledError) return 'whileInUse';
      return (await this.permissionState()) === 'denied' ? 'deniedForever' : 'denied';
    }
  }

  getCurrentPosition(): Promise<DevicePosition> {
    return this.query();
  }

  private async permissionState(): Promise<string> {
    try {
      return (await this.apis.permissions?.query({ name: 'geolocation' }))?.state ?? 'prompt';
    } catch {
      return 'prompt';
    }
  }

  private query(): Promise<DevicePosition> {
    const geo = this.apis.geolocation;
    if (!geo) return Promise.reject(new LocationServiceDisabledError('no geolocation'));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => {
          if (e.code === POSITION_UNAVAILABLE) {
            reject(new LocationServiceDisabledError(e.message || 'position unavailable'));
          } else if (e.code === PERMISSION_DENIED) {
            reject(new Error(`location permission denied: ${e.message}`));
          } else {
            reject(new Error(`position query failed (${e.code}): ${e.message}`));
          }
        },
        { enableHighAccuracy: true, maximumAge: 0 },
      );
    });
  }
}

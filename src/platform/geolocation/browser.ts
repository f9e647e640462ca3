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
      options?: { enableHighAccuracy?: boolean; maximumAge?: number; timeout?: number },
    ): void;
  };
  permissions?: { query(d: { name: 'geolocation' }): Promise<PermissionStatusLike> };
}

interface PermissionStatusLike {
  state: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/**
 * How long a position may take once the customer has allowed it. The question itself has no
 * limit: the customer answers it when they like.
 */
export const POSITION_TIMEOUT_MS = 15_000;
/**
 * Some engines never call back when the permission is given but no fix comes, whatever the
 * timeout option says: a limit of our own, a little later, counted from the permission.
 */
export const POSITION_GUARD_MS = POSITION_TIMEOUT_MS + 2_000;

/** No position came within the time limit. */
export class PositionTimeoutError extends Error {
  override name = 'PositionTimeoutError';
}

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
      // Allowed, but no fix in time: the permission is had, the position is not.
      if (e instanceof PositionTimeoutError && (await this.permissionState()) === 'granted') {
        return 'whileInUse';
      }
      return (await this.permissionState()) === 'denied' ? 'deniedForever' : 'denied';
    }
  }

  getCurrentPosition(): Promise<DevicePosition> {
    return this.query();
  }

  private async permissionState(): Promise<string> {
    return (await this.permissionStatus())?.state ?? 'prompt';
  }

  private async permissionStatus(): Promise<PermissionStatusLike | undefined> {
    try {
      return await this.apis.permissions?.query({ name: 'geolocation' });
    } catch {
      return undefined;
    }
  }

  /** Calls `onGranted` once the permission is given (at once when it already is). */
  private async whenGranted(onGranted: () => void): Promise<() => void> {
    const status = await this.permissionStatus();
    if (!status) return () => undefined;
    if (status.state === 'granted') {
      onGranted();
      return () => undefined;
    }
    const listener = () => {
      if (status.state !== 'granted') return;
      status.removeEventListener?.('change', listener);
      onGranted();
    };
    status.addEventListener?.('change', listener);
    return () => status.removeEventListener?.('change', listener);
  }

  private query(): Promise<DevicePosition> {
    const geo = this.apis.geolocation;
    if (!geo) return Promise.reject(new LocationServiceDisabledError('no geolocation'));
    return new Promise((resolve, reject) => {
      let settled = false;
      let guard: ReturnType<typeof setTimeout> | undefined;
      let stopWatching: () => void = () => undefined;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        stopWatching();
        outcome();
      };
      void this.whenGranted(() => {
        if (settled) return;
        guard = setTimeout(
          () => settle(() => reject(new PositionTimeoutError('no position in time'))),
          POSITION_GUARD_MS,
        );
      }).then((stop) => (settled ? stop() : (stopWatching = stop)));
      geo.getCurrentPosition(
        (p) =>
          settle(() => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude })),
        (e) =>
          settle(() => {
            if (e.code === TIMEOUT) {
              reject(new PositionTimeoutError(e.message || 'no position in time'));
            } else if (e.code === POSITION_UNAVAILABLE) {
              reject(new LocationServiceDisabledError(e.message || 'position unavailable'));
            } else if (e.code === PERMISSION_DENIED) {
              reject(new Error(`location permission denied: ${e.message}`));
            } else {
              reject(new Error(`position query failed (${e.code}): ${e.message}`));
            }
          }),
        { enableHighAccuracy: true, maximumAge: 0, timeout: POSITION_TIMEOUT_MS },
      );
    });
  }
}

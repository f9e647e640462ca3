/** What the permission check and request report. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** The position query found the location service switched off (or unable to locate at all). */
export class LocationServiceDisabledError extends Error {
  override name = 'LocationServiceDisabledError';
}

/** Geolocation with service and permission checks. */
export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's own dialog when it may. */
  requestPermission(): Promise<LocationPermission>;
  /** Best accuracy, no distance filter, no time limit. */
  getCurrentPosition(): Promise<DevicePosition>;
}

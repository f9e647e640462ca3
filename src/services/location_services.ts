import { platform } from '../platform';
import { LocationServiceDisabledError } from '../platform/geolocation/types';

/** Latitude and longitude in degrees, normalised on creation. */
export class LatLng {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    this.latitude = Math.min(90, Math.max(-90, latitude));
    // Into [-180, 180): 190 becomes -170 and 180 becomes -180.
    this.longitude =
      longitude >= -180 && longitude < 180
        ? longitude
        : ((((longitude + 180) % 360) + 360) % 360) - 180;
  }

  toString(): string {
    return `LatLng(${this.latitude}, ${this.longitude})`;
  }
}

/** Where the user is taken to be when location is off or refused (Bangkok). */
export const FALLBACK_POSITION = new LatLng(13.802943653350205, 100.56163029860122);

const PI = 3.141592653589793;
const EARTH_RADIUS_KM = 6371;

export const LocationServices = {
  /**
   * The user's position, or the fallback when the location service is off or the permission is
   * refused. Only a failure of the position query itself reaches the caller.
   */
  async getUserPosition(): Promise<LatLng> {
    const geo = platform().geolocation;
    if (!(await geo.isLocationServiceEnabled())) return FALLBACK_POSITION;
    let permission = await geo.checkPermission();
    if (permission === 'deniedForever') return FALLBACK_POSITION;
    if (permission === 'denied') {
      permission = await geo.requestPermission();
      if (permission === 'denied' || permission === 'deniedForever') return FALLBACK_POSITION;
    }
    try {
      const p = await geo.getCurrentPosition();
      return new LatLng(p.latitude, p.longitude);
    } catch (e) {
      // Where the platform can only tell an off service by the query failing that way.
      if (e instanceof LocationServiceDisabledError) return FALLBACK_POSITION;
      throw e;
    }
  },

  /** Great-circle distance in kilometres (haversine on a sphere of radius 6371 km). */
  calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const h1 = ((lat2 - lat1) * PI) / 180 / 2;
    const h2 = ((lon2 - lon1) * PI) / 180 / 2;
    const phi1 = (lat1 * PI) / 180;
    const phi2 = (lat2 * PI) / 180;
    const a = Math.sin(h1) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(h2) ** 2;
    return Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 2 * EARTH_RADIUS_KM;
  },
};

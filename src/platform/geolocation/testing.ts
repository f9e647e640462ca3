import type { DevicePosition, Geolocation, LocationPermission } from './types';

/** In-memory geolocation: set the switches, read back what was asked. */
export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the permission dialog answers. */
  requestAnswer: LocationPermission = 'whileInUse';
  position: DevicePosition = { latitude: 13.7563, longitude: 100.5018 };
  /** When set, the position query fails with it. */
  positionError: Error | undefined;
  readonly calls: string[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push('service');
    return this.serviceEnabled;
  }
  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('check');
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('request');
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }
  async getCurrentPosition(): Promise<DevicePosition> {
    this.calls.push('position');
    if (this.positionError) throw this.positionError;
    return { ...this.position };
  }
}

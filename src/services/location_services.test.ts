/*
 * Checks the normalising of coordinates, the distance formula and the decisions that lead to
 * either the device position or the fallback. Each test gets a fresh test platform whose
 * geolocation is steered through plain fields and records its calls. The recorded list matters as
 * much as the result, because it proves that no permission dialog was opened where none is wanted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocationServiceDisabledError } from '../platform/geolocation/types';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { FALLBACK_POSITION, LatLng, LocationServices } from './location_services';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('position normalisation', () => {
  // Latitude is clamped, longitude wraps. For 190 the sum 370 leaves 10, and 10 - 180 is -170; for
  // -190 the remainder is -10, which the added 360 lifts to 350, giving 170. The upper end is
  // excluded, so 180 and 540 both land on -180.
  it.each([
    [95, 100, 90, 100],
    [-91, 100, -90, 100],
    [13.7, 190, 13.7, -170],
    [13.7, 180, 13.7, -180],
    [13.7, -180, 13.7, -180],
    [13.7, 540, 13.7, -180],
    [13.7, -190, 13.7, 170],
    [13.7, 179.5, 13.7, 179.5],
  ])('(%d, %d) becomes (%d, %d)', (lat, lng, wantLat, wantLng) => {
    const pos = new LatLng(lat, lng);
    expect([pos.latitude, pos.longitude]).toEqual([wantLat, wantLng]);
  });
});

describe('calculateDistance', () => {
  // One degree along a meridian is 6371 * pi / 180, about 111.19 km, and the swapped row shows
  // that direction does not matter.
  it.each([
    [13.7, 100.5, 13.7, 100.5, 0],
    [0, 0, 1, 0, 111.19],
    [1, 0, 0, 0, 111.19],
    [13.7563, 100.5018, 13.802943653350205, 100.56163029860122, 8.285],
  ])('(%d, %d) to (%d, %d) is about %d km', (a, b, c, d, km) => {
    expect(LocationServices.calculateDistance(a, b, c, d)).toBeCloseTo(km, 2);
  });
});

describe('getUserPosition', () => {
  it('service off: the fallback, the permission never touched', async () => {
    p.geolocation.serviceEnabled = false;
    // toBe asks for the very same object, so a new position with equal coordinates would not pass.
    expect(await LocationServices.getUserPosition()).toBe(FALLBACK_POSITION);
    expect(p.geolocation.calls).toEqual(['service']);
  });

  it('permanently denied: the fallback without a dialog', async () => {
    p.geolocation.permission = 'deniedForever';
    expect(await LocationServices.getUserPosition()).toBe(FALLBACK_POSITION);
    expect(p.geolocation.calls).toEqual(['service', 'check']);
  });

  // After a plain denial the dialog is allowed once; either kind of refusal ends there, and no
  // "position" call may follow.
  it.each(['denied', 'deniedForever'] as const)(
    'denied, and the dialog answers %s: the fallback',
    async (answer) => {
      p.geolocation.permission = 'denied';
      p.geolocation.requestAnswer = answer;
      expect(await LocationServices.getUserPosition()).toBe(FALLBACK_POSITION);
      expect(p.geolocation.calls).toEqual(['service', 'check', 'request']);
    },
  );

  it('denied, then granted at the dialog: the device position, normalised', async () => {
    p.geolocation.permission = 'denied';
    p.geolocation.requestAnswer = 'whileInUse';
    // Both values are out of range, which shows that the device's answer goes through LatLng and
    // is not handed on raw.
    p.geolocation.position = { latitude: 95, longitude: 190 };
    const pos = await LocationServices.getUserPosition();
    expect([pos.latitude, pos.longitude]).toEqual([90, -170]);
    expect(p.geolocation.calls).toEqual(['service', 'check', 'request', 'position']);
  });

  it.each(['whileInUse', 'always'] as const)('granted (%s): asks no dialog', async (perm) => {
    p.geolocation.permission = perm;
    const pos = await LocationServices.getUserPosition();
    expect([pos.latitude, pos.longitude]).toEqual([13.7563, 100.5018]);
    expect(p.geolocation.calls).toEqual(['service', 'check', 'position']);
  });

  it('a failing position query reaches the caller; an off service found by the query falls back', async () => {
    // The service counts as on in both halves; only the type of the error thrown by the query
    // decides between rethrowing and the fallback.
    p.geolocation.positionError = new Error('timeout');
    await expect(LocationServices.getUserPosition()).rejects.toThrow('timeout');
    p.geolocation.positionError = new LocationServiceDisabledError('off');
    expect(await LocationServices.getUserPosition()).toBe(FALLBACK_POSITION);
  });
});

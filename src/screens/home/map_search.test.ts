/*
 * Checks the text helpers behind the map link, the call link and the distance label against exact
 * strings. Settings are configured before each test because mapSearchUri reads its base address
 * from them when called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureSettings, settingsFor } from '../../settings';
import { decimalText, distanceText, mapSearchUri, telUri } from './map_search';
import { LocationServices } from '../../services/location_services';

beforeEach(() => configureSettings(settingsFor('http://127.0.0.1')));

describe('numbers in the map-search address', () => {
  it.each([
    [100, '100.0'],
    [13.7797, '13.7797'],
    [13.802943653350205, '13.802943653350205'],
    [-0, '-0.0'],
    [0, '0.0'],
    [-33.5, '-33.5'],
  ])('%d reads %s', (n, text) => {
    // String(-0) gives "0", so the -0 row passes only through the separate Object.is branch.
    expect(decimalText(n)).toBe(text);
  });

  it('the map-search page: setting, "?api=1&query=", latitude "," longitude, encoded as a URI', () => {
    expect(mapSearchUri(13.7797, 100)).toBe(
      'https://www.google.com/maps/search/?api=1&query=13.7797,100.0',
    );
  });

  it.each([
    ['021234501', 'tel:021234501'],
    ['02 123 4501', 'tel:02%20123%204501'],
    ['+66-2-123', 'tel:+66-2-123'],
  ])('the call address of %s is %s', (phone, uri) => {
    // encodeURI turns spaces into %20 but keeps "+" and "-".
    expect(telUri(phone)).toBe(uri);
  });
});

describe('distance text', () => {
  it.each([
    [31.077, '31.1'],
    [2.25, '2.3'],
    [0, '0.0'],
    [0.04, '0.0'],
    [9.96, '10.0'],
  ])('%d km reads %s', (km, text) => {
    // 2.25 is exact in binary, so toFixed sees a true tie and rounds up.
    expect(distanceText(km)).toBe(text);
  });

  it('the same position for user and branch reads 0.0', () => {
    expect(distanceText(LocationServices.calculateDistance(13.7, 100.5, 13.7, 100.5))).toBe('0.0');
  });
});

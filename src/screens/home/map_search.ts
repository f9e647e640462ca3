import { settings } from '../../settings';

/**
 * A number in its shortest round-trip decimal form, an integral value keeping one decimal
 * (100 → "100.0", 13.75 → "13.75").
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

/** The web map-search page for a position, percent-encoded as a full URI. */
export function mapSearchUri(latitude: number, longitude: number): string {
  return encodeURI(
    `${settings().mapSearch}?api=1&query=${decimalText(latitude)},${decimalText(longitude)}`,
  );
}

/** The telephone address of a number, percent-encoded as a full URI. */
export function telUri(phone: string): string {
  return encodeURI(`tel:${phone}`);
}

/** Kilometres with exactly one decimal, a tie rounding up (2.25 → "2.3"). */
export function distanceText(km: number): string {
  return km.toFixed(1);
}

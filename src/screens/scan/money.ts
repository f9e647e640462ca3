/** Rounded to the nearest whole number, halves away from zero (24.5 → 25, −24.5 → −25). */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r;
}

/** A baht amount with no decimals. */
export function wholeBaht(x: number): string {
  return String(roundHalfAwayFromZero(x));
}

/**
 * What the customer is told when a service answers 429: too many tries, and when to try again,
 * from the answer's Retry-After (rounded up, so trying once the wait is over works).
 */
export function tooManyTriesText(seconds: number | undefined): string {
  // Short enough for the toast's two lines at twice the text size.
  const start = 'ลองหลายครั้งเกินไป';
  if (seconds === undefined) return `${start} กรุณาลองใหม่ภายหลัง`;
  if (seconds < 60) return `${start} กรุณารอ ${seconds} วินาที`;
  if (seconds <= 60 * 60) return `${start} กรุณารอ ${Math.ceil(seconds / 60)} นาที`;
  return `${start} กรุณารอ ${Math.ceil(seconds / (60 * 60))} ชั่วโมง`;
}

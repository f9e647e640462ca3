/**
 * What the customer is told when a service answers 429: too many tries, and when to try again,
 * from the answer's Retry-After (rounded up, so trying at the time said works).
 */
export function tooManyTriesText(seconds: number | undefined): string {
  const start = 'ลองหลายครั้งเกินไป กรุณาลองใหม่';
  if (seconds === undefined) return `${start}ภายหลัง`;
  if (seconds < 60) return `${start}ในอีก ${seconds} วินาที`;
  if (seconds <= 60 * 60) return `${start}ในอีก ${Math.ceil(seconds / 60)} นาที`;
  return `${start}ในอีก ${Math.ceil(seconds / (60 * 60))} ชั่วโมง`;
}

import { describe, expect, it } from 'vitest';
import { tooManyTriesText } from './too_many_tries';

describe('the wait a 429 gives, in words', () => {
  it.each<[number | undefined, string]>([
    [1, 'ลองหลายครั้งเกินไป กรุณารอ 1 วินาที'],
    [59, 'ลองหลายครั้งเกินไป กรุณารอ 59 วินาที'],
    [60, 'ลองหลายครั้งเกินไป กรุณารอ 1 นาที'],
    // Rounded up: trying again at the time said must work.
    [61, 'ลองหลายครั้งเกินไป กรุณารอ 2 นาที'],
    [3600, 'ลองหลายครั้งเกินไป กรุณารอ 60 นาที'],
    [3601, 'ลองหลายครั้งเกินไป กรุณารอ 2 ชั่วโมง'],
    [undefined, 'ลองหลายครั้งเกินไป กรุณาลองใหม่ภายหลัง'],
  ])('%s s: %s', (seconds, text) => {
    expect(tooManyTriesText(seconds)).toBe(text);
  });
});

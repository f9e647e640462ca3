/*
 * Checks the sentence built from a wait in seconds, in Thai and then in English, with cases on
 * both sides of each change of unit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetLanguageForTests } from '../../i18n/language';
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
    // The minute range includes its upper end: 3600 s is still 60 minutes, and one second more
    // gives ceil(3601 / 3600) = 2 hours.
    expect(tooManyTriesText(seconds)).toBe(text);
  });
});

describe('the wait a 429 gives, in English', () => {
  // The language outlives a test, so it is put back here; the Thai cases set none and rely on the
  // default.
  afterEach(() => resetLanguageForTests());

  it.each<[number | undefined, string]>([
    [1, 'Too many tries. Please wait 1 second'],
    [59, 'Too many tries. Please wait 59 seconds'],
    [60, 'Too many tries. Please wait 1 minute'],
    [61, 'Too many tries. Please wait 2 minutes'],
    [3601, 'Too many tries. Please wait 2 hours'],
    [undefined, 'Too many tries. Please try again later'],
  ])('%s s: %s', (seconds, text) => {
    resetLanguageForTests('en');
    expect(tooManyTriesText(seconds)).toBe(text);
  });
});

/*
 * Checks how a 429 answer is read: the wait its Retry-After header asks for, and how that answer
 * is taken out of a thrown failure. Answers are built in memory and the current time is passed in,
 * so results depend on neither a server nor the real clock. Unusable waits are expected as
 * undefined, not as zero or a negative number.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, type HttpAnswer } from '../platform/http/client';
import { retryAfterSeconds, tooManyRequests } from './request_conventions';

const answer = (status: number, headers: [string, string][] = []): HttpAnswer => ({
  status,
  headers,
  data: {},
  url: 'http://x/',
});
const now = Date.parse('2026-03-01T10:00:00Z');

describe('Retry-After', () => {
  // toUTCString drops the milliseconds, so now + 90_500 is written as 10:01:30 and gives 90, not
  // 91. Eight days is 691200 seconds, past the limit of 604800.
  it.each<[string, string | undefined, number | undefined]>([
    ['seconds', '120', 120],
    ['seconds with spaces around', ' 30 ', 30],
    ['an HTTP date, rounded up', 'Sun, 01 Mar 2026 10:01:30 GMT', 90],
    ['an HTTP date part of a second ahead', new Date(now + 90_500).toUTCString(), 90],
    ['an HTTP date already past', 'Sun, 01 Mar 2026 09:59:00 GMT', undefined],
    ['zero', '0', undefined],
    ['a negative number', '-5', undefined],
    ['a fraction', '1.5', undefined],
    ['words', 'soon', undefined],
    ['a loose date', '2026-03-01T10:05:00Z', undefined],
    ['more than a week', String(8 * 24 * 3600), undefined],
    ['no header', undefined, undefined],
  ])('%s: %s gives %s', (_c, value, seconds) => {
    const headers: [string, string][] = value === undefined ? [] : [['retry-after', value]];
    expect(retryAfterSeconds(answer(429, headers), now)).toBe(seconds);
  });

  it('the header is found whatever its case', () => {
    expect(retryAfterSeconds(answer(429, [['Retry-After', '7']]), now)).toBe(7);
  });
});

describe('tooManyRequests', () => {
  it('gives the answer of a failure that carries 429, and nothing for anything else', () => {
    const limited = answer(429);
    // toBe compares identity: the caller gets the very object the failure carries, not a copy.
    expect(tooManyRequests(new HttpFailure('status', 'x', limited))).toBe(limited);
    expect(tooManyRequests(new HttpFailure('status', 'x', answer(400)))).toBeUndefined();
    expect(tooManyRequests(new HttpFailure('network', 'x'))).toBeUndefined();
    expect(tooManyRequests(new Error('x'))).toBeUndefined();
  });
});

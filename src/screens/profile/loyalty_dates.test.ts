import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { couponExpiryLine, isCouponInactive, pointsExpiryLine } from './loyalty_dates';

// Local dates below are Bangkok wall time (UTC+7, no daylight saving).
process.env.TZ = 'Asia/Bangkok';
const NOW = new Date('2026-03-01T10:00:00+07:00');

describe('a coupon card is inactive', () => {
  it.each<[string, boolean, string | null | undefined, boolean]>([
    ['a future date-time', false, '2026-03-02T00:00:00Z', false],
    ['a future date', false, '2026-03-02', false],
    ['a past date', false, '2026-02-27', true],
    ['yesterday, date only', false, '2026-02-28', true],
    ['a past date-time', false, '2026-03-01T02:59:59Z', true],
    // A date-only end date lasts to the end of that day in Bangkok.
    ['today, date only', false, '2026-03-01', false],
    ['later today, date-time', false, '2026-03-01T23:00:00+07:00', false],
    ['exactly now: not yet passed', false, '2026-03-01T03:00:00Z', false],
    ['a moment before now', false, '2026-03-01T02:59:59.999Z', true],
    // A date-time without a zone is Bangkok wall time.
    ['earlier today, no zone', false, '2026-03-01T09:00:00', true],
    ['later today, no zone', false, '2026-03-01T11:00:00', false],
    ['no end date', false, null, false],
    ['no end date given at all', false, undefined, false],
    ['an empty text', false, '', true],
    ['an unparsable text', false, '31/12/2050', true],
    ['an impossible day', false, '2026-02-30', true],
    ['a word', false, 'tomorrow', true],
    ['disabled with a future date', true, '2050-12-31', true],
    ['disabled without an end date', true, null, true],
  ])('%s (disabled %s, end %j): %s', (_c, disabled, end, inactive) => {
    expect(isCouponInactive(disabled, end, NOW)).toBe(inactive);
  });

  describe('on a phone set to another zone, the days are still Bangkok days', () => {
    const zone = process.env.TZ;
    beforeAll(() => void (process.env.TZ = 'America/Los_Angeles'));
    afterAll(() => void (process.env.TZ = zone));
    it.each<[string, string, boolean]>([
      // 23:59 on 1 March in Bangkok is still 1 March's day there (8:59 the same day in LA).
      ['the last minute of the day', '2026-03-01T23:59:00+07:00', false],
      // 00:00:30 on 2 March in Bangkok: 1 March has ended there, though it is 1 March in LA.
      ['just after midnight', '2026-03-02T00:00:30+07:00', true],
    ])('a coupon ending 2026-03-01, at %s', (_c, now, inactive) => {
      expect(isCouponInactive(false, '2026-03-01', new Date(now))).toBe(inactive);
    });
  });
});

describe('the coupon expiry line', () => {
  it.each<[string | null | undefined, string]>([
    ['2026-04-15', 'หมดอายุ 2026-04-15'],
    // A UTC moment shows its UTC date, not the local one (that is 1 May in Bangkok).
    ['2026-04-30T17:30:00.000Z', 'หมดอายุ 2026-04-30'],
    ['2026-04-30T23:30:00', 'หมดอายุ 2026-04-30'],
    [null, 'หมดอายุ -'],
    ['', 'หมดอายุ -'],
    ['not a date', 'หมดอายุ -'],
  ])('%j gives %j', (end, line) => {
    expect(couponExpiryLine(end)).toBe(line);
  });
});

describe('the points expiry line', () => {
  it.each<[string, unknown[], string]>([
    [
      'a past and a next-month entry: next month',
      [
        { pointExpiryDate: '2026-01-20T16:59:59.000Z', pointPerYear: 120 },
        { pointExpiryDate: '2026-04-01T00:00:00.000Z', pointPerYear: 150 },
      ],
      'คะแนนสะสมหมดอายุวันที่ 01/04/2026 150 คะแนน',
    ],
    [
      'the earliest upcoming, whatever the order',
      [
        { pointExpiryDate: '2027-03-28', pointPerYear: 500 },
        { pointExpiryDate: '2026-03-27T16:59:59.000Z', pointPerYear: 150 },
      ],
      'คะแนนสะสมหมดอายุวันที่ 27/03/2026 150 คะแนน',
    ],
    [
      // 23:30 UTC is already the next day in Bangkok: the UTC date is shown.
      'a UTC text shows its UTC date',
      [{ pointExpiryDate: '2026-05-31T23:30:00Z', pointPerYear: 40 }],
      'คะแนนสะสมหมดอายุวันที่ 31/05/2026 40 คะแนน',
    ],
    [
      'points shown as received',
      [{ pointExpiryDate: '2026-06-01', pointPerYear: 12.5 }],
      'คะแนนสะสมหมดอายุวันที่ 01/06/2026 12.5 คะแนน',
    ],
    [
      'only past entries',
      [{ pointExpiryDate: '2026-02-01', pointPerYear: 90 }],
      'ไม่มีคะแนนสะสมที่ใกล้หมดอายุ',
    ],
    ['no entries', [], 'ไม่มีคะแนนสะสมที่ใกล้หมดอายุ'],
    [
      'unusable entries are left out',
      [
        { pointExpiryDate: 'soon', pointPerYear: 5 },
        { pointPerYear: 5 },
        null,
        { pointExpiryDate: '2026-12-31', pointPerYear: 70 },
      ],
      'คะแนนสะสมหมดอายุวันที่ 31/12/2026 70 คะแนน',
    ],
  ])('%s', (_c, years, line) => {
    expect(pointsExpiryLine(years, NOW)).toBe(line);
  });
});

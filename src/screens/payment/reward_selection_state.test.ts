/*
 * Checks how raw coupon records become cards, and how the screen's state behaves around them. Most
 * cases call rewardCards directly with a fixed moment, so the outcome does not depend on the day
 * of the run. The last test drives the state object without a component: it loads through a stub
 * and chooses through a fake page.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { RewardSelectionScreenArguments } from '../scan/arguments';
import { _RewardSelectionScreenState, rewardCards } from './reward_selection_state';
import type { PageHandle } from '../../platform/navigator';

/**
 * The values are typed unknown so that a test can pass malformed ones; the defaults describe a
 * coupon that is unused and not yet ended at NOW.
 */
const coupon = (
  rewardCode: string,
  discountValue: unknown,
  isUsed: unknown = false,
  rewardEndDate: unknown = '2036-12-31',
) => ({ rewardCode, discountValue, isUsed, rewardEndDate });
const NOW = new Date('2026-03-01T10:00:00+07:00');

describe('reward cards', () => {
  it('three coupons of which the second is used give two cards, in list order', () => {
    // 12.5 gives the title "13 บาท" but stays 12.5 in discountValue, so the exact value is what a
    // choice hands on.
    const cards = rewardCards(
      [coupon('A1', 20.0), coupon('B2', 30, true), coupon('C3', 12.5)],
      NOW,
    );
    expect(cards).toEqual([
      { title: '20 บาท', rewardCode: 'A1', discountValue: 20, endDate: '2036-12-31' },
      { title: '13 บาท', rewardCode: 'C3', discountValue: 12.5, endDate: '2036-12-31' },
    ]);
  });

  // NOW is 03:00 UTC, so an end at 02:00Z has passed and one at 04:00Z has not. A date alone runs
  // to the end of that day in Bangkok. Text or numbers that give no date count as ended, which
  // drops the coupon without stopping the list: NEW1 still comes through.
  it.each<[string, unknown, boolean]>([
    ['ended on a past day', '2026-02-28', false],
    ['ending today (date only)', '2026-03-01', true],
    ['ended an hour ago', '2026-03-01T02:00:00.000Z', false],
    ['ending in an hour', '2026-03-01T04:00:00.000Z', true],
    ['without an end date', null, true],
    ['whose end date is no date', 'soon', false],
    ['whose end date is a number', 20261231, false],
  ])('a coupon %s (end %j) is offered: %s, with its own end date', (_n, end, offered) => {
    const cards = rewardCards([coupon('OLD1', 30, false, end), coupon('NEW1', 5)], NOW);
    expect(cards.map((c) => [c.rewardCode, c.endDate])).toEqual([
      ...(offered ? [['OLD1', end]] : []),
      ['NEW1', '2036-12-31'],
    ]);
  });

  describe('on a phone set to Los Angeles, an end without a zone is Bangkok wall time', () => {
    const zone = process.env.TZ;
    beforeAll(() => void (process.env.TZ = 'America/Los_Angeles'));
    afterAll(() => void (process.env.TZ = zone));

    it('the phone really is in Los Angeles (eight hours behind UTC in early March)', () => {
      // getTimezoneOffset counts minutes behind UTC, so eight hours give 480. Had the zone change
      // not taken effect, the cases below could pass without proving anything.
      expect(new Date('2026-03-01T12:00:00Z').getTimezoneOffset()).toBe(480);
    });

    // NOW is 10:00 in Bangkok; read as Los Angeles time, each of these ends 15 hours later.
    it.each<[string, string, boolean]>([
      ['an hour ago', '2026-03-01T09:00:00', false],
      ['a millisecond before now', '2026-03-01T09:59:59.999', false],
      ['exactly now', '2026-03-01T10:00:00', true],
      ['in an hour', '2026-03-01T11:00:00', true],
    ])('a coupon ending %s (end %j) is offered: %s', (_n, end, offered) => {
      const cards = rewardCards([coupon('OLD1', 30, false, end), coupon('NEW1', 5)], NOW);
      expect(cards.map((c) => c.rewardCode)).toEqual([...(offered ? ['OLD1'] : []), 'NEW1']);
    });
  });

  it('every coupon used gives no card', () => {
    expect(rewardCards([coupon('A1', 5, true)], NOW)).toEqual([]);
  });

  it.each([
    ['"isUsed" as text', coupon('A1', 5, 'false')],
    ['a value as text', coupon('A1', '5')],
    ['no code', { discountValue: 5, isUsed: false }],
    ['a record that is not an object', 'A1'],
  ])('%s stops the list', (_n, bad) => {
    // The sound coupon comes first, so this shows that cards already gathered are discarded too.
    expect(() => rewardCards([coupon('OK', 5), bad], NOW)).toThrow();
  });

  it('a malformed list leaves the screen empty; a choice closes it with code and value', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const bad = new _RewardSelectionScreenState(async () => [coupon('A1', '5')]);
    // No component mounts this state, so the test sets the flag itself before loading.
    bad.mounted = true;
    await bad.load();
    expect(bad.cards).toEqual([]);

    const closed: unknown[] = [];
    // Only close is needed by choose, so the stub records its argument and the cast covers the
    // rest of the handle.
    const page = { close: (r?: unknown) => closed.push(r) } as unknown as PageHandle;
    const s = new _RewardSelectionScreenState(async () => [coupon('A1', 20.0)], page);
    s.mounted = true;
    await s.load();
    s.choose(s.cards[0]!);
    expect(closed).toEqual([new RewardSelectionScreenArguments('A1', 20)]);
    vi.restoreAllMocks();
  });
});

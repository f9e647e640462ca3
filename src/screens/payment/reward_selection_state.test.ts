import { describe, expect, it, vi } from 'vitest';
import { RewardSelectionScreenArguments } from '../scan/arguments';
import { _RewardSelectionScreenState, rewardCards } from './reward_selection_state';
import type { PageHandle } from '../../platform/navigator';

const coupon = (rewardCode: string, discountValue: unknown, isUsed: unknown = false) => ({
  rewardCode,
  discountValue,
  isUsed,
  rewardEndDate: '2026-12-31',
});

describe('reward cards', () => {
  it('three coupons of which the second is used give two cards, in list order', () => {
    const cards = rewardCards([coupon('A1', 20.0), coupon('B2', 30, true), coupon('C3', 12.5)]);
    expect(cards).toEqual([
      { title: '20 บาท', rewardCode: 'A1', discountValue: 20 },
      { title: '13 บาท', rewardCode: 'C3', discountValue: 12.5 },
    ]);
  });

  it('every coupon used gives no card', () => {
    expect(rewardCards([coupon('A1', 5, true)])).toEqual([]);
  });

  it.each([
    ['"isUsed" as text', coupon('A1', 5, 'false')],
    ['a value as text', coupon('A1', '5')],
    ['no code', { discountValue: 5, isUsed: false }],
    ['a record that is not an object', 'A1'],
  ])('%s stops the list', (_n, bad) => {
    expect(() => rewardCards([coupon('OK', 5), bad])).toThrow();
  });

  it('a malformed list leaves the screen empty; a choice closes it with code and value', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const bad = new _RewardSelectionScreenState(async () => [coupon('A1', '5')]);
    bad.mounted = true;
    await bad.load();
    expect(bad.cards).toEqual([]);

    const closed: unknown[] = [];
    const page = { close: (r?: unknown) => closed.push(r) } as unknown as PageHandle;
    const s = new _RewardSelectionScreenState(async () => [coupon('A1', 20.0)], page);
    s.mounted = true;
    await s.load();
    s.choose(s.cards[0]!);
    expect(closed).toEqual([new RewardSelectionScreenArguments('A1', 20)]);
    vi.restoreAllMocks();
  });
});

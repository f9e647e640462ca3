/*
 * Checks the express panel's money arithmetic: the total after a coupon with the part of it that
 * is lost, and how a baht amount is written.
 */
import { describe, expect, it } from 'vitest';
import { bahtAmount, expressTotal } from './express_totals';

describe('express total after the coupon', () => {
  // A 15.5 coupon on 40 leaves 24.5, shown as 25.
  it.each([
    ['no coupon', 40, 0, 0, '40', 0],
    ['extra drying added', 40, 20, 0, '60', 0],
    ['a coupon under the price, 24.5 away from zero', 40, 0, 15.5, '25', 0],
    ['a coupon equal to the price', 40, 0, 40, '0', 0],
    ['a 100 coupon on a 60 wash', 60, 0, 100, '0', 40],
    ['a coupon just over the price', 30, 0, 30.5, '0', 0.5],
    ['a coupon over price and extra drying', 40, 10, 100, '0', 50],
  ])('%s', (_n, price, extra, discount, text, forfeited) => {
    expect(expressTotal(price, extra, discount)).toEqual({ text, forfeited });
  });
});

describe('baht amounts', () => {
  // 2.999 becomes 300 hundredths, so it reads 3 without decimals.
  it.each([
    [40, '40'],
    [0.5, '0.50'],
    [12.25, '12.25'],
    [2.999, '3'],
    [7.005, '7.01'],
  ])('%d reads %s', (x, text) => {
    expect(bahtAmount(x)).toBe(text);
  });
});

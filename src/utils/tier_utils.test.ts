/*
 * Checks the tier helpers with fixed spending amounts, along with money grouping and code masking.
 * One table feeds the same tier to the bar, the text and the badge, because the bar and the text
 * use limits one baht apart and are easy to confuse.
 */
import { describe, expect, it } from 'vitest';
import { UserTier } from '../services/redeem_services';
import { Utils } from './utils';

describe('tier arithmetic', () => {
  // Silver at 600 gives 600 / 1200 = 0.5 for the bar and 1201 - 600 = 601 for the text. Platinum
  // has no next step, so its bar is 1 and its text empty whatever was spent.
  it.each<[UserTier, number, number, string, string]>([
    [UserTier.SILVER, 0, 0, 'ใช้จ่ายเพิ่มอีก 1201 บาท เพื่อปรับสถานะเป็น Gold', 'star-silver-medal'],
    [UserTier.SILVER, 600, 0.5, 'ใช้จ่ายเพิ่มอีก 601 บาท เพื่อปรับสถานะเป็น Gold', 'star-silver-medal'],
    // The bar is full at 1200 while the text still counts to 1201.
    [UserTier.SILVER, 1200, 1, 'ใช้จ่ายเพิ่มอีก 1 บาท เพื่อปรับสถานะเป็น Gold', 'star-silver-medal'],
    [UserTier.SILVER, 1201, 1, 'ใช้จ่ายเพิ่มอีก 0 บาท เพื่อปรับสถานะเป็น Gold', 'star-silver-medal'],
    // The server's tier lags: the text is not clamped, the bar is.
    [UserTier.SILVER, 1500, 1, 'ใช้จ่ายเพิ่มอีก -299 บาท เพื่อปรับสถานะเป็น Gold', 'star-silver-medal'],
    [UserTier.GOLD, 1000, 0.25, 'ใช้จ่ายเพิ่มอีก 3001 บาท เพื่อปรับสถานะเป็น Platinum', 'star-gold-medal'],
    [UserTier.GOLD, 4000, 1, 'ใช้จ่ายเพิ่มอีก 1 บาท เพื่อปรับสถานะเป็น Platinum', 'star-gold-medal'],
    [UserTier.GOLD, 12000, 1, 'ใช้จ่ายเพิ่มอีก -7999 บาท เพื่อปรับสถานะเป็น Platinum', 'star-gold-medal'],
    [UserTier.PLATINUM, 0, 1, '', 'trophy'],
    [UserTier.PLATINUM, 99999, 1, '', 'trophy'],
    // Negative spending is a server fault: an empty bar, never a broken one.
    [UserTier.SILVER, -50, 0, 'ใช้จ่ายเพิ่มอีก 1251 บาท เพื่อปรับสถานะเป็น Gold', 'star-silver-medal'],
  ])('%s with %d baht: bar %d, text %j, badge %s', (tier, spending, share, text, badge) => {
    // The share is a floating-point quotient, so it is compared to ten decimals and not exactly.
    expect(Utils.getUserTierPercentage(tier, spending)).toBeCloseTo(share, 10);
    expect(Utils.getTierSuggestionText(tier, spending)).toBe(text);
    const image = Utils.getUserTierImage(tier);
    expect(image).toBe(
      badge === 'trophy' ? 'assets/images/trophy.png' : `assets/images/${badge}.png`,
    );
  });
});

describe('Utils.formatCurrency', () => {
  // Values below 1000 get no separator, and the minus sign stays outside the grouping.
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [1234, '1,234'],
    [1234567, '1,234,567'],
    [-4500, '-4,500'],
  ])('%d is written %s', (value, text) => {
    expect(Utils.formatCurrency(value)).toBe(text);
  });
});

describe('Utils.redactCode', () => {
  // The mask has a fixed length, so it does not tell how many characters were hidden: ABCD gets
  // the same ending as ABCD1234.
  it.each([
    ['ABCD1234', 'ABCD-XXXX'],
    ['FWFR1000', 'FWFR-XXXX'],
    ['ABCD', 'ABCD-XXXX'],
    // Shorter codes do not break the card.
    ['AB', 'AB-XXXX'],
    ['', '-XXXX'],
  ])('%s is shown %s', (code, masked) => {
    expect(Utils.redactCode(code)).toBe(masked);
  });
});

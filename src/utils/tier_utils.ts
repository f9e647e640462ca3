/** What the tier helpers read of a membership tier: its name (SILVER, GOLD, PLATINUM). */
interface UserTier {
  readonly name: string;
}

import { textsNow } from '../i18n/texts';
import { tierTexts } from './tier_texts';

const numberFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** Where each tier's bar is full and what the text counts towards (one baht more). */
const NEXT_TIER: Record<string, { full: number; target: number; next: string } | undefined> = {
  SILVER: { full: 1200, target: 1201, next: 'Gold' },
  GOLD: { full: 4000, target: 4001, next: 'Platinum' },
};

const BADGES: Record<string, string> = {
  SILVER: 'assets/images/star-silver-medal.png',
  GOLD: 'assets/images/star-gold-medal.png',
  PLATINUM: 'assets/images/trophy.png',
};

/** Membership tiers, money and code masking. */
export const tierUtils = {
  /**
   * How full the progress bar to the next tier is, from 0 to 1. The top tier is always full.
   * Spending below zero (a server fault) draws an empty bar rather than a broken one.
   */
  getUserTierPercentage(tier: UserTier, totalSpending: number): number {
    const step = NEXT_TIER[tier.name];
    if (!step) return 1.0;
    const share = totalSpending / step.full;
    if (!Number.isFinite(share)) return 0;
    return Math.min(1.0, Math.max(0, share));
  },

  /**
   * What is left to spend for the next tier. Deliberately not clamped: when the server's tier
   * lags behind the spending the text can read 0 or less; the tier itself comes from the server.
   */
  getTierSuggestionText(tier: UserTier, totalSpending: number): string {
    const step = NEXT_TIER[tier.name];
    if (!step) return '';
    return textsNow(tierTexts).spendMore(String(step.target - totalSpending), step.next);
  },

  /** The badge picture of a tier. */
  getUserTierImage(tier: UserTier): string {
    return BADGES[tier.name] ?? BADGES.SILVER!;
  },

  /** Whole number grouped by three with "," (1234567 → 1,234,567). */
  formatCurrency(value: number): string {
    return numberFormat.format(value);
  },

  /** The first four characters and "-XXXX" (ABCD1234 → ABCD-XXXX). */
  redactCode(code: string): string {
    return code.substring(0, 4) + '-XXXX';
  },
};

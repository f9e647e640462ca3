import { defineTexts } from './texts';

/** Month names for English dates (Thai dates keep the forms each screen gives them). */
export const ENGLISH_MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** Texts every screen shares: the currency after an amount, always written the same way. */
export const commonTexts = defineTexts('common', {
  th: {
    currency: 'บาท',
    amount: (amount: string) => `${amount} บาท`,
  },
  en: {
    currency: 'THB',
    amount: (amount: string) => `${amount} THB`,
  },
});

import { commonTexts } from '../i18n/common_texts';
import { defineTexts } from '../i18n/texts';

/** The hint under the member card's bar: what is left to spend for the next tier. */
export const tierTexts = defineTexts('tier', {
  th: {
    spendMore: (amount: string, tier: string) =>
      'ใช้จ่ายเพิ่มอีก ' + amount + ' บาท เพื่อปรับสถานะเป็น ' + tier,
  },
  en: {
    spendMore: (amount: string, tier: string) =>
      `Spend ${commonTexts.en.amount(amount)} more to reach ${tier}`,
  },
});

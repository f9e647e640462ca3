import { defineTexts } from '../../i18n/texts';

/** The coupon choice the express panel opens. */
export const rewardSelectionTexts = defineTexts('pay.reward', {
  th: {
    title: 'เลือกคูปอง',
    noCoupon: 'ไม่มีคูปองที่สามารถใช้ได้',
    choose: 'เลือก',
  },
  en: {
    title: 'Choose a coupon',
    noCoupon: 'You have no coupons to use',
    choose: 'Use',
  },
});

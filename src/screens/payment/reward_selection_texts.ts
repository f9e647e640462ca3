import { defineTexts } from '../../i18n/texts';

/** The coupon choice the express panel opens. */
export const rewardSelectionTexts = defineTexts('pay.reward', {
  th: {
    title: 'เลือกคูปอง',
    noCoupon: 'ไม่มีคูปองที่สามารถใช้ได้',
    loadFailed: 'ไม่สามารถโหลดคูปองได้ กรุณาลองใหม่อีกครั้ง',
    choose: 'เลือก',
  },
  en: {
    title: 'Choose a coupon',
    noCoupon: 'You have no coupons to use',
    loadFailed: "Couldn't load your coupons. Please try again.",
    choose: 'Use',
  },
});

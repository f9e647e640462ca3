import { defineTexts } from '../i18n/texts';

/** What a screen says when data that two screens show could not be had. */
export const loadFailureTexts = defineTexts('loadFailures', {
  th: {
    /** Home's map and the branch list. */
    branches: 'ไม่สามารถโหลดข้อมูลสาขาได้ กรุณาลองใหม่อีกครั้ง',
    /** The member page's coupons and the coupon choice. */
    coupons: 'ไม่สามารถโหลดคูปองได้ กรุณาลองใหม่อีกครั้ง',
  },
  en: {
    branches: "Couldn't load the branches. Please try again.",
    coupons: "Couldn't load your coupons. Please try again.",
  },
});

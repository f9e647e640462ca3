import { defineTexts } from '../../i18n/texts';

/** The error page of a page that could not be drawn. */
export const pageErrorTexts = defineTexts('navigatorPageError', {
  th: {
    title: 'เกิดข้อผิดพลาด',
    message: 'หน้านี้แสดงผลไม่ได้ กรุณาลองใหม่อีกครั้ง',
    home: 'กลับหน้าหลัก',
    back: 'ย้อนกลับ',
  },
  en: {
    title: 'Something went wrong',
    message: "This page can't be shown. Please try again.",
    home: 'Back to home',
    back: 'Back',
  },
});

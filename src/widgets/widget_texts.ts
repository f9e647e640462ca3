import { defineTexts } from '../i18n/texts';

/** Texts of the shared controls: the header's back button, the spinner, dialogs, retries. */
export const widgetTexts = defineTexts('widgets', {
  th: {
    back: 'ย้อนกลับ',
    loading: 'กำลังโหลด',
    retry: 'ลองใหม่อีกครั้ง',
    cancel: 'ยกเลิก',
    ok: 'ตกลง',
    confirm: 'ยืนยัน',
  },
  en: {
    back: 'Back',
    loading: 'Loading',
    retry: 'Try again',
    cancel: 'Cancel',
    ok: 'OK',
    confirm: 'Confirm',
  },
});

import { defineTexts } from '../../i18n/texts';

/** The FAQ and how-to screens; their cards are the content store's, shown as sent. */
export const faqTexts = defineTexts('faq', {
  th: {
    faqTitle: 'คำถามที่พบบ่อย',
    faqFailed: 'ไม่สามารถโหลดคำถามที่พบบ่อยได้ กรุณาลองใหม่อีกครั้ง',
    howToTitle: 'วิธีการใช้งาน',
    howToFailed: 'ไม่สามารถโหลดวิธีการใช้งานได้ กรุณาลองใหม่อีกครั้ง',
  },
  en: {
    faqTitle: 'FAQ',
    faqFailed: "Couldn't load the FAQ. Please try again.",
    howToTitle: 'How to use',
    howToFailed: "Couldn't load the instructions. Please try again.",
  },
});

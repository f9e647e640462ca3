import { defineTexts } from '../../i18n/texts';

/** The offer of a downloaded new version. */
export const updateOfferTexts = defineTexts('pwaUpdateOffer', {
  th: {
    region: 'อัปเดตแอป',
    message: 'Frothwell มีเวอร์ชันใหม่แล้ว',
    now: 'อัปเดตเลย',
    later: 'ไว้ทีหลัง',
  },
  en: {
    region: 'App update',
    message: 'A new version of Frothwell is ready',
    now: 'Update now',
    later: 'Later',
  },
});

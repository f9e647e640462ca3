/*
 * Thai and English wording for the contact page: contactCards takes the card labels from here, and
 * the screen takes the title and captions. Both languages need the same keys.
 */
import { defineTexts } from '../../i18n/texts';

/** The contact channels. */
export const contactTexts = defineTexts('contact', {
  th: {
    title: 'ติดต่อเรา',
    phoneCaption: 'เบอร์โทรศัพท์',
    lineCaption: 'Line Official',
    facebookCaption: 'Facebook',
    // The number arrives already grouped, so 0951234567 reads "โทร 095-123-4567".
    call: (phone: string) => 'โทร ' + phone,
    lineSupport: '@Frothwell (สอบถามการใช้งาน) ',
    lineFranchise: '@FrothwellFamily (แฟรนไชส์) ',
    facebookPage: 'Frothwell - ฟรอธเวล สะดวกซักอัจฉริยะ 24ชม.',
  },
  en: {
    title: 'Contact us',
    phoneCaption: 'Phone',
    lineCaption: 'LINE Official',
    facebookCaption: 'Facebook',
    call: (phone: string) => `Call ${phone}`,
    lineSupport: '@Frothwell (help and questions) ',
    lineFranchise: '@FrothwellFamily (franchise) ',
    facebookPage: 'Frothwell - smart self-service laundry, open 24 hours',
  },
});

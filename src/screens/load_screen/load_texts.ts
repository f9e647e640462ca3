import { defineTexts } from '../../i18n/texts';

/** The load screen's texts: it is in the first file, so this section stays this small. */
export const loadTexts = defineTexts('loadScreen', {
  th: {
    appName: 'Frothwell',
    cannotConnect: 'ไม่สามารถเชื่อมต่อกับระบบได้',
    updateRequired: 'กรุณาอัพเดทแอปพลิเคชัน',
  },
  en: {
    appName: 'Frothwell',
    cannotConnect: "Can't connect to the service",
    updateRequired: 'Please update the app',
  },
});

export type LoadBlock = 'cannotConnect' | 'updateRequired';

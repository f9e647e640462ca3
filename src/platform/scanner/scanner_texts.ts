import { defineTexts } from '../../i18n/texts';

/** The camera picture's name, for a screen reader. */
export const scannerTexts = defineTexts('scannerView', {
  th: { camera: 'กล้อง' },
  en: { camera: 'Camera' },
});

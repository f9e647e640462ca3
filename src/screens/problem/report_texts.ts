import { defineTexts } from '../../i18n/texts';

/** The problem-report page. */
export const reportTexts = defineTexts('problemReport', {
  th: {
    title: 'ศูนย์รายงานปัญหา',
    caption: 'ข้อมูลเบื้องต้น',
  },
  en: {
    title: 'Report a problem',
    caption: 'Basic details',
  },
});

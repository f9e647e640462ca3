import { defineTexts } from '../../i18n/texts';

/** The tab titles of the onboarding and history screens, by language and key. */
export const tabTexts = defineTexts('tabs', {
  th: {
    NEW_USER: 'ผู้ใช้ใหม่',
    CURRENT_USER: 'ผู้ใช้ปัจจุบัน',
    IN_PROGRESS: 'กำลังซัก-อบ',
    COMPLETED: 'เสร็จสิ้น',
  },
  en: {
    NEW_USER: 'New user',
    CURRENT_USER: 'Current user',
    IN_PROGRESS: 'In progress',
    COMPLETED: 'Completed',
  },
});

/** The table as a plain object keyed by language, then by key. */
export const textTable = { th: tabTexts.th, en: tabTexts.en } as const;

import { defineTexts } from '../../i18n/texts';

/** The settings screen's texts. */
export const settingsTexts = defineTexts('settings', {
  th: {
    title: 'ตั้งค่า',
    language: 'ภาษา',
    logout: 'ออกจากระบบ',
    deleteAccount: 'ลบบัญชี',
    deleteExplain: 'ลบผู้ใช้งานในระบบ',
    deleteQuestion: 'ต้องการลบบัญชี?',
  },
  en: {
    title: 'Settings',
    language: 'Language',
    logout: 'Sign out',
    deleteAccount: 'Delete account',
    deleteExplain: 'Removes your account from our system',
    deleteQuestion: 'Delete your account?',
  },
});

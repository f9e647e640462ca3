/*
 * Holds the OTP screen's wording in Thai and English under one name, with the same entries in
 * both; sentTo is a function because the phone number sits inside its sentence.
 */
import { defineTexts } from '../../i18n/texts';

/** The OTP screen's texts. */
export const otpTexts = defineTexts('otpScreen', {
  th: {
    title: 'กรอกรหัส OTP',
    codeHint: 'รหัส OTP',
    sentTo: (phone: string) => `รหัสถูกส่งไปที่ ${phone}`,
    resend: 'ขอรหัสใหม่',
    signIn: 'เข้าสู่ระบบ',
    wrongCode: 'OTP ไม่ถูกต้อง',
  },
  en: {
    title: 'Enter your OTP',
    codeHint: 'OTP code',
    sentTo: (phone: string) => `We sent the code to ${phone}`,
    resend: 'Resend code',
    signIn: 'Sign in',
    wrongCode: 'Incorrect OTP',
  },
});

/*
 * Gives the wording for a code request's outcome in Thai and English. A wait comes in seconds,
 * minutes or hours, and its number arrives as text, so the caller chooses the unit and the amount.
 */
import { defineTexts } from '../../i18n/texts';

/** What the onboarding tabs and the OTP screen both tell of a code request. */
export const accountTexts = defineTexts('otpAccount', {
  th: {
    registerFirst: 'กรุณาลงทะเบียนก่อนใช้งาน',
    signInInstead: 'กรุณาเข้าสู่ระบบ',
    tooManyLater: 'ลองหลายครั้งเกินไป กรุณาลองใหม่ภายหลัง',
    tooManySeconds: (n: string) => `ลองหลายครั้งเกินไป กรุณารอ ${n} วินาที`,
    tooManyMinutes: (n: string) => `ลองหลายครั้งเกินไป กรุณารอ ${n} นาที`,
    tooManyHours: (n: string) => `ลองหลายครั้งเกินไป กรุณารอ ${n} ชั่วโมง`,
  },
  en: {
    registerFirst: 'Please register first',
    signInInstead: 'This number is registered. Please sign in',
    tooManyLater: 'Too many tries. Please try again later',
    // The amount is compared as text: '1' gives "1 second", while '45' gives "45 seconds".
    tooManySeconds: (n: string) =>
      `Too many tries. Please wait ${n} ${n === '1' ? 'second' : 'seconds'}`,
    tooManyMinutes: (n: string) =>
      `Too many tries. Please wait ${n} ${n === '1' ? 'minute' : 'minutes'}`,
    tooManyHours: (n: string) => `Too many tries. Please wait ${n} ${n === '1' ? 'hour' : 'hours'}`,
  },
});

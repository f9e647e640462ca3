/*
 * Holds the onboarding screen's wording in Thai and English under one set of keys. The screen's
 * state reads an entry at the moment it shows a toast. Entries are plain strings except
 * errorWithStatus, which builds its sentence from a status.
 */
import { defineTexts } from '../../i18n/texts';

/** The onboarding screen's texts. */
export const onboardTexts = defineTexts('onboard', {
  th: {
    heading: 'เข้าสู่ระบบ',
    logo: 'Frothwell',
    phoneHint: 'เบอร์โทรศัพท์',
    phoneCaption: 'หมายเลขโทรศัพท์เพื่อใช้ในการรับรหัส OTP',
    getCode: 'รับรหัส OTP',
    nameHint: 'ชื่อ-นามสกุล',
    emailHint: 'อีเมล',
    invalidPhone: 'เบอร์โทรศัพท์ไม่ถูกต้อง',
    genericError: 'เกิดข้อผิดพลาด',
    errorWithStatus: (status: string) => `เกิดข้อผิดพลาด: ${status}`,
    connectionError: 'เกิดข้อผิดพลาดในการเชื่อมต่อ',
    nameRequired: 'กรุณากรอกชื่อ-นามสกุล',
    invalidName: 'ชื่อ-นามสกุลไม่ถูกต้อง',
    invalidEmail: 'อีเมลไม่ถูกต้อง',
  },
  en: {
    heading: 'Sign in',
    logo: 'Frothwell',
    phoneHint: 'Phone number',
    phoneCaption: "We'll send your OTP to this phone number",
    getCode: 'Get OTP',
    nameHint: 'Full name',
    emailHint: 'Email',
    invalidPhone: 'Invalid phone number',
    genericError: 'Something went wrong',
    errorWithStatus: (status: string) => `Something went wrong: ${status}`,
    connectionError: 'Connection error',
    nameRequired: 'Enter your full name',
    invalidName: 'Invalid full name',
    invalidEmail: 'Invalid email',
  },
});

/**
 * Follows the Thai table, so a key added there joins the type. It also admits errorWithStatus, so
 * code that treats a looked-up entry as a string must keep to the others.
 */
export type OnboardTextKey = keyof typeof onboardTexts.th;

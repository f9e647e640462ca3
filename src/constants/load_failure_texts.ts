import { defineTexts } from '../i18n/texts';

// What a screen says when its data could not be had; each goes with the retry button.

export const loadFailureTexts = defineTexts('loadFailure', {
  th: {
    /** Home's map and the branch list, when the branch list could not be had. */
    branches: 'ไม่สามารถโหลดข้อมูลสาขาได้ กรุณาลองใหม่อีกครั้ง',
    /** The branch panel and the branch detail, when the tapped branch's machines could not be had. */
    machines: 'ไม่สามารถโหลดข้อมูลเครื่องได้ กรุณาลองใหม่อีกครั้ง',
    /** The history's tabs (first load) or a tab's end (a later load). */
    history: 'ไม่สามารถโหลดประวัติการใช้งานได้ กรุณาลองใหม่อีกครั้ง',
    faq: 'ไม่สามารถโหลดคำถามที่พบบ่อยได้ กรุณาลองใหม่อีกครั้ง',
    howto: 'ไม่สามารถโหลดวิธีการใช้งานได้ กรุณาลองใหม่อีกครั้ง',
  },
  en: {
    branches: 'Couldn’t load the branches. Please try again.',
    machines: 'Couldn’t load the machines. Please try again.',
    history: 'Couldn’t load your history. Please try again.',
    faq: 'Couldn’t load the FAQ. Please try again.',
    howto: 'Couldn’t load the how-to guide. Please try again.',
  },
});

// The Thai texts under their earlier names, for screens that do not read the table yet.
export const BRANCHES_FAILED = loadFailureTexts.th.branches;
export const MACHINES_FAILED = loadFailureTexts.th.machines;
export const HISTORY_FAILED = loadFailureTexts.th.history;
export const FAQ_FAILED = loadFailureTexts.th.faq;
export const HOWTO_FAILED = loadFailureTexts.th.howto;

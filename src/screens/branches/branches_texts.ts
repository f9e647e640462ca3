import { defineTexts } from '../../i18n/texts';

/** The list of every branch. */
export const branchesTexts = defineTexts('branches', {
  th: {
    title: 'สาขาทั้งหมด',
    loading: 'กำลังโหลด',
    failed: 'ไม่สามารถโหลดข้อมูลสาขาได้ กรุณาลองใหม่อีกครั้ง',
    call: (phone: string) => `โทร: ${phone}`,
    map: 'แผนที่',
    mapOf: (name: string) => `แผนที่ ${name}`.trim(),
  },
  en: {
    title: 'All branches',
    loading: 'Loading',
    failed: "Couldn't load the branches. Please try again.",
    call: (phone: string) => `Call: ${phone}`,
    map: 'Map',
    mapOf: (name: string) => (name.trim() === '' ? 'Map' : `Map of ${name}`),
  },
});

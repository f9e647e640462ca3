/*
 * Wording of the branch list in Thai and English, where labels that carry a phone number or branch
 * name are functions taking that value.
 */
import { defineTexts } from '../../i18n/texts';

/** The list of every branch. */
export const branchesTexts = defineTexts('branches', {
  th: {
    title: 'สาขาทั้งหมด',
    loading: 'กำลังโหลด',
    call: (phone: string) => `โทร: ${phone}`,
    map: 'แผนที่',
    // For an empty name the trim removes the space left at the end, giving just แผนที่.
    mapOf: (name: string) => `แผนที่ ${name}`.trim(),
  },
  en: {
    title: 'All branches',
    loading: 'Loading',
    call: (phone: string) => `Call: ${phone}`,
    map: 'Map',
    // A name of spaces only counts as empty too.
    mapOf: (name: string) => (name.trim() === '' ? 'Map' : `Map of ${name}`),
  },
});

/*
 * Holds the panel's wording in Thai and English under the same member names, so the components
 * read one set whatever the language. Texts with figures in them are functions that take the
 * figures already formatted as strings.
 */
import { defineTexts } from '../../../i18n/texts';

/**
 * Picks the noun by comparing with the string '1': '1' gives "1 washer", while '0' and '6' give "0
 * washers" and "6 washers".
 */
const machines = (count: string, one: string, many: string) =>
  `${count} ${count === '1' ? one : many}`;

/** The branch panel and its machine chips (the branch detail shares the failure text). */
export const branchPanelTexts = defineTexts('home.panel', {
  th: {
    loading: 'กำลังโหลด',
    branch: 'สาขา',
    close: 'ปิดข้อมูลสาขา',
    distance: (km: string) => ` ใกล้คุณ ${km} กม.`,
    viewMap: 'ดูแผนที่',
    details: 'ดูข้อมูลเครื่องและสาขา  >',
    washers: 'เครื่องซัก',
    dryers: 'เครื่องอบ',
    // The Thai noun keeps one form for any count, so the figures go in directly.
    washersFree: (free: string, total: string) => `เครื่องซักว่าง ${free} จาก ${total}`,
    dryersFree: (free: string, total: string) => `เครื่องอบว่าง ${free} จาก ${total}`,
    machinesFailed: 'ไม่สามารถโหลดข้อมูลเครื่องได้ กรุณาลองใหม่อีกครั้ง',
    kilograms: (size: string) => `${size} กก.`,
    large: 'ขนาดใหญ่',
    washerSizes: 'ขนาดเครื่องซัก',
    dryerSizes: 'ขนาดเครื่องอบ',
  },
  en: {
    loading: 'Loading',
    branch: 'Branch',
    close: 'Close branch info',
    // The Thai line starts with a space of its own; English needs none.
    distance: (km: string) => `${km} km away`,
    viewMap: 'View map',
    details: 'View machines and branch  >',
    washers: 'Washers',
    dryers: 'Dryers',
    // The noun follows the total, not the free count: '1' and '6' give "1 of 6 washers free".
    washersFree: (free: string, total: string) =>
      `${free} of ${machines(total, 'washer', 'washers')} free`,
    dryersFree: (free: string, total: string) =>
      `${free} of ${machines(total, 'dryer', 'dryers')} free`,
    machinesFailed: "Couldn't load the machines. Please try again.",
    kilograms: (size: string) => `${size} kg`,
    large: 'Large',
    washerSizes: 'Washer sizes',
    dryerSizes: 'Dryer sizes',
  },
});

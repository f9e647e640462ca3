import { defineTexts } from '../../i18n/texts';

/** One branch's washers and dryers. */
export const branchDetailTexts = defineTexts('branchDetail', {
  th: {
    title: (name: string) => 'สาขา' + name,
    machineTypes: 'ประเภทเครื่อง',
    washersTab: 'เครื่องซักผ้า',
    dryersTab: 'เครื่องอบผ้า',
    summary: (free: string, total: string) => `${free}/${total} เครื่อง`,
    idle: 'สถานะว่าง',
    unavailable: 'ไม่พร้อมใช้งาน',
    busy: 'กำลังใช้งาน',
    minutesLeft: (minutes: string) => `~${minutes} นาที `,
  },
  en: {
    // The name the service sends says which branch; an unnamed one is still a branch.
    title: (name: string) => (name.trim() === '' ? 'Branch' : name),
    machineTypes: 'Machine type',
    washersTab: 'Washers',
    dryersTab: 'Dryers',
    summary: (free: string, total: string) =>
      `${free}/${total} ${total === '1' ? 'machine' : 'machines'}`,
    idle: 'Available',
    unavailable: 'Unavailable',
    busy: 'In use',
    minutesLeft: (minutes: string) => `~${minutes} min`,
  },
});

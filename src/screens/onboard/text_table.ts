/** Interface texts by language and key; the app always reads "th". */
export const textTable = {
  th: {
    NEW_USER: 'ผู้ใช้ใหม่',
    CURRENT_USER: 'ผู้ใช้ปัจจุบัน',
    IN_PROGRESS: 'กำลังซัก-อบ',
    COMPLETED: 'เสร็จสิ้น',
  },
  en: {
    NEW_USER: 'new user',
    CURRENT_USER: 'current user',
    IN_PROGRESS: 'กำลังซัก-อบ',
    COMPLETED: 'เสร็จสิ้น',
  },
} as const;

export type TextKey = keyof (typeof textTable)['th'];

export function text(key: TextKey): string {
  return textTable.th[key];
}

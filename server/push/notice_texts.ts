/**
 * The notices the servers write themselves, in each language a device may choose. The app's
 * own text table lives in `src/`, which no server file imports: these few stand on their own.
 */
export type NoticeLanguage = 'th' | 'en';

export const NOTICE_LANGUAGES: readonly NoticeLanguage[] = ['th', 'en'];

/** A device that said nothing, or something unknown, reads its notices in Thai. */
export function noticeLanguage(value: unknown): NoticeLanguage {
  return value === 'en' ? 'en' : 'th';
}

export interface NoticeTexts {
  washDone: string;
  dryDone: string;
  washer: string;
  dryer: string;
  /** The body: the machine's kind and code, and its branch when known. */
  finished: (kind: string, code: string, branch?: string) => string;
  /** The development message to everyone, when it is sent without a text of its own. */
  newsTitle: string;
  newsBody: string;
}

export const NOTICE_TEXTS: Record<NoticeLanguage, NoticeTexts> = {
  th: {
    washDone: 'ซักผ้าเสร็จแล้ว',
    dryDone: 'อบผ้าเสร็จแล้ว',
    washer: 'เครื่องซักผ้า',
    dryer: 'เครื่องอบผ้า',
    finished: (kind, code, branch) =>
      `${kind} ${code}${branch ? ` ที่สาขา ${branch}` : ''} ทำงานเสร็จแล้ว มารับผ้าได้เลย`,
    newsTitle: 'ข่าวจาก Frothwell',
    newsBody: 'วันนี้ซักอบที่ Frothwell รับคะแนนสะสมเพิ่ม',
  },
  en: {
    washDone: 'Your wash is done',
    dryDone: 'Your drying is done',
    washer: 'Washer',
    dryer: 'Dryer',
    finished: (kind, code, branch) =>
      `${kind} ${code}${branch ? ` at ${branch}` : ''} has finished. Come and collect your laundry.`,
    newsTitle: 'News from Frothwell',
    newsBody: 'Wash and dry at Frothwell today for extra points',
  },
};

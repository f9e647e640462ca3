import type { PushPayload } from './delivery';
import { NOTICE_TEXTS, type NoticeLanguage } from './notice_texts';

/** The machine a finished-run notice is about. */
export interface FinishedMachine {
  /** The machine's kind as the services write it (WASH, DRY, DRYER, ...). */
  type: string;
  /** Its name on the front of the machine, e.g. W01. */
  code: string;
  /** The branch's name, when the server that sends knows it. */
  branch?: string;
  /** The run it is about: one notice per run on a device. */
  ref: string;
}

/**
 * The notice of a finished run, in the device's language (Thai unless it chose English):
 * machine kind and code, and the branch when known.
 */
export function finishedNotice(m: FinishedMachine, language: NoticeLanguage = 'th'): PushPayload {
  const tx = NOTICE_TEXTS[language];
  const type = m.type.toUpperCase();
  const dryer = type === 'DRY' || type === 'DRYER';
  return {
    title: dryer ? tx.dryDone : tx.washDone,
    body: tx.finished(dryer ? tx.dryer : tx.washer, m.code, m.branch),
    route: '/history',
    tag: `finished-${m.ref}`,
  };
}

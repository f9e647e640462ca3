import type { PushPayload } from './delivery';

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

/** The Thai notice of a finished run: machine kind and code, and the branch when known. */
export function finishedNotice(m: FinishedMachine): PushPayload {
  const type = m.type.toUpperCase();
  const dryer = type === 'DRY' || type === 'DRYER';
  const kind = dryer ? 'เครื่องอบผ้า' : 'เครื่องซักผ้า';
  const where = m.branch ? ` ที่สาขา ${m.branch}` : '';
  return {
    title: dryer ? 'อบผ้าเสร็จแล้ว' : 'ซักผ้าเสร็จแล้ว',
    body: `${kind} ${m.code}${where} ทำงานเสร็จแล้ว มารับผ้าได้เลย`,
    route: '/history',
    tag: `finished-${m.ref}`,
  };
}

// What a screen says when its data could not be had; each goes with "ลองใหม่อีกครั้ง".

/** Home's map and the branch list, when the branch list could not be had. */
export const BRANCHES_FAILED = 'ไม่สามารถโหลดข้อมูลสาขาได้ กรุณาลองใหม่อีกครั้ง';
/** The branch panel and the branch detail, when the tapped branch's machines could not be had. */
export const MACHINES_FAILED = 'ไม่สามารถโหลดข้อมูลเครื่องได้ กรุณาลองใหม่อีกครั้ง';
/** The history's tabs (first load) or a tab's end (a later load). */
export const HISTORY_FAILED = 'ไม่สามารถโหลดประวัติการใช้งานได้ กรุณาลองใหม่อีกครั้ง';
export const FAQ_FAILED = 'ไม่สามารถโหลดคำถามที่พบบ่อยได้ กรุณาลองใหม่อีกครั้ง';
export const HOWTO_FAILED = 'ไม่สามารถโหลดวิธีการใช้งานได้ กรุณาลองใหม่อีกครั้ง';

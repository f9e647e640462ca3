// The loyalty pages' load failures; the widget itself is shared by every screen that loads.
export { LoadFailure, RETRY, Sentences } from '../../../widgets/load_failure';

export const POINTS_FAILED = 'ไม่สามารถโหลดคะแนนได้ กรุณาลองใหม่อีกครั้ง';
export const COUPONS_FAILED = 'ไม่สามารถโหลดคูปองได้ กรุณาลองใหม่อีกครั้ง';

// The loyalty pages' load failures; the widget itself is shared by every screen that loads.
export { LoadFailure, RETRY, Sentences } from '../../../widgets/load_failure';

import { profileTexts } from '../profile_texts';

// The Thai texts, for screens that have not moved to the table yet; the member page reads
// `profileTexts` in the language chosen.
export const POINTS_FAILED = profileTexts.th.pointsFailed;
export const COUPONS_FAILED = profileTexts.th.couponsFailed;

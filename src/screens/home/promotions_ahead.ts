// Home's promotions, asked for while the load screen still waits when home is where it will
// most likely go: the pop-up's first banner is the largest thing home draws, and its address is
// in this answer. The banner is asked for the moment the answer names it.
import { Promotions } from '../../models/branch';
import { CMSServices } from '../../services/cms_services';
import { askForFirstBanner } from './widgets/promotions_popup';

let ahead: Promise<Promotions[]> | undefined;
/** The first banner's picture, held while it downloads. */
let firstBanner: HTMLImageElement | undefined;

/** The promotions of the answer; throws on an answer without a list or with a bad entry. */
async function readPromotions(): Promise<Promotions[]> {
  const answer = await CMSServices.getPromotions();
  const data = answer.data;
  if (!Array.isArray(data)) throw new TypeError('"data" is not a list');
  const promotions = data.map((p) => Promotions.fromJson(p));
  firstBanner = askForFirstBanner(promotions) ?? firstBanner;
  return promotions;
}

/** Asks for the promotions now, for home to take when it opens. */
export function askForPromotionsAhead(): void {
  const asked = readPromotions();
  asked.catch(() => undefined); // home hears of a failure when it takes the answer
  ahead = asked;
}

/** Forgets the answer asked for ahead: this start does not open home. */
export function dropPromotionsAhead(): void {
  ahead = undefined;
}

/** The promotions: the answer asked for ahead (once), otherwise a new request. */
export function takePromotions(): Promise<Promotions[]> {
  const early = ahead;
  ahead = undefined;
  return early ?? readPromotions();
}

import { textsNow } from '../../i18n/texts';
import { accountTexts } from './account_texts';

/**
 * What the customer is told when a service answers 429: too many tries, and when to try again,
 * from the answer's Retry-After (rounded up, so trying once the wait is over works).
 */
export function tooManyTriesText(seconds: number | undefined): string {
  // Short enough for the toast's two lines at twice the text size.
  const tx = textsNow(accountTexts);
  if (seconds === undefined) return tx.tooManyLater;
  if (seconds < 60) return tx.tooManySeconds(String(seconds));
  if (seconds <= 60 * 60) return tx.tooManyMinutes(String(Math.ceil(seconds / 60)));
  return tx.tooManyHours(String(Math.ceil(seconds / (60 * 60))));
}

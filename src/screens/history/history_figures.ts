import {
  isWasherType,
  type DateTimeValue,
  type TransactionArgument,
} from '../../providers/TransactionProvider';
import { ENGLISH_MONTHS } from '../../i18n/common_texts';

/** A whole number, halves away from zero (so 2.5 gives 3). */
export function roundHalfUp(x: number): number {
  return x < 0 ? -Math.floor(-x + 0.5) : Math.floor(x + 0.5);
}

/**
 * The row's price: the program amount cut to whole baht plus the extra drying price, in the
 * shortest decimal form (an integral extra price gives an integer).
 */
export function rowPrice(t: TransactionArgument): string {
  return String(Math.trunc(t.amount) + t.extendDryerPrice);
}

/** The panel's price: the full amount plus extra drying, rounded to whole baht. */
export function panelPrice(t: TransactionArgument): string {
  return String(roundHalfUp(t.amount + t.extendDryerPrice));
}

export const PROGRAM_MINUTES = 28;

/** Total minutes: 28 for a washer; a dryer adds a minute for every 2 baht of extra drying. */
export function totalMinutes(t: TransactionArgument): number {
  return isWasherType(t.machineType)
    ? PROGRAM_MINUTES
    : roundHalfUp(PROGRAM_MINUTES + t.extendDryerPrice / 2);
}

/**
 * "d MMM yyyy HH:mm" with English month names, from the value's own fields: the rows read so in
 * Thai as well, so the form is the same in both languages.
 */
export function formatCreatedAt(d: DateTimeValue): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.day} ${ENGLISH_MONTHS[d.month - 1]} ${String(d.year).padStart(4, '0')} ${two(d.hour)}:${two(d.minute)}`;
}

/** Newest first; the list given is left as it is. */
export function newestFirst(list: readonly TransactionArgument[]): TransactionArgument[] {
  return [...list].sort((a, b) => b.createdAt.epochMs - a.createdAt.epochMs);
}

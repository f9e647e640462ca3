import { isValid, parseISO } from 'date-fns';
import { ENGLISH_MONTHS } from '../../i18n/common_texts';
import { currentLanguage, type Language } from '../../i18n/language';
import { textsIn } from '../../i18n/texts';
import { profileTexts } from './profile_texts';

/** A zone designator at the end of a date-time text: Z, +07, +0700 or +07:00. */
const ZONE = /(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;
const HAS_TIME = /\d[T ]\d/;

/** The moment an ISO-8601 date or date-time text names, or undefined when it names none. */
export function parseIsoMoment(text: string | null | undefined): Date | undefined {
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const parsed = parseISO(text.trim());
  return isValid(parsed) ? parsed : undefined;
}

interface DayFields {
  year: number;
  month: number;
  day: number;
}

/**
 * The calendar date of the text as the parsed value itself holds it: a text with a zone is a
 * moment in UTC and gives its UTC date; one without is local wall time and gives its own date.
 * No conversion to the device's zone.
 */
function ownDay(text: string): DayFields | undefined {
  const moment = parseIsoMoment(text);
  if (!moment) return undefined;
  const t = text.trim();
  if (HAS_TIME.test(t) && ZONE.test(t)) {
    return {
      year: moment.getUTCFullYear(),
      month: moment.getUTCMonth() + 1,
      day: moment.getUTCDate(),
    };
  }
  return { year: moment.getFullYear(), month: moment.getMonth() + 1, day: moment.getDate() };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "dd/MM/yyyy" of the text's own date, or undefined when it is no date. */
export function formatDayMonthYear(text: string): string | undefined {
  const d = ownDay(text);
  return d && `${pad(d.day)}/${pad(d.month)}/${pad(d.year, 4)}`;
}

/** "yyyy-MM-dd" of the text's own date, or undefined when it is no date. */
export function formatYearMonthDay(text: string): string | undefined {
  const d = ownDay(text);
  return d && `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;
}

/** "d MMM yyyy" with English month names of the text's own date, or undefined when it is no date. */
export function formatEnglishDay(text: string): string | undefined {
  const d = ownDay(text);
  return d && `${d.day} ${ENGLISH_MONTHS[d.month - 1]} ${pad(d.year, 4)}`;
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
/** Thailand keeps UTC+7 all year: the chain's days are Bangkok days, wherever the phone is. */
const BANGKOK = '+07:00';

/**
 * The last moment a coupon holds, in milliseconds: a date-only end date lasts to the end of
 * that day in Bangkok, a date-time without a zone is Bangkok wall time. null when the coupon
 * has no end date (it does not expire); NaN when the end date is not a date.
 */
export function couponEndMoment(endDate: unknown): number | null {
  if (endDate === null || endDate === undefined) return null;
  if (typeof endDate !== 'string') return NaN;
  const t = endDate.trim();
  const full = DATE_ONLY.test(t)
    ? `${t}T23:59:59.999${BANGKOK}`
    : HAS_TIME.test(t) && !ZONE.test(t)
      ? t + BANGKOK
      : t;
  const moment = parseIsoMoment(full);
  return moment ? moment.getTime() : NaN;
}

/** The coupon's end has passed (an end date that is no date counts as passed). */
export function hasCouponEnded(endDate: unknown, now: Date = new Date()): boolean {
  const end = couponEndMoment(endDate);
  if (end === null) return false;
  return !(end >= now.getTime());
}

/**
 * A coupon card is drawn inactive when disabled (a used coupon, an option the customer cannot
 * afford) or when its end has passed; a coupon without an end date never expires.
 */
export function isCouponInactive(
  disabled: boolean,
  endDate: string | null | undefined,
  now: Date = new Date(),
): boolean {
  return disabled || hasCouponEnded(endDate, now);
}

/** Text shown when an expiry line has no date to show. */
export const NO_DATE = '-';

/**
 * The coupon's expiry line: "หมดอายุ " and the end date as "yyyy-MM-dd"; in English
 * "Expires 31 Dec 2050".
 */
export function couponExpiryLine(
  endDate: string | null | undefined,
  language: Language = currentLanguage(),
): string {
  const format = language === 'en' ? formatEnglishDay : formatYearMonthDay;
  return textsIn(profileTexts, language).expires((endDate && format(endDate)) || NO_DATE);
}

/** One entry of "customerPointYearsList". */
export interface PointYear {
  pointExpiryDate?: unknown;
  pointPerYear?: unknown;
}

/**
 * The points-expiry line: the soonest group that expires strictly after now, with its date and
 * points as received; entries without a usable date are left out.
 */
export function pointsExpiryLine(
  pointYears: readonly unknown[],
  now: Date = new Date(),
  language: Language = currentLanguage(),
): string {
  const tx = textsIn(profileTexts, language);
  const upcoming = pointYears
    .flatMap((entry) => {
      if (typeof entry !== 'object' || entry === null) return [];
      const { pointExpiryDate, pointPerYear } = entry as PointYear;
      if (typeof pointExpiryDate !== 'string') return [];
      const at = parseIsoMoment(pointExpiryDate);
      if (!at || at.getTime() <= now.getTime()) return [];
      return [{ text: pointExpiryDate, at: at.getTime(), points: pointPerYear }];
    })
    .sort((a, b) => a.at - b.at);
  const first = upcoming[0];
  if (!first) return tx.noPointsExpiring;
  const date = language === 'en' ? formatEnglishDay(first.text) : formatDayMonthYear(first.text);
  return tx.pointsExpire(String(date), shownAsReceived(first.points));
}

/** A JSON value written as the server sent it (a number as its digits, text as it is). */
function shownAsReceived(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '0';
}

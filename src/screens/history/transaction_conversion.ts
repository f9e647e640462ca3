/*
 * Turns one untyped transaction object into a TransactionArgument, checking every field it reads
 * on the way. transactionFromJson drives the work: the machine and payment types are settled first
 * and fall back to a default, then the status decides whether the record is kept at all. For a
 * kept record the other fields are strict, so one bad value throws TransactionFormatError instead
 * of yielding a half-filled record. The creation time goes through parseIsoDateTime and is then
 * shifted by seven hours.
 */
import {
  DateTimeValue,
  MACHINE_TYPES,
  PAYMENT_TYPES,
  TransactionArgument,
  type MachineType,
  type PaymentType,
  type TransactionStatus,
} from '../../providers/TransactionProvider';
import { errorText } from '../../services/cms_history_services';
import { log } from '../../utils/log';

type Json = Record<string, unknown>;

const SEVEN_HOURS_MS = 7 * 60 * 60 * 1000;

const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A transaction object the history cannot show; the loading step stops at it. */
export class TransactionFormatError extends Error {
  override name = 'TransactionFormatError';
}

function text(json: Json, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TransactionFormatError(`"${key}" is not text`);
  return v;
}

function number(json: Json, key: string): number {
  const v = json[key];
  // typeof alone would let Infinity through, which JSON text such as 1e999 parses to.
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new TransactionFormatError(`"${key}" is not a number`);
  }
  return v;
}

/**
 * Never throws: the errors raised inside the try are caught below, logged and answered with WASH.
 * A missing machine object therefore passes here and is only refused later, when
 * transactionFromJson reads its size.
 */
function machineTypeOf(json: Json): MachineType {
  try {
    const machine = json['machine'];
    if (!isObject(machine)) throw new TransactionFormatError('no machine object');
    const type = machine['type'];
    if (typeof type !== 'string') throw new TransactionFormatError('machine type is not text');
    if (!(MACHINE_TYPES as readonly string[]).includes(type)) {
      throw new TransactionFormatError(`no machine type named ${type}`);
    }
    return type as MachineType;
  } catch (e) {
    log(`Error parsing MachineType: ${errorText(e)}`);
    return 'WASH';
  }
}

function paymentTypeOf(json: Json): PaymentType {
  // A missing or null channel counts as cash, and so does an unknown one, without a log line.
  const raw = json['payment_channel'] ?? 'CASH';
  if (typeof raw === 'string' && (PAYMENT_TYPES as readonly string[]).includes(raw)) {
    return raw as PaymentType;
  }
  return 'CASH';
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 date-time: with a zone designator it is a UTC value, without one a device-local
 * value. Fields out of range (month 13, 25 o'clock, 30 February) do not parse.
 */
export function parseIsoDateTime(value: string): DateTimeValue {
  const m = ISO.exec(value.trim());
  if (!m) throw new TransactionFormatError(`"${value}" is not an ISO-8601 date-time`);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  // The digits are read as a fraction, not as a count: ".5" gives 500 ms and ".123456" gives 123
  // ms.
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  // Date.UTC counts months from 0, so the 1-based month names the following one, and its day 0 is
  // the last day of the month wanted: month 4 gives 30.
  const lastDay = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > lastDay ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new TransactionFormatError(`"${value}" is not a valid date-time`);
  }
  const zone = m[8];
  if (zone === undefined) {
    // The date is set in a second step because the Date constructor reads years 0 to 99 as 1900 to
    // 1999. setFullYear takes the year literally.
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    // The pattern admits six-digit years, and the largest of them lie beyond what a Date can hold,
    // which shows as NaN.
    if (!Number.isFinite(local.getTime())) {
      throw new TransactionFormatError(`"${value}" is out of range`);
    }
    return new DateTimeValue(local.getTime(), false);
  }
  const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
  utc.setUTCFullYear(year, month - 1, day);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    // "+05:30" becomes "0530" and then 5 * 60 + 30 = 330 minutes. "+07" leaves no minute digits,
    // so they count as 0 and the result is 420.
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
    if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
  }
  // A zone ahead of UTC has a positive offset, so it is subtracted: 10:00+07:00 is 03:00 UTC.
  const epochMs = utc.getTime() - offsetMinutes * 60_000;
  if (!Number.isFinite(epochMs)) throw new TransactionFormatError(`"${value}" is out of range`);
  return new DateTimeValue(epochMs, true);
}

/**
 * One transaction object of the history answer as a record, or null for a status the history
 * does not show. Throws TransactionFormatError for a key that is missing or of the wrong type.
 */
export function transactionFromJson(json: unknown): TransactionArgument | null {
  if (!isObject(json)) throw new TransactionFormatError('a transaction is not an object');
  const machineType = machineTypeOf(json);
  const paymentType = paymentTypeOf(json);
  const statusText = json['transaction_status'];
  let status: TransactionStatus;
  let remainingMinute = 0;
  if (statusText === 'DONE') {
    status = 'DONE';
  } else if (statusText === 'RUNNING') {
    status = 'RUNNING';
    // Missing or null counts as 0 seconds. Whole minutes are rounded down, so 119 seconds shows 1
    // and 59 shows 0.
    const seconds = json['remaining_second'] ?? 0;
    if (typeof seconds !== 'number' || !Number.isFinite(seconds)) {
      throw new TransactionFormatError('"remaining_second" is not a number');
    }
    // A negative count from a confused clock means the run is over, not minus minutes.
    remainingMinute = Math.max(0, Math.floor(seconds / 60));
  } else {
    // Leaves before size, amounts and texts are checked, so a faulty field in a record that is not
    // shown cannot throw.
    return null;
  }
  const machine = json['machine'];
  const size = isObject(machine) ? machine['size'] : undefined;
  if (typeof size !== 'number' || !Number.isInteger(size)) {
    throw new TransactionFormatError('"machine.size" is not an integer');
  }
  return new TransactionArgument({
    tokenId: text(json, '_id'),
    status,
    amount: number(json, 'amount'),
    extendDryerPrice: number(json, 'extend_dry'),
    isExpress: false,
    machineType,
    machineWeight: size,
    remainingMinute,
    branchId: text(json, 'branch_id'),
    machineCode: '',
    branchName: text(json, 'branch_name'),
    createdAt: parseIsoDateTime(text(json, 'created_at')).add(SEVEN_HOURS_MS),
    paymentType,
  });
}

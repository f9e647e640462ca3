import { HttpError } from '../../http/util';

// The kiosk files a development client may swap in are served to every app, so they are checked
// against what the app reads before they replace the served ones: a stored file of another shape
// (or one nested thousands deep) would otherwise break every client's express panel.

/** The kiosk file's switches, as the app reads them. */
export const KIOSK_SWITCHES = [
  'enable_wash',
  'enable_dry',
  'enable_item',
  'enable_extendry',
  'enable_cash',
  'enable_qr',
  'enable_linepay',
  'enable_tmn',
  'enable_coupon',
] as const;
const PROGRAM_KEYS = ['branch_id', 'branch_name', 'branch_code'] as const;

/** Keys the app does not read may ride along, as plain values only and not too many. */
const MAX_EXTRA_KEYS = 16;
const MAX_KEY_LENGTH = 64;
const MAX_TEXT_LENGTH = 200;
export const MAX_PROGRAM_ENTRIES = 5_000;
const MAX_DISABLED_PROGRAMS = 20;
const MAX_PROGRAM_CODE_LENGTH = 32;

function refuse(file: string, why: string): never {
  throw new HttpError(400, `Invalid${file}: ${why}`);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function boundedText(v: unknown): v is string {
  return typeof v === 'string' && v.length <= MAX_TEXT_LENGTH;
}

/** A key the app ignores: a short name and a value that is no object or list. */
function checkExtra(file: string, where: string, key: string, value: unknown): void {
  if (key.length > MAX_KEY_LENGTH) refuse(file, `${where}a key is longer than ${MAX_KEY_LENGTH}`);
  const plain =
    value === null ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    boundedText(value);
  if (!plain) refuse(file, `${where}${key} must be a plain value`);
}

function checkExtras(file: string, where: string, obj: object, known: readonly string[]): void {
  const extras = Object.keys(obj).filter((k) => !known.includes(k));
  if (extras.length > MAX_EXTRA_KEYS)
    refuse(file, `${where}more than ${MAX_EXTRA_KEYS} other keys`);
  for (const key of extras) checkExtra(file, where, key, (obj as Record<string, unknown>)[key]);
}

/** The kiosk switches as the app reads them: each switch true, false or null; theme text or null. */
export function checkedKioskConfig(body: Record<string, unknown>): Record<string, unknown> {
  const file = 'KioskConfig';
  for (const key of KIOSK_SWITCHES) {
    const v = body[key];
    if (v !== undefined && v !== null && typeof v !== 'boolean') {
      refuse(file, `${key} must be true, false or null`);
    }
  }
  const theme = body.theme;
  if (theme !== undefined && theme !== null && !boundedText(theme)) {
    refuse(file, `theme must be text of at most ${MAX_TEXT_LENGTH} characters, or null`);
  }
  checkExtras(file, '', body, [...KIOSK_SWITCHES, 'theme']);
  return body;
}

/** The program entries as the app reads them: three texts and a list of program codes each. */
export function checkedProgramEntries(list: unknown): Record<string, unknown>[] {
  const file = 'SettingProgram';
  if (!Array.isArray(list)) refuse(file, 'entries must be a list');
  if (list.length > MAX_PROGRAM_ENTRIES) refuse(file, `more than ${MAX_PROGRAM_ENTRIES} entries`);
  list.forEach((entry: unknown, i) => {
    const where = `entry ${i}: `;
    if (!isObject(entry)) refuse(file, `${where}must be an object`);
    for (const key of PROGRAM_KEYS) {
      if (!boundedText(entry[key])) {
        refuse(file, `${where}${key} must be text of at most ${MAX_TEXT_LENGTH} characters`);
      }
    }
    const disabled = entry.program_disabled;
    if (
      !Array.isArray(disabled) ||
      disabled.length > MAX_DISABLED_PROGRAMS ||
      !disabled.every((p) => typeof p === 'string' && p.length <= MAX_PROGRAM_CODE_LENGTH)
    ) {
      refuse(
        file,
        `${where}program_disabled must be a list of at most ${MAX_DISABLED_PROGRAMS} codes`,
      );
    }
    checkExtras(file, where, entry, [...PROGRAM_KEYS, 'program_disabled']);
  });
  return list as Record<string, unknown>[];
}

/**
 * Thai QR Payment payloads (EMVCo merchant-presented QR): fields written as a 2-digit tag, a
 * 2-digit length and the value, closed by a CRC-16/CCITT-FALSE over everything before it.
 */

/** CRC-16/CCITT-FALSE: polynomial 0x1021, initial 0xFFFF, no reflection, no final XOR. */
export function crc16(text: string): string {
  let crc = 0xffff;
  for (let i = 0; i < text.length; i++) {
    crc ^= text.charCodeAt(i) << 8;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
    }
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

export function field(tag: string, value: string): string {
  if (!/^\d\d$/.test(tag)) throw new RangeError(`tag must be two digits: ${tag}`);
  if (value.length > 99) throw new RangeError(`field ${tag} is longer than 99 characters`);
  if (!/^[\x20-\x7e]*$/.test(value)) throw new RangeError(`field ${tag} must be printable ASCII`);
  return tag + String(value.length).padStart(2, '0') + value;
}

function withCrc(body: string): string {
  const open = body + '6304';
  return open + crc16(open);
}

function amountText(amount: number): string {
  if (!Number.isFinite(amount) || amount <= 0) throw new RangeError('amount must be positive');
  return amount.toFixed(2);
}

const REFERENCE = /^[A-Z0-9]{1,20}$/;

export interface BillPayment {
  /** 15 digits: a 13-digit tax id and a 2-digit suffix. */
  billerId: string;
  /** Up to 20 upper-case letters and digits, e.g. the transaction reference. */
  reference1: string;
  reference2?: string;
  amount: number;
}

/** A dynamic bill-payment code (tag 30): one payment of `amount` baht with its references. */
export function billPaymentPayload(p: BillPayment): string {
  if (!/^\d{15}$/.test(p.billerId)) throw new RangeError('biller id must be 15 digits');
  if (!REFERENCE.test(p.reference1)) throw new RangeError('reference 1 must be 1-20 of A-Z, 0-9');
  if (p.reference2 !== undefined && !REFERENCE.test(p.reference2)) {
    throw new RangeError('reference 2 must be 1-20 of A-Z, 0-9');
  }
  const merchant =
    field('00', 'A000000677010112') +
    field('01', p.billerId) +
    field('02', p.reference1) +
    (p.reference2 !== undefined ? field('03', p.reference2) : '');
  return withCrc(
    field('00', '01') +
      field('01', '12') +
      field('30', merchant) +
      field('53', '764') +
      field('54', amountText(p.amount)) +
      field('58', 'TH'),
  );
}

/** A credit transfer (tag 29) to a mobile number; dynamic with an amount, static without. */
export function mobileTransferPayload(mobile: string, amount?: number): string {
  if (!/^0\d{9}$/.test(mobile)) throw new RangeError('mobile number must be 10 digits from 0');
  const account = field('00', 'A000000677010111') + field('01', '0066' + mobile.slice(1));
  return withCrc(
    field('00', '01') +
      field('01', amount === undefined ? '11' : '12') +
      field('29', account) +
      field('53', '764') +
      (amount === undefined ? '' : field('54', amountText(amount))) +
      field('58', 'TH'),
  );
}

/** The fields of a payload by tag, in order; fails on a malformed payload or a wrong CRC. */
export function parsePayload(payload: string): Map<string, string> {
  const fields = new Map<string, string>();
  let at = 0;
  while (at < payload.length) {
    const tag = payload.slice(at, at + 2);
    const length = Number(payload.slice(at + 2, at + 4));
    if (!/^\d\d$/.test(tag) || !Number.isInteger(length) || at + 4 + length > payload.length) {
      throw new SyntaxError(`malformed field at ${at}`);
    }
    fields.set(tag, payload.slice(at + 4, at + 4 + length));
    at += 4 + length;
  }
  const crc = fields.get('63');
  if (crc === undefined || !payload.endsWith('6304' + crc)) throw new SyntaxError('no CRC field');
  if (crc16(payload.slice(0, -4)) !== crc) throw new SyntaxError('CRC does not match');
  return fields;
}

/*
 * Holds the payload builders to complete expected strings, so tag order, lengths and checksum are
 * compared in one go. Built payloads then go back through the parser, once intact and once
 * altered, and a last table covers input the bill-payment builder refuses.
 */
import { describe, expect, it } from 'vitest';
import { billPaymentPayload, crc16, mobileTransferPayload, parsePayload } from './promptpay';

describe('PromptPay payloads', () => {
  it('CRC-16/CCITT-FALSE has its check value', () => {
    expect(crc16('123456789')).toBe('29B1');
  });

  it.each([
    [
      'bill payment with two references',
      () =>
        billPaymentPayload({
          billerId: '010555012345601',
          reference1: 'TX2026122000001',
          reference2: 'W01',
          amount: 40,
        }),
      '00020101021230650016A00000067701011201150105550123456010215TX20261220000010303W015303764540540.005802TH6304766B',
    ],
    [
      'dynamic credit transfer to a mobile number',
      () => mobileTransferPayload('0812345678', 40),
      '00020101021229370016A000000677010111011300668123456785303764540540.005802TH6304FF6B',
    ],
    [
      'static credit transfer without an amount',
      () => mobileTransferPayload('0812345678'),
      '00020101021129370016A0000006770101110113006681234567853037645802TH6304823E',
    ],
  ])('%s matches the independent vector', (_name, build, expected) => {
    // The table holds functions, so a builder that throws fails its own case instead of breaking
    // the collection of the whole file.
    expect(build()).toBe(expected);
  });

  it('parses back the fields, the nested merchant fields and a two-decimal amount', () => {
    const payload = billPaymentPayload({
      billerId: '010555012345601',
      reference1: 'TXABC123',
      amount: 12.5,
    });
    const fields = parsePayload(payload);
    // A Map keeps insertion order, so this also checks the order of the fields in the payload.
    expect([...fields.keys()]).toEqual(['00', '01', '30', '53', '54', '58', '63']);
    expect(fields.get('54')).toBe('12.50');
    // The nested value carries no checksum and the parser refuses input without one, so a CRC
    // field is appended first.
    const merchant = parsePayload(fields.get('30')! + '6304' + crc16(fields.get('30')! + '6304'));
    expect(merchant.get('00')).toBe('A000000677010112');
    expect(merchant.get('02')).toBe('TXABC123');
    // An omitted second reference leaves tag 03 out altogether; it is not written with length 00.
    expect(merchant.has('03')).toBe(false);
  });

  it('a changed character breaks the CRC', () => {
    const payload = mobileTransferPayload('0812345678', 40);
    // The replacement has the same length, so every field still parses and only the checksum
    // comparison can fail.
    expect(() => parsePayload(payload.replace('40.00', '41.00'))).toThrow('CRC does not match');
  });

  it.each([
    ['a biller id of 14 digits', { billerId: '01055501234560', reference1: 'A', amount: 1 }],
    ['a lower-case reference', { billerId: '010555012345601', reference1: 'tx1', amount: 1 }],
    [
      'a reference of 21 characters',
      { billerId: '010555012345601', reference1: 'A'.repeat(21), amount: 1 },
    ],
    ['no amount to pay', { billerId: '010555012345601', reference1: 'A', amount: 0 }],
  ])('refuses %s', (_name, p) => {
    expect(() => billPaymentPayload(p)).toThrow(RangeError);
  });
});

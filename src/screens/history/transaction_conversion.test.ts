/*
 * Checks how raw history JSON becomes a `TransactionArgument`, and how the record and its provider
 * behave afterwards. Most cases take one well-formed transaction, change a single field and look
 * at the outcome: a record, null for a status that is not shown, or an exception for a malformed
 * field. Console output is collected per test, because some fallbacks must report themselves and
 * others must stay silent. The process runs in a New York time zone, so a creation time that
 * wrongly depends on the device zone shows up as a wrong hour.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransactionArgument, TransactionProvider } from '../../providers/TransactionProvider';
import { parseIsoDateTime, transactionFromJson } from './transaction_conversion';

// A phone set to another zone must still see Thai wall-clock times.
process.env.TZ = 'America/New_York';

let lines: string[];
// Starts each test with an empty `lines`, so counts never include output of an earlier test. The
// arguments of one console call are joined into one entry.
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/** A well-formed DONE transaction as the history answer sends it. */
const done = (change: Record<string, unknown> = {}) => ({
  _id: '65f0c1a2b3c4d5e6f7a8b9c0',
  transaction_status: 'DONE',
  amount: 40,
  extend_dry: 10,
  remaining_second: null,
  branch_id: 'br-ari-001',
  branch_name: 'ฟรอธเวลล์ อารีย์',
  created_at: '2024-03-01T20:30:00.000Z',
  payment_channel: 'QR',
  machine: { _id: 'm-1', type: 'DRYER', size: 14 },
  ...change,
});

/**
 * The cast drops null from the type, so this suits only statuses that yield a record. `done`
 * merges shallowly: a changed `machine` replaces the whole object and must bring its own `size`.
 */
const convert = (change: Record<string, unknown>) =>
  transactionFromJson(done(change)) as TransactionArgument;

describe('conversion of a history transaction', () => {
  it('a DONE transaction becomes a full record', () => {
    const t = convert({});
    expect(t).toMatchObject({
      tokenId: '65f0c1a2b3c4d5e6f7a8b9c0',
      status: 'DONE',
      amount: 40,
      extendDryerPrice: 10,
      isExpress: false,
      machineType: 'DRYER',
      machineWeight: 14,
      remainingMinute: 0,
      branchId: 'br-ari-001',
      machineCode: '',
      branchName: 'ฟรอธเวลล์ อารีย์',
      reportProblemId: null,
      paymentType: 'QR',
    });
  });

  // Known channels keep their spelling, so "scb" and "SCB" stay distinct. Anything else, including
  // lowercase "cash" and non-text values, becomes CASH without a console line.
  it.each([
    ['scb', 'scb'],
    ['SCB', 'SCB'],
    ['TRUEMONEY', 'TRUEMONEY'],
    ['KBANK', 'KBANK'],
    ['LINEPAY', 'LINEPAY'],
    ['ADMIN', 'ADMIN'],
    ['NONE', 'NONE'],
    ['cash', 'CASH'],
    [7, 'CASH'],
    [null, 'CASH'],
    [undefined, 'CASH'],
  ])('payment channel %j gives %s, silently', (channel, expected) => {
    expect(convert({ payment_channel: channel }).paymentType).toBe(expected);
    expect(lines).toEqual([]);
  });

  // Matching is case-sensitive: "dryer" is unknown, becomes WASH and is reported once. This
  // differs from payment channels, whose fallback is silent.
  it.each([
    ['WASHER', 'WASHER', 0],
    ['DRY', 'DRY', 0],
    ['WASH', 'WASH', 0],
    ['dryer', 'WASH', 1],
    [12, 'WASH', 1],
  ])('machine type %j gives %s with %i console line', (type, expected, logged) => {
    expect(convert({ machine: { _id: 'm', type, size: 10 } }).machineType).toBe(expected);
    expect(lines.filter((l) => l.startsWith('Error parsing MachineType: '))).toHaveLength(logged);
  });

  it('a machine object without a type falls back to WASH; without a size the record fails', () => {
    expect(convert({ machine: { _id: 'm', size: 10 } }).machineType).toBe('WASH');
    expect(() => convert({ machine: undefined })).toThrow('"machine.size" is not an integer');
    // The machine type is read (and reported) before the failure.
    expect(lines.filter((l) => l.startsWith('Error parsing MachineType: '))).toHaveLength(2);
  });

  // Seconds become whole minutes by dropping the rest: 119 gives 1 and 125.9 gives 2. Missing and
  // negative values give 0, so a row never shows negative time.
  it.each([
    [undefined, 0],
    [null, 0],
    [59, 0],
    [119, 1],
    [125.9, 2],
    [1680, 28],
    [-30, 0],
  ])('a running transaction with remaining_second %j shows %i minutes', (seconds, minutes) => {
    const t = convert({ transaction_status: 'RUNNING', remaining_second: seconds });
    expect([t.status, t.remainingMinute]).toEqual(['RUNNING', minutes]);
  });

  it('a DONE transaction ignores remaining_second', () => {
    // The same 900 seconds would be 15 minutes on a running transaction.
    expect(convert({ remaining_second: 900 }).remainingMinute).toBe(0);
  });

  // Null and an exception are different results for the caller: `getNewHistory` skips a null and
  // goes on, whereas an exception ends its loop over the answer.
  it.each(['PENDING', 'CANCELLED', 'running', undefined, 3])('status %j gives no record', (s) => {
    expect(transactionFromJson(done({ transaction_status: s }))).toBeNull();
  });

  // Each row spoils one field. 30 February must be refused, not rolled over into March, and hour
  // 24 is refused too. The `remaining_second` row also sets RUNNING, because a DONE transaction
  // ignores that field.
  it.each([
    ['_id', { _id: 42 }],
    ['amount', { amount: '40' }],
    ['extend_dry', { extend_dry: undefined }],
    ['machine.size', { machine: { _id: 'm', type: 'WASH', size: 9.5 } }],
    ['branch_id', { branch_id: null }],
    ['branch_name', { branch_name: undefined }],
    ['created_at', { created_at: 20240301 }],
    ['created_at', { created_at: 'yesterday' }],
    ['created_at', { created_at: '2024-02-30T10:00:00Z' }],
    ['created_at', { created_at: '+999999-01-01T00:00:00Z' }],
    ['created_at', { created_at: '2024-03-01T24:00:00Z' }],
    ['remaining_second', { transaction_status: 'RUNNING', remaining_second: '60' }],
  ])('a bad %s fails the conversion', (_key, change) => {
    expect(() => transactionFromJson(done(change))).toThrow();
  });

  it('a transaction that is not an object fails', () => {
    expect(() => transactionFromJson([1])).toThrow();
  });
});

describe('creation time in Thai wall-clock time', () => {
  // The offset in the text is applied first, then seven hours are added. For example, 23:15 at
  // -01:00 is 00:15 UTC on 29 February, which gives 07:15 that day.
  it.each([
    ['2024-03-01T20:30:00Z', [2024, 3, 2, 3, 30]],
    ['2024-03-01T20:30:00.000Z', [2024, 3, 2, 3, 30]],
    ['2024-12-31T17:00:00.000Z', [2025, 1, 1, 0, 0]],
    ['2024-03-01T20:30:00+07:00', [2024, 3, 1, 20, 30]],
    ['2024-02-28T23:15:00-01:00', [2024, 2, 29, 7, 15]],
  ])('%s shows %j whatever the device zone', (iso, fields) => {
    const t = convert({ created_at: iso });
    expect(t.createdAt.isUtc).toBe(true);
    const c = t.createdAt;
    expect([c.year, c.month, c.day, c.hour, c.minute]).toEqual(fields);
  });

  it('a text without a zone is read as device-local time and moved 7 hours all the same', () => {
    const c = convert({ created_at: '2024-03-01T20:30:00' }).createdAt;
    expect(c.isUtc).toBe(false);
    expect([c.day, c.hour, c.minute]).toEqual([2, 3, 30]);
    // Both sides use the device zone, so the difference isolates the shift of exactly seven hours.
    expect(c.epochMs - new Date(2024, 2, 1, 20, 30).getTime()).toBe(7 * 3600_000);
  });

  it('keeps milliseconds', () => {
    // Digits beyond milliseconds are cut: .123456 gives 123.
    expect(parseIsoDateTime('2024-03-01T20:30:00.123456Z').millisecond).toBe(123);
  });
});

describe('TransactionArgument and TransactionProvider', () => {
  it('text form lists every field in order, enumerations by type, absent as null', () => {
    expect(String(convert({ payment_channel: 'scb' }))).toBe(
      'TransactionArgument(tokenId: 65f0c1a2b3c4d5e6f7a8b9c0, status: TransactionStatus.DONE, ' +
        'amount: 40, extendDryerPrice: 10, isExpress: false, machineType: MachineType.DRYER, ' +
        'machineWeight: 14, remainingMinute: 0, branchId: br-ari-001, machineCode: , ' +
        'branchName: ฟรอธเวลล์ อารีย์, createdAt: 2024-03-02 03:30:00.000Z, ' +
        'reportProblemId: null, paymentType: PaymentType.scb)',
    );
  });

  it('the empty transaction means nothing is selected', () => {
    // The empty transaction takes the current time as its creation time, so the clock is frozen to
    // make that value predictable.
    vi.useFakeTimers({ now: new Date(2026, 0, 5, 9, 0) });
    try {
      const e = TransactionArgument.empty();
      expect(e).toMatchObject({
        tokenId: '',
        status: 'RUNNING',
        amount: 0,
        extendDryerPrice: 0,
        isExpress: false,
        machineType: 'WASH',
        machineWeight: 16,
        remainingMinute: 0,
        branchId: '',
        machineCode: '',
        branchName: '',
        paymentType: 'CASH',
        reportProblemId: null,
      });
      expect([e.createdAt.isUtc, e.createdAt.epochMs]).toEqual([
        false,
        new Date(2026, 0, 5, 9).getTime(),
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Assignment notifies without comparing old and new. The screen's `onTransactionChanged` opens
  // the panel from these notifications, so choosing the same row again still reaches it.
  it('notifies on every assignment, the same record twice included, and on reset', () => {
    const p = new TransactionProvider();
    const seen: string[] = [];
    p.addListener(() => seen.push(p.transaction.tokenId));
    const t = convert({});
    p.transaction = t;
    p.transaction = t;
    expect(p.hasSelection).toBe(true);
    p.reset();
    p.reset();
    expect(seen).toEqual([t.tokenId, t.tokenId, '', '']);
    expect(p.hasSelection).toBe(false);
  });

  it('records cannot be changed after construction', () => {
    const t = convert({});
    // `Object.assign` gets past the compile-time readonly check and throws when a write is
    // refused, so this proves the protection exists at run time.
    expect(() => Object.assign(t, { amount: 1 })).toThrow(TypeError);
  });
});

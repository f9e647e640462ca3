/*
 * Exercises the transaction store through its exported functions, against a context whose clock
 * the tests move by hand. Records are added from one dryer template, changed by reference or id,
 * and read back. Since a finished run turns to DONE only when a record is read, the timing tests
 * advance the clock and then look the record up again. The last test covers filtering, sorting and
 * limiting of a customer's list.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../testing';
import type { ServerContext } from '../context';
import { loadState } from '../state';
import {
  addTransaction,
  findTransaction,
  listTransactions,
  updateTransaction,
  type NewTransaction,
} from './transactions_store';

function context(start = Date.parse('2026-03-01T10:00:00.000Z')) {
  // The context's clock function reads this variable, so `advance` shifts the time the store sees
  // without any waiting.
  let clock = start;
  const ctx: ServerContext = testContext(loadState(), () => clock);
  return { ctx, advance: (ms: number) => (clock += ms), now: () => clock };
}

/**
 * Price 40 less discount 10 gives the amount of 30 expected below; the 20 for extra drying is kept
 * apart and does not enter it.
 */
const dryer: NewTransaction = {
  phone: '0812345678',
  branchId: 'br-ari-001',
  branchCode: 'FW-ARI',
  branchName: 'ฟรอธเวลล์ อารีย์',
  machineId: 'm-ari-d1',
  machineCode: 'D1',
  machineType: 'DRYER',
  machineSize: 14,
  program: 'HIGH',
  extendDryMinutes: 8,
  extendDryPrice: 20,
  price: 40,
  discount: 10,
  couponCode: 'SAVE10',
  paymentType: 'QR',
};

describe('transaction store', () => {
  it('records a pending transaction in the history answer form', () => {
    const { ctx } = context();
    const t = addTransaction(ctx, dryer);
    expect(t).toMatchObject({
      customer_phone_number: '0812345678',
      transaction_type: 'EXPRESS',
      transaction_status: 'PENDING',
      branch_id: 'br-ari-001',
      branch_name: 'ฟรอธเวลล์ อารีย์',
      machine: { _id: 'm-ari-d1', code: 'D1', type: 'DRYER', size: 14 },
      program: 'HIGH',
      extend_dry: 20,
      extend_dry_minute: 8,
      price: 40,
      discount: 10,
      amount: 30,
      coupon_code: 'SAVE10',
      payment_channel: 'QR',
      created_at: '2026-03-01T10:00:00.000Z',
      running_until: null,
      remaining_second: null,
    });
    expect(t._id).toMatch(/^[0-9a-f]{24}$/);
    expect(t.transaction_ref).not.toBe(t._id);
    // Reference and `_id` both find the same record, which is why the other tests use either one.
    expect(findTransaction(ctx, t.transaction_ref)?._id).toBe(t._id);
    expect(findTransaction(ctx, t._id)?.transaction_ref).toBe(t.transaction_ref);
    expect(findTransaction(ctx, 'nope')).toBeUndefined();
  });

  it('a discount larger than the price leaves nothing to pay, never a negative amount', () => {
    const { ctx } = context();
    // 30 - 50 would be -20, which the store raises to 0.
    expect(addTransaction(ctx, { ...dryer, price: 30, discount: 50 }).amount).toBe(0);
  });

  it.each([
    ['a negative price', { price: -1 }],
    ['a price that is not a number', { price: Number.NaN }],
    ['RUNNING without an end time', { status: 'RUNNING' as const }],
  ])('refuses %s', (_name, change) => {
    const { ctx } = context();
    // A RUNNING record without an end time would never turn to DONE, because settling skips
    // records whose `running_until` is null.
    expect(() => addTransaction(ctx, { ...dryer, ...change })).toThrow(RangeError);
  });

  it('runs until its time, counting seconds down, then reads as DONE', () => {
    const { ctx, advance, now } = context();
    const t = addTransaction(ctx, dryer);
    const running = updateTransaction(ctx, t.transaction_ref, {
      status: 'RUNNING',
      runningUntil: now() + 28 * 60_000,
    });
    expect(running?.transaction_status).toBe('RUNNING');
    expect(running?.remaining_second).toBe(1680);
    advance(60_500);
    // 1619.5 seconds are left and the count rounds up, so it shows 1620.
    expect(findTransaction(ctx, t._id)?.remaining_second).toBe(1620);
    // Brings the total to 1,679,999 ms, one millisecond short of the 28 minutes; rounding up still
    // shows 1 second.
    advance(27 * 60_000 - 501);
    expect(findTransaction(ctx, t._id)).toMatchObject({
      transaction_status: 'RUNNING',
      remaining_second: 1,
    });
    // The end moment itself counts as finished, so this last millisecond turns the record to DONE
    // on the next read.
    advance(1);
    expect(findTransaction(ctx, t._id)).toMatchObject({
      transaction_status: 'DONE',
      remaining_second: null,
    });
  });

  it('a DONE before the planned end ends the run at that moment; the channel can be set', () => {
    const { ctx, advance, now } = context();
    const t = addTransaction(ctx, { ...dryer, paymentType: null });
    // Planned to end at 10:10; the DONE one minute later pulls `running_until` back to 10:01.
    updateTransaction(ctx, t._id, { status: 'RUNNING', runningUntil: now() + 600_000 });
    advance(60_000);
    const done = updateTransaction(ctx, t._id, { status: 'DONE', paymentType: 'TRUEMONEY' });
    expect(done).toMatchObject({
      transaction_status: 'DONE',
      payment_channel: 'TRUEMONEY',
      running_until: '2026-03-01T10:01:00.000Z',
      updated_at: '2026-03-01T10:01:00.000Z',
    });
    expect(updateTransaction(ctx, 'missing', { status: 'DONE' })).toBeUndefined();
  });

  it('copies handed out do not change the store', () => {
    const { ctx } = context();
    const t = addTransaction(ctx, dryer);
    t.amount = 999;
    // The nested object is changed too, since a shallow copy would protect `amount` but still
    // share `machine` with the store.
    t.machine.size = 1;
    expect(findTransaction(ctx, t._id)).toMatchObject({ amount: 30, machine: { size: 14 } });
  });

  it('lists only the customer own transactions, in the window, newest first, limited', () => {
    const { ctx } = context();
    const day = 86_400_000;
    const base = Date.parse('2026-03-01T10:00:00.000Z');
    // Days ago, added out of order so that insertion order cannot pass for sorting. The other
    // customer's record shares day 2 with one of ours, so a leak would show as a second 2.
    for (const [phone, ago] of [
      ['0812345678', 1],
      ['0812345678', 3],
      ['0899999999', 2],
      ['0812345678', 2],
      ['0812345678', 100],
    ] as const) {
      addTransaction(ctx, { ...dryer, phone, createdAt: base - ago * day });
    }
    // Turns each creation time back into whole days before `base`, so the expectations read like
    // the table above.
    const days = (list: { created_at: string }[]) =>
      list.map((t) => Math.round((base - Date.parse(t.created_at)) / day));
    expect(days(listTransactions(ctx, '0812345678'))).toEqual([1, 2, 3, 100]);
    expect(days(listTransactions(ctx, '0812345678', { order: 1 }))).toEqual([100, 3, 2, 1]);
    expect(days(listTransactions(ctx, '0812345678', { from: base - 90 * day, to: base }))).toEqual([
      1, 2, 3,
    ]);
    // The limit applies after sorting: cutting first would keep days 1 and 3, in the order they
    // were added.
    expect(days(listTransactions(ctx, '0812345678', { limit: 2 }))).toEqual([1, 2]);
    // Both ends of the window count.
    expect(
      days(listTransactions(ctx, '0812345678', { from: base - 3 * day, to: base - 1 * day })),
    ).toEqual([1, 2, 3]);
  });
});

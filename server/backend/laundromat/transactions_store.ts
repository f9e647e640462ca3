import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import {
  TRANSACTION_STATUSES,
  type StoredTransaction,
  type TransactionStatusText,
} from './transaction_record';

export {
  PAYMENT_CHANNELS,
  TRANSACTION_STATUSES,
  type StoredMachine,
  type StoredTransaction,
  type TransactionStatusText,
} from './transaction_record';

export interface NewTransaction {
  phone: string;
  branchId: string;
  branchCode?: string;
  branchName: string;
  machineId: string;
  machineCode: string;
  machineName?: string;
  /** As the machine record stores it: "WASH", "DRY", "WASHER" or "DRYER". */
  machineType: string;
  /** Drum size in kilograms. */
  machineSize: number;
  program: string;
  extendDryMinutes?: number;
  /** Baht for the extra drying minutes. */
  extendDryPrice?: number;
  /** Program price before the coupon, baht. */
  price: number;
  discount?: number;
  couponCode?: string;
  paymentType?: string | null;
  /** Default PENDING. A RUNNING record needs `runningUntil`. */
  status?: TransactionStatusText;
  /** Epoch milliseconds; default the server clock's now. */
  createdAt?: number;
  /** Epoch milliseconds the machine runs until, for a RUNNING record. */
  runningUntil?: number;
  /** Epoch milliseconds a PENDING record holds its machine and coupon until. */
  payBefore?: number;
  isOffline?: boolean;
}

export type TransactionChange =
  | { status: 'RUNNING'; runningUntil: number; paymentType?: string | null }
  | {
      status: Exclude<TransactionStatusText, 'RUNNING'>;
      paymentType?: string | null;
      /** For a PENDING record: a new moment its hold lapses. */
      payBefore?: number;
    };

export interface ListOptions {
  /** Epoch milliseconds, inclusive. */
  from?: number;
  /** Epoch milliseconds, inclusive. */
  to?: number;
  /** By `created_at`: -1 newest first (the default), 1 oldest first. */
  order?: 1 | -1;
  limit?: number;
}

type Seeder = (ctx: ServerContext) => void;

let seeder: Seeder | undefined;

/**
 * The demo history is written relative to the server's clock the first time the store is used
 * (and again after a reset), so the module that knows the machines registers it here.
 */
export function setTransactionSeeder(seed: Seeder | undefined): void {
  seeder = seed;
}

function records(ctx: ServerContext): StoredTransaction[] {
  if (!ctx.state.transactions) {
    ctx.state.transactions = [];
    seeder?.(ctx);
  }
  return ctx.state.transactions;
}

/** Writes the demo history now if the store has not been used yet (its seeder starts machines). */
export function ensureTransactions(ctx: ServerContext): void {
  records(ctx);
}

const iso = (ms: number): string => new Date(ms).toISOString();

function newId(): string {
  // Same shape as a document id of the real service: 24 hexadecimal characters.
  return randomBytes(12).toString('hex');
}

function newRef(ctx: ServerContext): string {
  const day = iso(ctx.now()).slice(0, 10).replaceAll('-', '');
  return `FW${day}${randomBytes(5).toString('hex').toUpperCase()}`;
}

function money(value: number | undefined, what: string): number {
  const v = value ?? 0;
  if (!Number.isFinite(v) || v < 0) throw new RangeError(`${what} must be a number of 0 or more`);
  return v;
}

/**
 * RUNNING records whose time is up become DONE; PENDING ones whose payment time has passed
 * become CANCELLED, which lets their machine and coupon go. The rest are left alone.
 */
function settle(ctx: ServerContext, t: StoredTransaction): void {
  if (t.transaction_status === 'PENDING' && t.pay_before !== null) {
    if (Date.parse(t.pay_before) <= ctx.now()) {
      t.transaction_status = 'CANCELLED';
      t.updated_at = t.pay_before;
      ctx.state.changes.mark('transactions', t._id);
    }
    return;
  }
  if (t.transaction_status !== 'RUNNING' || t.running_until === null) return;
  const until = Date.parse(t.running_until);
  if (until <= ctx.now()) {
    t.transaction_status = 'DONE';
    t.updated_at = t.running_until;
    ctx.state.changes.mark('transactions', t._id);
  }
}

function view(ctx: ServerContext, t: StoredTransaction): StoredTransaction {
  settle(ctx, t);
  const copy = structuredClone(t);
  copy.remaining_second =
    copy.transaction_status === 'RUNNING' && copy.running_until !== null
      ? Math.max(0, Math.ceil((Date.parse(copy.running_until) - ctx.now()) / 1000))
      : null;
  return copy;
}

/** Records a new transaction and gives it back. Every record handed out is a copy. */
export function addTransaction(ctx: ServerContext, input: NewTransaction): StoredTransaction {
  const status = input.status ?? 'PENDING';
  if (!TRANSACTION_STATUSES.includes(status)) throw new RangeError(`unknown status ${status}`);
  if (status === 'RUNNING' && input.runningUntil === undefined) {
    throw new RangeError('a RUNNING transaction needs the time it runs until');
  }
  const createdAt = input.createdAt ?? ctx.now();
  const price = money(input.price, 'price');
  const discount = money(input.discount, 'discount');
  const record: StoredTransaction = {
    _id: newId(),
    transaction_ref: newRef(ctx),
    customer_phone_number: input.phone,
    transaction_type: 'EXPRESS',
    is_offline: input.isOffline ?? false,
    branch_id: input.branchId,
    branch_code: input.branchCode ?? '',
    branch_name: input.branchName,
    machine: {
      _id: input.machineId,
      code: input.machineCode,
      name: input.machineName ?? input.machineCode,
      type: input.machineType,
      size: input.machineSize,
    },
    program: input.program,
    extend_dry_minute: Math.max(0, Math.trunc(input.extendDryMinutes ?? 0)),
    extend_dry: money(input.extendDryPrice, 'extra drying price'),
    price,
    discount,
    amount: Math.max(0, price - discount),
    coupon_code: input.couponCode ?? '',
    payment_channel: input.paymentType ?? null,
    transaction_status: status,
    created_at: iso(createdAt),
    updated_at: iso(createdAt),
    running_until: input.runningUntil === undefined ? null : iso(input.runningUntil),
    remaining_second: null,
    pay_before: status === 'PENDING' && input.payBefore !== undefined ? iso(input.payBefore) : null,
  };
  records(ctx).push(record);
  ctx.state.changes.mark('transactions', record._id);
  return view(ctx, record);
}

function findRecord(ctx: ServerContext, ref: string): StoredTransaction | undefined {
  return records(ctx).find((t) => t.transaction_ref === ref || t._id === ref);
}

/** The transaction with that reference (or `_id`), or undefined. */
export function findTransaction(ctx: ServerContext, ref: string): StoredTransaction | undefined {
  const record = findRecord(ctx, ref);
  return record && view(ctx, record);
}

/**
 * Moves a transaction on: RUNNING until a time (paid or started free), DONE, or one of the
 * other ends; optionally records the channel it was paid through. Gives the updated record, or
 * undefined when no transaction has that reference.
 */
export function updateTransaction(
  ctx: ServerContext,
  ref: string,
  change: TransactionChange,
): StoredTransaction | undefined {
  const record = findRecord(ctx, ref);
  if (!record) return undefined;
  if (!TRANSACTION_STATUSES.includes(change.status)) {
    throw new RangeError(`unknown status ${String(change.status)}`);
  }
  const now = ctx.now();
  record.transaction_status = change.status;
  record.updated_at = iso(now);
  if (change.status === 'RUNNING') record.running_until = iso(change.runningUntil);
  if (change.status === 'PENDING' && change.payBefore !== undefined) {
    record.pay_before = iso(change.payBefore);
  }
  if (change.status === 'DONE' && record.running_until !== null) {
    // Stopped early: the run ended now, not at the planned time.
    if (Date.parse(record.running_until) > now) record.running_until = iso(now);
  }
  if (change.paymentType !== undefined) record.payment_channel = change.paymentType;
  ctx.state.changes.mark('transactions', record._id);
  return view(ctx, record);
}

/**
 * The PENDING transactions whose payment time has not passed: each holds its machine and its
 * coupon. Lapsed ones are settled on the way.
 */
export function heldTransactions(ctx: ServerContext): StoredTransaction[] {
  const held: StoredTransaction[] = [];
  for (const t of records(ctx)) {
    if (t.transaction_status !== 'PENDING' || t.pay_before === null) continue;
    // Settled before it is copied: a lapsed one is no copy's worth.
    settle(ctx, t);
    if (t.transaction_status === 'PENDING') held.push(view(ctx, t));
  }
  return held;
}

/** A customer's transactions, newest first unless asked otherwise, within the given window. */
export function listTransactions(
  ctx: ServerContext,
  phone: string,
  opts: ListOptions = {},
): StoredTransaction[] {
  const order = opts.order ?? -1;
  const from = opts.from ?? -Infinity;
  const to = opts.to ?? Infinity;
  const mine = records(ctx).filter((t) => {
    if (t.customer_phone_number !== phone) return false;
    const created = Date.parse(t.created_at);
    return created >= from && created <= to;
  });
  mine.sort((a, b) => order * (Date.parse(a.created_at) - Date.parse(b.created_at)));
  const limited = opts.limit === undefined ? mine : mine.slice(0, Math.max(0, opts.limit));
  return limited.map((t) => view(ctx, t));
}

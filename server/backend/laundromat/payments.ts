import { Hono, type Context } from 'hono';
import { requireAccessToken, type BearerVariables } from '../auth';
import type { ServerContext } from '../context';
import { HttpError, rawPath, readJsonObject } from '../../http/util';
import { KIOSK_SWITCHES } from './kiosk_files';
import { billPaymentPayload } from './promptpay';
import { findUsableCoupon, markCouponUsed } from '../redeem/coupons';
import { findMachine, machineLiveStatus, startMachine } from './machines';
import type { RefundRecord } from './transaction_record';
import {
  addTransaction,
  ensureTransactions,
  findTransaction,
  heldTransactions,
  updateTransaction,
  type StoredTransaction,
} from './transactions_store';

/** Every run lasts this long, whatever the program; extra drying adds to it. */
export const RUN_MINUTES = 28;
/** Extra drying is sold in steps of 5 minutes at 10 baht: 2 baht a minute. */
export const BAHT_PER_EXTRA_MINUTE = 2;
export const MAX_EXTRA_MINUTES = 60;

const WASHER_PROGRAMS = ['COLD', 'WARM', 'HOT'];
const DRYER_PROGRAMS = ['LOW', 'MED', 'HIGH'];

type Ctx = Context<BearerVariables>;

/**
 * The kiosk file's switch as the app reads it: only an explicit false switches off, and a file
 * the app cannot read (a switch that is neither boolean nor null, a theme that is not text)
 * leaves every switch on there, so it does here.
 */
function kioskSwitchOff(ctx: ServerContext, key: string): boolean {
  const file = ctx.state.kioskConfig;
  const readable =
    KIOSK_SWITCHES.every((k) => file[k] == null || typeof file[k] === 'boolean') &&
    (file.theme == null || typeof file.theme === 'string');
  return readable && file[key] === false;
}

/** The programs the program file switches off at a branch: its first entry with that exact id. */
function programsOffAt(ctx: ServerContext, branchId: string): string[] {
  const list: unknown = ctx.state.settingProgram;
  if (!Array.isArray(list)) return [];
  const entry: unknown = list.find(
    (e: unknown) =>
      typeof e === 'object' && e !== null && (e as Record<string, unknown>).branch_id === branchId,
  );
  const off = (entry as Record<string, unknown> | undefined)?.program_disabled;
  return Array.isArray(off) ? off.filter((x): x is string => typeof x === 'string') : [];
}

const CHANNEL_SWITCH: Record<string, string> = { promptpay: 'enable_qr', truemoney: 'enable_tmn' };

function bodyText(body: Record<string, unknown>, key: string, max = 200): string {
  const v = body[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new HttpError(400, `FieldMustBeText: ${key}`);
  if (v.length > max) throw new HttpError(400, `FieldTooLong: ${key}`);
  return v;
}

export function isWasherType(type: string): boolean {
  return type === 'WASH' || type === 'WASHER';
}

/** What is left to pay: the program after the coupon plus the extra drying. */
export function totalToPay(t: StoredTransaction): number {
  return t.amount + t.extend_dry;
}

/** The run's length in real milliseconds (the demo clock may run fast). */
export function runMs(ctx: ServerContext, t: StoredTransaction): number {
  return (RUN_MINUTES + t.extend_dry_minute) * ctx.state.paymentSettings.machineMinuteMs;
}

/** The caller's own transaction by reference, or 404 (another customer's is not revealed). */
function ownTransaction(ctx: ServerContext, c: Ctx, ref: string): StoredTransaction {
  const t = findTransaction(ctx, ref);
  if (!t || t.customer_phone_number !== c.var.customerPhone) {
    throw new HttpError(404, 'TransactionNotFound');
  }
  return t;
}

/** How long a payment code is good for: the pay-before times the payment screens show. */
export const PAY_WINDOW_MS = { promptpay: 8 * 60_000, truemoney: 60_000 } as const;
/** A transaction holds its machine at most this long after it was made, new codes or not. */
export const MAX_HOLD_MS = 2 * PAY_WINDOW_MS.promptpay;

export type RunOutcome =
  | { ok: true; transaction: StoredTransaction }
  | { ok: false; reason: 'MachineNotAvailable' | 'CouponNotUsable' };

/**
 * Starts the machine of a transaction that is paid (or costs nothing) and marks it RUNNING,
 * spending its coupon; the one road a paid or free start takes, so the machine's status and the
 * transaction follow the same clock. Within its payment time the machine and coupon were kept
 * for it; after that (lapsed, or replaced by the customer's next try) it starts only if both
 * are still free. Nothing changes when it cannot start.
 */
export function startPaidRun(
  ctx: ServerContext,
  t: StoredTransaction,
  paymentType: string,
): RunOutcome {
  const late = t.transaction_status === 'CANCELLED' && t.pay_before !== null;
  if (t.transaction_status !== 'PENDING' && !late) {
    throw new HttpError(409, 'TransactionNotPending');
  }
  const held = t.transaction_status === 'PENDING' && t.pay_before !== null;
  const phone = t.customer_phone_number;
  // The other live transactions, each holding its machine and its coupon.
  const others = heldTransactions(ctx).filter((h) => h.transaction_ref !== t.transaction_ref);
  if (
    others.some((h) => h.machine._id === t.machine._id) ||
    machineLiveStatus(ctx, t.machine._id)?.status !== 'IDLE'
  ) {
    return { ok: false, reason: 'MachineNotAvailable' };
  }
  if (t.coupon_code !== '') {
    const keptForOther = others.some(
      (h) => h.customer_phone_number === phone && h.coupon_code === t.coupon_code,
    );
    const usable = held || (!keptForOther && findUsableCoupon(ctx, phone, t.coupon_code));
    if (!usable) return { ok: false, reason: 'CouponNotUsable' };
  }
  const ms = runMs(ctx, t);
  if (!startMachine(ctx, t.machine._id, ms)) return { ok: false, reason: 'MachineNotAvailable' };
  if (t.coupon_code !== '') markCouponUsed(ctx, phone, t.coupon_code, { evenIfEnded: held });
  const updated = updateTransaction(ctx, t.transaction_ref, {
    status: 'RUNNING',
    runningUntil: ctx.now() + ms,
    paymentType,
  });
  if (!updated) throw new HttpError(404, 'TransactionNotFound');
  ctx.log(
    `machine ${t.machine._id} runs for ${RUN_MINUTES + t.extend_dry_minute} minutes (${paymentType})`,
  );
  return { ok: true, transaction: updated };
}

/**
 * A payment has arrived for the transaction: it starts, or, when it no longer can, the
 * transaction is marked FAILED and the payment recorded for a refund.
 */
export function paymentArrived(
  ctx: ServerContext,
  t: StoredTransaction,
  paymentType: string,
): RunOutcome & { refund?: RefundRecord } {
  const outcome = startPaidRun(ctx, t, paymentType);
  if (outcome.ok) return outcome;
  const refund: RefundRecord = {
    transaction_ref: t.transaction_ref,
    customer_phone_number: t.customer_phone_number,
    amount: totalToPay(t),
    payment_channel: paymentType,
    reason: outcome.reason,
    recorded_at: new Date(ctx.now()).toISOString(),
  };
  ctx.state.refunds.push(refund);
  ctx.state.changes.mark('refunds', refund.transaction_ref);
  updateTransaction(ctx, t.transaction_ref, { status: 'FAILED', paymentType });
  ctx.log(`payment for ${t.transaction_ref} came too late (${outcome.reason}): refund due`);
  return { ...outcome, refund };
}

/** The payment code content of a transaction on a channel. */
export function paymentCode(ctx: ServerContext, t: StoredTransaction, channel: string): string {
  const settings = ctx.state.paymentSettings;
  if (channel === 'promptpay') {
    return billPaymentPayload({
      billerId: settings.promptpayBillerId,
      reference1: t.transaction_ref,
      // Second reference: the machine code, as far as the bill-payment alphabet allows.
      reference2:
        t.machine.code
          .toUpperCase()
          .replace(/[^A-Z0-9]/g, '')
          .slice(0, 20) || undefined,
      amount: totalToPay(t),
    });
  }
  // The wallet's address names the reference, the amount and the shop (in Thai, not escaped:
  // the app encodes the address as a whole before handing it on).
  return `${settings.truemoneyPrefix}${t.transaction_ref}&amount=${totalToPay(t).toFixed(2)}&shop=${t.branch_name}`;
}

/** Express transactions, payment codes (PromptPay, TrueMoney), the free-start callback. */
export function paymentsRoutes(ctx: ServerContext): Hono<BearerVariables> {
  const app = new Hono<BearerVariables>();
  app.use('/private/transaction', requireAccessToken(ctx));
  app.use('/private/payment/*', requireAccessToken(ctx));

  app.post('/private/transaction', async (c) => {
    // The store writes its demo history on first use, and that starts machines: let it run
    // before this machine's status is read, so the two never claim the same machine.
    ensureTransactions(ctx);
    const body = await readJsonObject(c);
    const phone = c.var.customerPhone;
    const branchId = bodyText(body, 'branch_id');
    const machineId = bodyText(body, 'machine_id');
    const program = bodyText(body, 'program');
    const couponCode = bodyText(body, 'coupon_code', 40);
    const claimed = bodyText(body, 'customer_phone_number', 20);
    // The token says who is paying; a body naming someone else is refused, not believed.
    if (claimed !== '' && claimed !== phone) throw new HttpError(403, 'PhoneNumberMismatch');
    if (body.transaction_type !== undefined && body.transaction_type !== 'EXPRESS') {
      throw new HttpError(400, 'UnsupportedTransactionType');
    }
    const extendDry = body.extend_dry ?? 0;
    if (typeof extendDry !== 'number' || !Number.isInteger(extendDry) || extendDry < 0) {
      throw new HttpError(400, 'ExtendDryMustBeAWholeNumber');
    }
    const found = findMachine(ctx, machineId);
    if (!found || found.branch.id !== branchId) throw new HttpError(404, 'MachineNotFound');
    const { machine, branch } = found;
    const washer = isWasherType(machine.type);
    if (!(washer ? WASHER_PROGRAMS : DRYER_PROGRAMS).includes(program)) {
      throw new HttpError(400, 'ProgramNotForThisMachine');
    }
    // What the kiosk screens would not offer is not sold here either.
    if (kioskSwitchOff(ctx, washer ? 'enable_wash' : 'enable_dry')) {
      throw new HttpError(400, 'MachineTypeDisabled');
    }
    if (programsOffAt(ctx, branch.id).includes(program)) {
      throw new HttpError(400, 'ProgramDisabled');
    }
    const pricing = machine.pricings.find((p) => p.program === program);
    if (!pricing) throw new HttpError(400, 'ProgramNotPriced');
    const extraMinutes = extendDry / BAHT_PER_EXTRA_MINUTE;
    if (washer ? extendDry !== 0 : extraMinutes % 5 !== 0 || extraMinutes > MAX_EXTRA_MINUTES) {
      throw new HttpError(400, 'ExtendDryNotAllowed');
    }
    if (machineLiveStatus(ctx, machine._id)?.status !== 'IDLE') {
      throw new HttpError(409, 'MachineNotAvailable');
    }
    // A machine waiting for another customer's payment is not available; one waiting for this
    // customer's earlier try is taken over by this one.
    const held = heldTransactions(ctx);
    if (held.some((h) => h.machine._id === machine._id && h.customer_phone_number !== phone)) {
      throw new HttpError(409, 'MachineNotAvailable');
    }
    let discount = 0;
    if (couponCode !== '') {
      // Kept, not spent: the payment (or the free start) spends it.
      const coupon = findUsableCoupon(ctx, phone, couponCode);
      if (!coupon) throw new HttpError(400, 'CouponNotUsable');
      discount = coupon.value;
    }
    // The customer's earlier tries on this machine or with this coupon end here, so a coupon
    // is never kept for two transactions.
    for (const h of held) {
      if (h.customer_phone_number !== phone) continue;
      if (h.machine._id === machine._id || (couponCode !== '' && h.coupon_code === couponCode)) {
        updateTransaction(ctx, h.transaction_ref, { status: 'CANCELLED' });
        ctx.log(`transaction ${h.transaction_ref} replaced by a new try`);
      }
    }
    const t = addTransaction(ctx, {
      phone,
      branchId: branch.id,
      branchCode: branch.code,
      branchName: branch.name,
      machineId: machine._id,
      machineCode: machine.code,
      machineName: machine.name,
      machineType: machine.type,
      machineSize: machine.weight ?? machine.size ?? 0,
      program,
      extendDryMinutes: extraMinutes,
      extendDryPrice: extendDry,
      price: pricing.price,
      discount,
      couponCode,
      isOffline: body.is_offline === true,
      // Until a code is asked for, the longer of the two payment times.
      payBefore: ctx.now() + PAY_WINDOW_MS.promptpay,
    });
    ctx.log(`transaction ${t.transaction_ref}: ${t.amount} + ${t.extend_dry} baht`);
    return c.json(t);
  });

  app.post('/private/payment/generate-qr/:channel', async (c) => {
    const channel = c.req.param('channel');
    if (channel !== 'promptpay' && channel !== 'truemoney') {
      throw new HttpError(404, 'UnknownChannel');
    }
    if (kioskSwitchOff(ctx, CHANNEL_SWITCH[channel]!)) throw new HttpError(400, 'ChannelDisabled');
    const body = await readJsonObject(c);
    const t = ownTransaction(ctx, c, bodyText(body, 'transaction_ref', 64));
    if (t.transaction_status !== 'PENDING') throw new HttpError(409, 'TransactionNotPending');
    if (totalToPay(t) <= 0) throw new HttpError(400, 'NothingToPay');
    const raw = paymentCode(ctx, t, channel);
    // The machine and coupon are kept until the time the screen shows with this code.
    const created = Date.parse(t.created_at);
    updateTransaction(ctx, t.transaction_ref, {
      status: 'PENDING',
      paymentType: channel === 'promptpay' ? 'QR' : 'TRUEMONEY',
      payBefore: Math.min(ctx.now() + PAY_WINDOW_MS[channel], created + MAX_HOLD_MS),
    });
    return c.json({
      data: { raw_qr_data: raw, transaction_ref: t.transaction_ref, amount: totalToPay(t) },
    });
  });

  // The reference is part of the path as it is; it may itself hold slashes.
  app.post('/private/payment/callback/*', (c) => {
    const marker = '/private/payment/callback/';
    const path = rawPath(c);
    const at = path.indexOf(marker);
    const rest = at === -1 ? '' : path.slice(at + marker.length);
    if (!rest.endsWith('/express-free')) throw new HttpError(404, 'NotFound');
    let ref: string;
    try {
      ref = decodeURIComponent(rest.slice(0, -'/express-free'.length));
    } catch {
      throw new HttpError(400, 'BadReference');
    }
    const t = ownTransaction(ctx, c, ref);
    // Only a transaction with nothing to pay may start without payment.
    if (totalToPay(t) > 0) throw new HttpError(402, 'PaymentRequired');
    const outcome = startPaidRun(ctx, t, 'NONE');
    if (!outcome.ok) throw new HttpError(409, outcome.reason);
    return c.json({ message: 'ok', transaction_ref: outcome.transaction.transaction_ref });
  });

  return app;
}

import type { ServerContext } from '../context';
import { allMachines, findMachine, machineLiveStatus, startMachine } from './machines';
import { PAYMENT_CHANNELS, addTransaction, type TransactionStatusText } from './transactions_store';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Program time of every machine start, before extra drying. */
export const PROGRAM_MINUTES = 28;

/** Small deterministic generator, so the demo history looks the same on every start. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const isWasher = (type: string) => type === 'WASH' || type === 'WASHER';

export interface HistorySeedCustomer {
  phone: string;
  /** Finished and other ended transactions over the last three months. */
  past: number;
  /** Minutes left on each machine that runs for this customer right now. */
  runningMinutesLeft: number[];
  /** Transactions older than the 90-day window (the history must not show them). */
  older: number;
}

export const HISTORY_SEED: HistorySeedCustomer[] = [
  { phone: '0812345678', past: 58, runningMinutesLeft: [24, 13, 6], older: 4 },
  { phone: '0898765432', past: 6, runningMinutesLeft: [], older: 0 },
];

/** Ends other than DONE, a few of them: the app does not list these. */
const OTHER_ENDS: TransactionStatusText[] = ['CANCELLED', 'PENDING', 'FAILED', 'REFUNDED'];

/**
 * Writes the demo customers' transactions relative to the server clock: mostly finished runs
 * spread over 90 days (every payment channel, both machine record forms, now and then a coupon
 * or extra drying), a few that ended otherwise, a few older than the window, and machines that
 * run right now for the demo customer, started through the machines module so their remaining
 * time is the machine's.
 */
export function seedHistory(ctx: ServerContext, customers = HISTORY_SEED): void {
  // Branches without a name exist in the field; the demo history reads better without them.
  const machines = allMachines(ctx).filter((m) => findMachine(ctx, m._id)?.branch.name);
  if (machines.length === 0) return;
  const now = ctx.now();
  const random = generator(20260301);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;

  const record = (
    phone: string,
    machineId: string,
    createdAt: number,
    status: TransactionStatusText,
    channel: string,
    runningUntil?: number,
  ) => {
    const found = findMachine(ctx, machineId)!;
    const { machine, branch } = found;
    const washer = isWasher(machine.type);
    const program = washer ? pick(['COLD', 'WARM', 'HOT']) : pick(['LOW', 'MED', 'HIGH']);
    const price = machine.pricings.find((p) => p.program === program)?.price ?? (washer ? 40 : 30);
    const extraSteps = washer ? 0 : pick([0, 0, 1, 2, 3]);
    const discount = random() < 0.12 ? pick([5, 10, 20]) : 0;
    addTransaction(ctx, {
      phone,
      branchId: branch.id,
      branchCode: branch.code,
      branchName: branch.name,
      machineId: machine._id,
      machineCode: machine.code,
      machineName: machine.name,
      machineType: machine.type,
      machineSize: machine.size ?? machine.weight ?? 0,
      program,
      extendDryMinutes: extraSteps * 5,
      extendDryPrice: extraSteps * 10,
      price,
      discount,
      couponCode: discount > 0 ? `FW${discount}OFF` : '',
      paymentType: channel,
      status,
      createdAt,
      runningUntil,
    });
  };

  for (const customer of customers) {
    for (let i = 0; i < customer.past; i++) {
      // Spread from two hours ago back to 89 days, newest first in creation order.
      const ago = 2 * 60 * MINUTE + Math.floor(random() * (89 * DAY));
      const status = i % 13 === 5 ? OTHER_ENDS[Math.floor(i / 13) % OTHER_ENDS.length]! : 'DONE';
      const channel = PAYMENT_CHANNELS[i % PAYMENT_CHANNELS.length]!;
      record(customer.phone, pick(machines)._id, now - ago, status, channel);
    }
    for (let i = 0; i < customer.older; i++) {
      const ago = 91 * DAY + Math.floor(random() * 30 * DAY);
      record(customer.phone, pick(machines)._id, now - ago, 'DONE', 'QR');
    }
    for (const [i, minutesLeft] of customer.runningMinutesLeft.entries()) {
      // A free machine of its own for each run, so the machine's time is the transaction's.
      const free = machines.filter((m) => machineLiveStatus(ctx, m._id)?.status === 'IDLE');
      if (free.length === 0) break;
      const machine = pick(free);
      const left = minutesLeft * MINUTE;
      if (!startMachine(ctx, machine._id, left)) continue;
      const elapsed = PROGRAM_MINUTES * MINUTE - left;
      record(
        customer.phone,
        machine._id,
        now - Math.max(MINUTE, elapsed),
        'RUNNING',
        i % 2 === 0 ? 'QR' : 'TRUEMONEY',
        now + left,
      );
    }
  }
}

/**
 * The history's transaction record, its three enumerations and the change-notifying holder of
 * the transaction the customer has picked on the history page.
 */

export const TransactionStatus = { RUNNING: 'RUNNING', DONE: 'DONE' } as const;
export type TransactionStatus = (typeof TransactionStatus)[keyof typeof TransactionStatus];
export const TRANSACTION_STATUSES: readonly TransactionStatus[] = ['RUNNING', 'DONE'];

export const MachineType = { WASHER: 'WASHER', DRYER: 'DRYER', WASH: 'WASH', DRY: 'DRY' } as const;
export type MachineType = (typeof MachineType)[keyof typeof MachineType];
export const MACHINE_TYPES: readonly MachineType[] = ['WASHER', 'DRYER', 'WASH', 'DRY'];

/** "SCB" and "scb" both occur on the wire and are two values. */
export const PaymentType = {
  CASH: 'CASH',
  QR: 'QR',
  TRUEMONEY: 'TRUEMONEY',
  SCB: 'SCB',
  LINEPAY: 'LINEPAY',
  ADMIN: 'ADMIN',
  KBANK: 'KBANK',
  NONE: 'NONE',
  scb: 'scb',
} as const;
export type PaymentType = (typeof PaymentType)[keyof typeof PaymentType];
export const PAYMENT_TYPES: readonly PaymentType[] = [
  'CASH',
  'QR',
  'TRUEMONEY',
  'SCB',
  'LINEPAY',
  'ADMIN',
  'KBANK',
  'NONE',
  'scb',
];

export const transactionStatusText = (v: TransactionStatus) => `TransactionStatus.${v}`;
export const machineTypeText = (v: MachineType) => `MachineType.${v}`;
export const paymentTypeText = (v: PaymentType) => `PaymentType.${v}`;

/** A washer is WASHER or WASH; every other type is shown as a dryer. */
export function isWasherType(type: MachineType): boolean {
  return type === 'WASHER' || type === 'WASH';
}

/**
 * A date and time with its zone kind: a UTC value shows its UTC fields, a local one the
 * device's. The history keeps creation times as UTC values moved by 7 hours, so their fields
 * read as Thai wall-clock time whatever zone the phone is set to.
 */
export class DateTimeValue {
  constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    readonly isUtc: boolean,
  ) {}

  static now(): DateTimeValue {
    return new DateTimeValue(Date.now(), false);
  }

  add(ms: number): DateTimeValue {
    return new DateTimeValue(this.epochMs + ms, this.isUtc);
  }

  private get d(): Date {
    return new Date(this.epochMs);
  }
  get year(): number {
    return this.isUtc ? this.d.getUTCFullYear() : this.d.getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.d.getUTCMonth() : this.d.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.d.getUTCDate() : this.d.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.d.getUTCHours() : this.d.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.d.getUTCMinutes() : this.d.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.d.getUTCSeconds() : this.d.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.d.getUTCMilliseconds() : this.d.getMilliseconds();
  }

  /** "2024-03-02 03:30:00.000Z" for a UTC value, without the Z for a local one. */
  toString(): string {
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return (
      `${p(this.year, 4)}-${p(this.month)}-${p(this.day)} ` +
      `${p(this.hour)}:${p(this.minute)}:${p(this.second)}.${p(this.millisecond, 3)}` +
      (this.isUtc ? 'Z' : '')
    );
  }
}

export interface TransactionFields {
  tokenId: string;
  status: TransactionStatus;
  amount: number;
  extendDryerPrice: number;
  isExpress: boolean;
  machineType: MachineType;
  machineWeight: number;
  remainingMinute: number;
  branchId: string;
  machineCode: string;
  branchName: string;
  createdAt: DateTimeValue;
  reportProblemId?: string | null;
  paymentType: PaymentType;
}

/** One transaction as the history shows it. Set once at construction. */
export class TransactionArgument implements TransactionFields {
  readonly tokenId: string;
  readonly status: TransactionStatus;
  readonly amount: number;
  readonly extendDryerPrice: number;
  readonly isExpress: boolean;
  readonly machineType: MachineType;
  readonly machineWeight: number;
  readonly remainingMinute: number;
  readonly branchId: string;
  readonly machineCode: string;
  readonly branchName: string;
  readonly createdAt: DateTimeValue;
  readonly reportProblemId: string | null;
  readonly paymentType: PaymentType;

  constructor(f: TransactionFields) {
    this.tokenId = f.tokenId;
    this.status = f.status;
    this.amount = f.amount;
    this.extendDryerPrice = f.extendDryerPrice;
    this.isExpress = f.isExpress;
    this.machineType = f.machineType;
    this.machineWeight = f.machineWeight;
    this.remainingMinute = f.remainingMinute;
    this.branchId = f.branchId;
    this.machineCode = f.machineCode;
    this.branchName = f.branchName;
    this.createdAt = f.createdAt;
    this.reportProblemId = f.reportProblemId ?? null;
    this.paymentType = f.paymentType;
    Object.freeze(this);
  }

  /** The value that means nothing is selected. */
  static empty(): TransactionArgument {
    return new TransactionArgument({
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
      createdAt: DateTimeValue.now(),
      paymentType: 'CASH',
    });
  }

  toString(): string {
    return (
      `TransactionArgument(tokenId: ${this.tokenId}, ` +
      `status: ${transactionStatusText(this.status)}, ` +
      `amount: ${this.amount}, extendDryerPrice: ${this.extendDryerPrice}, ` +
      `isExpress: ${this.isExpress}, machineType: ${machineTypeText(this.machineType)}, ` +
      `machineWeight: ${this.machineWeight}, remainingMinute: ${this.remainingMinute}, ` +
      `branchId: ${this.branchId}, machineCode: ${this.machineCode}, ` +
      `branchName: ${this.branchName}, createdAt: ${this.createdAt.toString()}, ` +
      `reportProblemId: ${this.reportProblemId ?? 'null'}, ` +
      `paymentType: ${paymentTypeText(this.paymentType)})`
    );
  }
}

/**
 * The change-notifying holder of the picked transaction. One is created per visit of the
 * history route and shared by everything shown on that page.
 */
export class TransactionProvider {
  private listeners = new Set<() => void>();
  private current = TransactionArgument.empty();

  get transaction(): TransactionArgument {
    return this.current;
  }

  /** Every assignment notifies, the same record again included. */
  set transaction(value: TransactionArgument) {
    this.current = value;
    this.notifyListeners();
  }

  /** A transaction counts as selected exactly when its tokenId is not empty. */
  get hasSelection(): boolean {
    return this.current.tokenId !== '';
  }

  reset(): void {
    this.current = TransactionArgument.empty();
    this.notifyListeners();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}

// The transaction record on its own, below both the state that holds it and the store that
// changes it.

/**
 * The back end's record of an express transaction, as the server state keeps it.
 *
 * A record is stored in the form the history answer sends it, so the history route hands out
 * copies without reshaping. Fields:
 *
 * | field                   | type             | meaning                                                           |
 * | ----------------------- | ---------------- | ----------------------------------------------------------------- |
 * | `_id`                   | text             | the transaction's identifier (the app's `tokenId`)                |
 * | `transaction_ref`       | text             | reference given back on creation; payment codes and the free      |
 * |                         |                  | start name it; `findTransaction` also accepts the `_id`           |
 * | `customer_phone_number` | text             | whose transaction it is; the history route lists only the caller's |
 * | `transaction_type`      | text             | always "EXPRESS"                                                  |
 * | `is_offline`            | boolean          | as the creation request sent it (the app sends false)             |
 * | `branch_id`             | text             | branch identifier                                                 |
 * | `branch_code`           | text             | branch code ("FW-ARI", "NF-BNA", ...)                             |
 * | `branch_name`           | text             | branch name as the branch list shows it                           |
 * | `machine`               | object           | `_id`, `code`, `name`, `type` (as the machine record stores it:   |
 * |                         |                  | "WASH"/"DRY" or "WASHER"/"DRYER"), `size` (kilograms)             |
 * | `program`               | text             | "COLD"/"WARM"/"HOT" or "LOW"/"MED"/"HIGH"                         |
 * | `extend_dry_minute`     | integer          | extra drying minutes bought                                       |
 * | `extend_dry`            | number           | baht paid for the extra drying minutes                            |
 * | `price`                 | number           | program price before the coupon, baht                             |
 * | `discount`              | number           | the coupon's discount, baht                                       |
 * | `amount`                | number           | program price after the coupon (never below 0), baht              |
 * | `coupon_code`           | text             | "" without a coupon                                               |
 * | `payment_channel`       | text or null     | "QR", "TRUEMONEY", "SCB", "scb", "KBANK", "CASH", ...; null until  |
 * |                         |                  | the customer picks a channel                                      |
 * | `transaction_status`    | text             | one of TRANSACTION_STATUSES                                       |
 * | `created_at`            | text             | ISO-8601 UTC with milliseconds and "Z"                            |
 * | `updated_at`            | text             | same form; the last change                                        |
 * | `running_until`         | text or null     | same form; set while RUNNING (and kept once DONE)                 |
 * | `remaining_second`      | number or null   | seconds left while RUNNING, worked out at each read; else null    |
 * | `pay_before`            | text or null     | same form; the moment its payment code lapses: while PENDING, the |
 * |                         |                  | machine is held and the coupon kept for it until then; kept after |
 */
export interface StoredTransaction {
  _id: string;
  transaction_ref: string;
  customer_phone_number: string;
  transaction_type: 'EXPRESS';
  is_offline: boolean;
  branch_id: string;
  branch_code: string;
  branch_name: string;
  machine: StoredMachine;
  program: string;
  extend_dry_minute: number;
  extend_dry: number;
  price: number;
  discount: number;
  amount: number;
  coupon_code: string;
  payment_channel: string | null;
  transaction_status: TransactionStatusText;
  created_at: string;
  updated_at: string;
  running_until: string | null;
  remaining_second: number | null;
  pay_before: string | null;
}

export interface StoredMachine {
  _id: string;
  code: string;
  name: string;
  type: string;
  size: number;
}

/**
 * PENDING: created, waiting for payment. RUNNING: paid (or free), the machine runs. DONE:
 * finished. CANCELLED (lapsed unpaid, or replaced by the customer's next try), FAILED (paid but
 * could not start: recorded for a refund), REFUNDED: ended without a finished run; the app
 * skips them.
 */
export const TRANSACTION_STATUSES = [
  'PENDING',
  'RUNNING',
  'DONE',
  'CANCELLED',
  'FAILED',
  'REFUNDED',
] as const;
export type TransactionStatusText = (typeof TRANSACTION_STATUSES)[number];

/** Every channel a transaction can have been paid through, as the wire writes them. */
export const PAYMENT_CHANNELS = [
  'CASH',
  'QR',
  'TRUEMONEY',
  'SCB',
  'LINEPAY',
  'ADMIN',
  'KBANK',
  'NONE',
  'scb',
] as const;

/**
 * A payment that arrived for a transaction that could no longer start (its machine taken or its
 * coupon gone after the payment time lapsed): the money is owed back to the customer.
 */
export interface RefundRecord {
  transaction_ref: string;
  customer_phone_number: string;
  /** Baht paid. */
  amount: number;
  payment_channel: string;
  reason: 'MachineNotAvailable' | 'CouponNotUsable';
  /** ISO-8601 UTC, when the payment arrived. */
  recorded_at: string;
}

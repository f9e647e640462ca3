import { sessionClient } from '../controller/auth_controller';
import { HttpFailure, failureStatus, type HttpAnswer } from '../platform/http/client';
import type { PaymentScreenArguments } from '../screens/scan/arguments';
import { settings } from '../settings';
import { log } from '../utils/log';
import { AuthServices } from './auth_services';
import { MAX_RENEWALS, bearerHeaders } from './request_conventions';
import { UserSettings } from './user_settings_services';

type JsonObject = Record<string, unknown>;

const base = () => `${settings().api}/laundromat-service/private`;

/**
 * The service refused the transaction because the machine is taken: in use, or held for another
 * customer's unpaid code. Trying again does not help while the hold lasts, so the caller is told
 * apart from other failures.
 */
export class MachineNotAvailable extends Error {
  constructor() {
    super('MachineNotAvailable');
    this.name = 'MachineNotAvailable';
  }
}

function isMachineTaken(e: unknown): boolean {
  if (!(e instanceof HttpFailure) || e.response?.status !== 409) return false;
  const data: unknown = e.response.data;
  return isObject(data) && data['message'] === 'MachineNotAvailable';
}

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The program code a payment argument's slot stands for (slot 0 or anything else: the first). */
export function programCode(isWasher: boolean, program: number): string {
  if (isWasher) return program === 3 ? 'HOT' : program === 2 ? 'WARM' : 'COLD';
  return program === 3 ? 'HIGH' : program === 2 ? 'MED' : 'LOW';
}

/** The transaction request body, keys in the order the service documents them. */
export function transactionBody(args: PaymentScreenArguments, phone: string): JsonObject {
  return {
    branch_id: args.branchId,
    machine_id: args.machineId,
    is_offline: false,
    program: programCode(args.isWasher, args.program),
    coupon_code: args.couponCode,
    customer_phone_number: phone,
    extend_dry: Math.trunc(args.extendDry),
    is_extend_dry: false,
    transaction_type: 'EXPRESS',
  };
}

async function sendTransaction(
  args: PaymentScreenArguments,
  renewals: number,
): Promise<JsonObject> {
  const phone = await UserSettings.getUserPhoneNumber();
  const headers = await bearerHeaders();
  log('Transaction method called');
  const body = transactionBody(args, phone);
  log(JSON.stringify(body));
  let answer: HttpAnswer;
  try {
    answer = await sessionClient().post(`${base()}/transaction`, body, headers, 'strict');
  } catch (e) {
    if (e instanceof HttpFailure && e.response)
      log('transaction failed:', e.response.status, e.response.data);
    else log('transaction failed:', e);
    // Renewal is bounded like every renewal-and-repeat call: a server that keeps answering 401
    // ends with the empty object instead of an endless pair of requests.
    if (failureStatus(e) === 401 && renewals < MAX_RENEWALS) {
      log('recycle');
      await new AuthServices().refreshtoken();
      return sendTransaction(args, renewals + 1);
    }
    if (isMachineTaken(e)) throw new MachineNotAvailable();
    return {};
  }
  if (!isObject(answer.data)) throw new Error('transaction answer is not a JSON object');
  return answer.data;
}

/** Express transactions, payment codes and the free-start confirmation. */
export const transactionCalls = {
  /**
   * Registers the express transaction; the answer, or an empty object on failure. A machine that
   * is taken fails with `MachineNotAvailable`.
   */
  createTransaction(args: PaymentScreenArguments): Promise<JsonObject> {
    return sendTransaction(args, 0);
  },

  /** The payment code of a reference on one channel ("promptpay", "truemoney"); {} on failure. */
  async getQRCodeV3(channel: string, transactionRef: string): Promise<JsonObject> {
    log('Qr code');
    try {
      const answer = await sessionClient().post(
        `${base()}/payment/generate-qr/${channel}`,
        { transaction_ref: transactionRef },
        await bearerHeaders(),
        'strict',
      );
      if (!isObject(answer.data)) throw new Error('payment code answer is not a JSON object');
      return answer.data;
    } catch (e) {
      log('getQRCodeV3 failed:', e);
      return {};
    }
  },

  /** Confirms a transaction that costs nothing; the answer when its status is 200. */
  async transactionFree(transactionRef: string): Promise<HttpAnswer | undefined> {
    try {
      const answer = await sessionClient().post(
        `${base()}/payment/callback/${transactionRef}/express-free`,
        undefined,
        await bearerHeaders(),
        'strict',
      );
      return answer.status === 200 ? answer : undefined;
    } catch (e) {
      log('transactionFree failed:', e);
      return undefined;
    }
  },
};

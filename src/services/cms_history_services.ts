import { sessionClient } from '../controller/auth_controller';
import { HttpFailure, type HttpAnswer } from '../platform/http/client';
import { settings } from '../settings';
import { log } from '../utils/log';
import { AuthServices } from './auth_services';
import { noticeRuns } from './push_reminders';
import { MAX_RENEWALS, bearerHeaders } from './request_conventions';
import { UserSettings } from './user_settings_services';

type JsonObject = Record<string, unknown>;

const isObject = (v: unknown): v is JsonObject =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The history window: exactly 90 days back from now. */
export const HISTORY_WINDOW_MS = 90 * 24 * 60 * 60 * 1000;

/** An answer the history cannot read ("Invalid JSON format", "Unexpected response format"). */
export class FormatException extends Error {
  override name = 'FormatException';
}

/** "2026-03-01T10:00:00.000Z": UTC with milliseconds and a literal Z. */
export function historyBound(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

export function historyUrl(phone: string, pageSize: number, nowMs: number): string {
  const upper = historyBound(nowMs);
  const lower = historyBound(nowMs - HISTORY_WINDOW_MS);
  // The stored number goes into the path encoded, so its text cannot change the address.
  return (
    `${settings().api}/laundromat-service/private/transaction/phone-number/` +
    `${encodeURIComponent(phone)}?time_from=${lower}&time_to=${upper}` +
    `&orders=created_at|-1&page_size=${pageSize}`
  );
}

export const errorText = (e: unknown): string =>
  e instanceof Error ? `${e.name}: ${e.message}` : String(e);

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

async function send(pageSize: number): Promise<HttpAnswer> {
  // One reading of the clock for both bounds keeps them exactly 90 days apart.
  const url = historyUrl(await UserSettings.getUserPhoneNumber(), pageSize, Date.now());
  try {
    return await sessionClient().get(url, await bearerHeaders(), 'open');
  } catch (e) {
    // A JSON-typed body that does not decode still is an answer: its text is read below.
    if (e instanceof HttpFailure && e.kind === 'decode' && e.response) return e.response;
    throw e;
  }
}

/**
 * The customer's newest `pageSize` transactions of the last 90 days. Every status is an answer;
 * 401 renews the token and asks again, at most MAX_RENEWALS times. The repeat asks for the same
 * page size: a smaller page would shrink the lists a load-more was meant to grow.
 */
async function getNewHistory(pageSize: number): Promise<JsonObject> {
  try {
    for (let renewals = 0; ; renewals++) {
      const answer = await send(pageSize);
      if (typeof answer.data === 'string') {
        log('response.data', answer.data);
        let decoded: unknown;
        try {
          decoded = JSON.parse(answer.data);
        } catch (e) {
          log(`Failed to decode JSON: ${errorText(e)}`);
          throw new FormatException('Invalid JSON format');
        }
        if (!isObject(decoded)) {
          log(`Failed to decode JSON: a JSON ${typeName(decoded)}, not an object`);
          throw new FormatException('Invalid JSON format');
        }
        noticeRuns(decoded);
        return decoded;
      }
      log(`newresponse.statusCode${answer.status}`);
      if (answer.status === 401) {
        if (renewals >= MAX_RENEWALS) {
          throw new HttpFailure('status', `still 401 after ${MAX_RENEWALS} renewals`, answer);
        }
        await new AuthServices().refreshtoken();
        continue;
      }
      if (isObject(answer.data)) {
        log(answer.data);
        noticeRuns(answer.data);
        return answer.data;
      }
      log(`Unexpected response format: ${typeName(answer.data)}`);
      throw new FormatException('Unexpected response format');
    }
  } catch (e) {
    log(e);
    throw e;
  }
}

/** The customer's transaction history. */
export const historyCalls = { getNewHistory };

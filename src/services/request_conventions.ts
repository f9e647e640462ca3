import { HttpFailure, failureStatus, headerValue, type HttpAnswer } from '../platform/http/client';
import { UserSettings } from './user_settings_services';

export const jsonHeaders = (): Record<string, string> => ({ 'content-type': 'application/json' });

export async function bearerHeaders(): Promise<Record<string, string>> {
  return {
    'content-type': 'application/json',
    Authorization: `Bearer ${await UserSettings.getAccessToken()}`,
  };
}

export const noCacheHeaders = (): Record<string, string> => ({
  'Cache-Control': 'no-cache',
  'Content-Type': 'application/json',
});

export async function renewalHeaders(): Promise<Record<string, string>> {
  return {
    'content-type': 'application/json',
    'Cache-Control': 'no-cache',
    Authorization: `Bearer ${await UserSettings.getAccessToken()}`,
  };
}

/** How many renewals in a row a call may trigger before it gives up with its own failure. */
export const MAX_RENEWALS = 3;

/**
 * Renewal-and-repeat: a call that meets 401 (an answer under the open policy, or a failure
 * carrying 401 under the strict one) renews the access token and is sent again. After
 * MAX_RENEWALS renewals a further 401 fails the call, so the caller's own failure result applies.
 */
export async function withRenewalAndRepeat(
  send: () => Promise<HttpAnswer>,
  renew: () => Promise<void>,
  maxRenewals = MAX_RENEWALS,
): Promise<HttpAnswer> {
  for (let renewals = 0; ; renewals++) {
    let answer: HttpAnswer;
    try {
      answer = await send();
    } catch (e) {
      if (failureStatus(e) === 401 && renewals < maxRenewals) {
        await renew();
        continue;
      }
      throw e;
    }
    if (answer.status !== 401) return answer;
    if (renewals >= maxRenewals) {
      throw new HttpFailure('status', `still 401 after ${maxRenewals} renewals`, answer);
    }
    await renew();
  }
}

/** The 429 answer a failed call carries ("too many requests"), if that is what it carries. */
export function tooManyRequests(e: unknown): HttpAnswer | undefined {
  return failureStatus(e) === 429 ? (e as HttpFailure).response : undefined;
}

/** A wait past this is not believed: a service that says it is saying nothing useful. */
const MAX_RETRY_AFTER_SECONDS = 7 * 24 * 60 * 60;
const HTTP_DATE = /^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

/**
 * Whole seconds until the service takes the request again, from the answer's Retry-After
 * (seconds, or an HTTP date); undefined when it gives none, or one that cannot be used.
 */
export function retryAfterSeconds(answer: HttpAnswer, now = Date.now()): number | undefined {
  const raw = headerValue(answer.headers, 'retry-after')?.trim() ?? '';
  let seconds: number;
  if (/^\d{1,10}$/.test(raw)) seconds = Number(raw);
  else if (HTTP_DATE.test(raw)) seconds = Math.ceil((Date.parse(raw) - now) / 1000);
  else return undefined;
  return seconds > 0 && seconds <= MAX_RETRY_AFTER_SECONDS ? seconds : undefined;
}

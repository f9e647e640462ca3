import { HttpFailure, failureStatus, type HttpAnswer } from '../platform/http/client';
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

import { createHash } from 'node:crypto';

/** Whether a bearer token is that customer's: yes, no (401 / 403), or the service could not say. */
export type Verdict = 'theirs' | 'unauthorized' | 'forbidden' | 'unavailable';

export interface CustomerCheckOptions {
  /** The chain's API host (API_URL). */
  api: string;
  /** How long an answer is kept (default a minute). */
  keepMs?: number;
  /** Answers kept at most (default 10,000): the oldest goes first. */
  maxKept?: number;
  timeoutMs?: number;
  now?: () => number;
}

/**
 * Asks the chain's services whose a bearer token is: the customer's points, which the redeem
 * service answers only to that customer's own token and which carry their number. An answer is
 * kept briefly, by a digest of the token (never the token itself), so a home screen's few calls
 * cost one question. An unreachable service is never kept: the next call asks again.
 */
export function customerCheck(opts: CustomerCheckOptions) {
  const keepMs = opts.keepMs ?? 60_000;
  const maxKept = opts.maxKept ?? 10_000;
  const now = opts.now ?? Date.now;
  const kept = new Map<string, { verdict: Verdict; until: number }>();

  const ask = async (number: string, token: string): Promise<Verdict> => {
    const url = `${opts.api}/redeem-service/customer-points/${number}/points`;
    let res: Response;
    try {
      res = await fetch(url, {
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
        redirect: 'manual',
        signal: AbortSignal.timeout(opts.timeoutMs ?? 5000),
      });
    } catch {
      return 'unavailable';
    }
    if (res.status === 401) return 'unauthorized';
    if (res.status === 403 || res.status === 404) return 'forbidden';
    if (!res.ok) return 'unavailable';
    const body = (await res.json().catch(() => null)) as { customerPhoneNumber?: unknown } | null;
    // The number in the answer is the proof: a 200 about someone else is no yes.
    return body?.customerPhoneNumber === number ? 'theirs' : 'forbidden';
  };

  return async (number: string, token: string): Promise<Verdict> => {
    const key = createHash('sha256').update(`${number}\n${token}`).digest('base64url');
    const at = now();
    const hit = kept.get(key);
    if (hit && hit.until > at) return hit.verdict;
    kept.delete(key);
    const verdict = await ask(number, token);
    if (verdict === 'unavailable') return verdict;
    while (kept.size >= maxKept) kept.delete(kept.keys().next().value!);
    kept.set(key, { verdict, until: at + keepMs });
    return verdict;
  };
}

export type CustomerCheck = ReturnType<typeof customerCheck>;

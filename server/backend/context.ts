import type { RequestView } from '../bridge/client_address';
import type { RateLimits } from './limits';
import type { ServerState } from './state';

/** What every route module needs: the state, the clock and the server's settings. */
export interface ServerContext {
  state: ServerState;
  now: () => number;
  /** Console line; silent when the server runs quiet. Never pass it a token or cookie value. */
  log: (line: string) => void;
  accessTokenTtlMs: number;
  otpTtlMs: number;
  sessionTtlMs: number;
  maxWrongOtpTries: number;
  /** Fixed code the seeded demo number accepts; "" switches it off. */
  demoOtpCode: string;
  demoPhone: string;
  /** Code requests and wrong tries allowed per phone and per client in a window. */
  rateLimits: RateLimits;
  /**
   * The client a request was relayed for by this server's own bridge (see bridge/relayed_client.ts),
   * or undefined when it came straight from its client: the limits per client then count it.
   */
  relayedClient?: (c: RequestView) => string | undefined;
  /** Phones with live codes, at most; beyond it new codes are refused with 429 (never dropped). */
  maxPendingPhones: number;
}

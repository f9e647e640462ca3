// The raw exchange and the bridge's envelope are wire types, shared with the servers.
import type { RawRequest, RawResponse } from '../../../wire/http';
export type {
  BridgeAnswer,
  BridgeRefusal,
  BridgeRequest,
  HeaderList,
  RawRequest,
  RawResponse,
} from '../../../wire/http';
export { BRIDGE_HEADER, BRIDGE_PATH } from '../../../wire/http';
/**
 * A transport rejects with a `TransportError` when there is no answer at all. When `signal`
 * aborts (the client's time limit ran out) it stops waiting and lets the connection go.
 */
export interface HttpTransport {
  send(request: RawRequest, signal?: AbortSignal): Promise<RawResponse>;
}

export class TransportError extends Error {
  override name = 'TransportError';
}

/**
 * Browser tests shorten the HTTP time limit by setting this on the window before the app's
 * code runs (an init script), so a stalled call fails in a second, not in 15. Only a positive
 * number counts; the app itself never sets it.
 */
export const TEST_TIME_LIMIT_GLOBAL = '__frothwellHttpTimeLimitMs';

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
/** A transport rejects with a `TransportError` when there is no answer at all. */
export interface HttpTransport {
  send(request: RawRequest): Promise<RawResponse>;
}

export class TransportError extends Error {
  override name = 'TransportError';
}

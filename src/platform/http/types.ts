/**
 * Raw HTTP exchange, headers included. A phone's networking is native: the app sees every
 * `Set-Cookie` and sets `Cookie` itself, so transports hand over headers as name/value pairs,
 * repeated names kept apart, in the order they came.
 */
export type HeaderList = [name: string, value: string][];

export interface RawRequest {
  method: string;
  url: string;
  headers: HeaderList;
  /** Request body as text (JSON bodies are serialised by the client). */
  body?: string;
  /** A body that is not text, as bytes; sent instead of `body` when given. */
  bodyBytes?: Uint8Array;
}

export interface RawResponse {
  status: number;
  headers: HeaderList;
  /** Body decoded as UTF-8 text. */
  body: string;
  /** The body's exact bytes, where a transport carried them (a body that is not text). */
  bodyBytes?: Uint8Array;
  /** Final address of the answer. */
  url: string;
}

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
 * The device bridge's wire format: the browser posts a `BridgeRequest` as JSON to
 * `BRIDGE_PATH` on its own origin and gets a `BridgeAnswer` back (status 200), or a
 * `BridgeRefusal` (status 4xx/5xx) when the bridge will not or could not relay it.
 */
export const BRIDGE_PATH = '/__bridge';
/**
 * Sent with every bridge request. A cross-site form or simple request cannot carry a header of
 * its own without a preflight, which the bridge never grants, so its presence shows one of our
 * pages sent the request.
 */
export const BRIDGE_HEADER = 'x-frothwell-bridge';
/** A body that is not text travels as base64, marked by `bodyEncoding`, both ways. */
export type BridgeRequest = Omit<RawRequest, 'bodyBytes'> & { bodyEncoding?: 'base64' };
export type BridgeAnswer = Omit<RawResponse, 'bodyBytes'> & { bodyEncoding?: 'base64' };
export interface BridgeRefusal {
  error: string;
}

/**
 * Browser tests shorten the HTTP time limit by setting this on the window before the app's
 * code runs (an init script), so a stalled call fails in a second, not in 15. Only a positive
 * number counts; the app itself never sets it.
 */
export const TEST_TIME_LIMIT_GLOBAL = '__frothwellHttpTimeLimitMs';

/*
 * Carries HTTP requests to a bridge endpoint as JSON and turns the JSON reply back into a raw
 * response. Sending builds the envelope, posts it, and passes a 200 reply through the envelope
 * checks. The remote server's status travels inside that envelope, so a remote 404 resolves
 * normally, while a bridge status other than 200 rejects.
 */
import {
  BRIDGE_HEADER,
  BRIDGE_PATH,
  TransportError,
  type BridgeRequest,
  type HeaderList,
  type HttpTransport,
  type RawRequest,
  type RawResponse,
} from './types';

type FetchFn = typeof globalThis.fetch;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading passes one argument per byte and engines limit how many a call may take, so the
  // bytes go in slices of 32,768. btoa runs once on the joined string, because encoding such
  // slices separately would put padding in the middle.
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  // Checked first because atob throws on bad input: 'QUI=' gives the bytes 65 and 66, 'QUI' gives
  // null. Empty text gives zero bytes.
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Pairs rather than an object let a repeated name such as `Set-Cookie` keep each of its values.
 */
function isHeaderList(value: unknown): value is HeaderList {
  return (
    Array.isArray(value) &&
    value.every(
      (h) =>
        Array.isArray(h) && h.length === 2 && typeof h[0] === 'string' && typeof h[1] === 'string',
    )
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bridge's envelope as a raw answer, or a TransportError naming what is wrong with it. */
function fromEnvelope(payload: unknown, request: RawRequest): RawResponse {
  const malformed = (what: string) => new TransportError(`bridge answer is malformed: ${what}`);
  if (!isRecord(payload)) throw malformed('not an object');
  const { status, headers, body, bodyEncoding, url } = payload;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599) {
    throw malformed('status');
  }
  if (!isHeaderList(headers)) throw malformed('headers must be [name, value] pairs of text');
  if (typeof body !== 'string') throw malformed('body must be text');
  if (url !== undefined && typeof url !== 'string') throw malformed('url');
  const answer: RawResponse = {
    status,
    headers,
    body,
    url: typeof url === 'string' ? url : request.url,
  };
  // The bytes are kept beside the text because decoding as UTF-8 replaces invalid sequences and
  // could not be undone.
  if (bodyEncoding !== undefined) {
    if (bodyEncoding !== 'base64') throw malformed('bodyEncoding');
    const bytes = fromBase64(body);
    if (bytes === null) throw malformed('body is not base64');
    answer.bodyBytes = bytes;
    answer.body = new TextDecoder().decode(bytes);
  }
  return answer;
}

/**
 * The browser cannot read `Set-Cookie` nor set `Cookie`, so it hands each raw request to the
 * device bridge on its own origin, which performs it and returns the raw answer. Bodies that
 * are not text cross as base64 both ways; an envelope that is not the bridge's form is a
 * transport failure like no answer at all.
 */
export class BridgeTransport implements HttpTransport {
  /**
   * The default is bound because a browser's fetch throws when called with another object as
   * `this`, as a call through this field would do.
   */
  constructor(
    private readonly origin: string,
    private readonly fetchFn: FetchFn = globalThis.fetch.bind(globalThis),
  ) {}

  async send(request: RawRequest, signal?: AbortSignal): Promise<RawResponse> {
    const wire: BridgeRequest = {
      method: request.method,
      url: request.url,
      headers: request.headers,
    };
    // Bytes win when a request carries both forms.
    if (request.bodyBytes !== undefined) {
      wire.body = toBase64(request.bodyBytes);
      wire.bodyEncoding = 'base64';
    } else if (request.body !== undefined) {
      wire.body = request.body;
    }
    let res: Response;
    try {
      res = await this.fetchFn(this.origin + BRIDGE_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [BRIDGE_HEADER]: '1' },
        body: JSON.stringify(wire),
        credentials: 'omit',
        signal,
      });
    } catch (e) {
      // An abort that makes the fetch reject arrives here as well, so it also surfaces as a
      // TransportError.
      throw new TransportError(e instanceof Error ? e.message : String(e));
    }
    let payload: unknown;
    try {
      payload = await res.json();
    } catch {
      throw new TransportError(`bridge answered ${res.status} without a readable body`);
    }
    // Tested only after parsing, so that the bridge's own `error` or `message` text can explain
    // the refusal; without such text the status number is used.
    if (res.status !== 200) {
      const refusal = isRecord(payload) ? (payload.error ?? payload.message) : undefined;
      throw new TransportError(
        `bridge refused: ${typeof refusal === 'string' ? refusal : res.status}`,
      );
    }
    return fromEnvelope(payload, request);
  }
}

import {
  BRIDGE_PATH,
  TransportError,
  type BridgeAnswer,
  type HttpTransport,
  type RawRequest,
  type RawResponse,
} from './types';

type FetchFn = typeof globalThis.fetch;

/**
 * The browser cannot read `Set-Cookie` nor set `Cookie`, so it hands each raw request to the
 * device bridge on its own origin, which performs it and returns the raw answer.
 */
export class BridgeTransport implements HttpTransport {
  constructor(
    private readonly origin: string,
    private readonly fetchFn: FetchFn = globalThis.fetch.bind(globalThis),
  ) {}

  async send(request: RawRequest): Promise<RawResponse> {
    let res: Response;
    try {
      res = await this.fetchFn(this.origin + BRIDGE_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
        credentials: 'omit',
      });
    } catch (e) {
      throw new TransportError(e instanceof Error ? e.message : String(e));
    }
    let payload: unknown;
    try {
      payload = await res.json();
    } catch {
      throw new TransportError(`bridge answered ${res.status} without a readable body`);
    }
    if (res.status !== 200) {
      const error = (payload as { error?: unknown } | null)?.error;
      throw new TransportError(`bridge refused: ${typeof error === 'string' ? error : res.status}`);
    }
    const a = payload as Partial<BridgeAnswer>;
    if (typeof a.status !== 'number' || !Array.isArray(a.headers) || typeof a.body !== 'string') {
      throw new TransportError('bridge answer is malformed');
    }
    return {
      status: a.status,
      headers: a.headers,
      body: a.body,
      url: typeof a.url === 'string' ? a.url : request.url,
    };
  }
}

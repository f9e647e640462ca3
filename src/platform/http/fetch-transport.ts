/*
 * Turns one raw request into one raw answer through `fetch`, looping by hand because redirects are
 * requested in manual mode. URL, method and body change from hop to hop, while the headers are
 * sent unchanged. A rejected `fetch` leaves as a `TransportError`; an error status such as 404 is
 * an ordinary answer.
 */
import {
  TransportError,
  type HeaderList,
  type HttpTransport,
  type RawRequest,
  type RawResponse,
} from './types';

type FetchFn = typeof globalThis.fetch;

function answerHeaders(res: Response): HeaderList {
  const out: HeaderList = [];
  res.headers.forEach((value, name) => {
    if (name.toLowerCase() !== 'set-cookie') out.push([name, value]);
  });
  // Cookies are added one by one, since a joined value would be ambiguous: an Expires date
  // contains a comma itself.
  for (const c of res.headers.getSetCookie()) out.push(['set-cookie', c]);
  return out;
}

const MAX_REDIRECTS = 5;

/**
 * Native-style networking over `fetch` (Node, or the bridge's side of the device). Redirects
 * are followed only while they stay on the same origin; one that leaves it is handed back.
 */
export class FetchTransport implements HttpTransport {
  constructor(private readonly fetchFn: FetchFn = globalThis.fetch.bind(globalThis)) {}

  async send(request: RawRequest, signal?: AbortSignal): Promise<RawResponse> {
    let url = request.url;
    let method = request.method;
    let body: string | Uint8Array<ArrayBuffer> | undefined = request.bodyBytes
      ? new Uint8Array(request.bodyBytes)
      : request.body;
    for (let hop = 0; ; hop++) {
      let res: Response;
      try {
        res = await this.fetchFn(url, {
          method,
          headers: request.headers,
          body: method === 'GET' || method === 'HEAD' ? undefined : body,
          redirect: 'manual',
          signal,
        });
      } catch (e) {
        throw new TransportError(e instanceof Error ? e.message : String(e));
      }
      const location = res.headers.get('location');
      // Hops 0 to 4 may be followed; a sixth redirect in a row is returned as the answer.
      if (res.status >= 300 && res.status < 400 && location && hop < MAX_REDIRECTS) {
        const next = new URL(location, url);
        if (next.origin === new URL(url).origin) {
          await res.body?.cancel();
          if (
            res.status === 303 ||
            ((res.status === 301 || res.status === 302) && method === 'POST')
          ) {
            // A 303, or a 301 or 302 after POST, continues as a GET without a body; 307 and 308
            // repeat method and body.
            method = 'GET';
            body = undefined;
          }
          url = next.toString();
          continue;
        }
      }
      return { status: res.status, headers: answerHeaders(res), body: await res.text(), url };
    }
  }
}

import { request as httpRequest, type Agent as HttpAgent, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { HeaderList } from '../../wire/http';
import { answerHeaders, type RelayedAnswer } from './answer';
import type { Destinations } from './destinations';
import { outgoingHeaders, Refusal, type WireRequest } from './rules';

interface Exchange {
  status: number;
  headers: HeaderList;
  bytes: Buffer;
}

/**
 * What stops a relay (its time limit, or the page going away): the exchange under way is torn
 * down and no further one starts. A plain flag and one request rather than an AbortSignal, whose
 * listeners cost a relay more than its own bookkeeping under load.
 */
export class RelayStop {
  stopped = false;
  private current: ClientRequest | undefined;

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.current?.destroy(new Error('relay stopped'));
  }

  /** `req` is now the exchange under way. */
  watch(req: ClientRequest): void {
    this.current = req;
  }
}

const DECODERS: Record<string, () => NodeJS.ReadWriteStream & Readable> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/**
 * One exchange with the target: the request as given, the answer's status, headers and body.
 * A compressed body is decoded as it streams in, as native networking hands it over; the bound
 * counts the bytes that arrive and the bytes they decode to, so a small bomb is stopped as soon
 * as it has grown past it, never held whole.
 */
function exchange(
  url: URL,
  method: string,
  headers: Headers,
  body: Buffer | undefined,
  opts: { limit: number; stop: RelayStop; agent: HttpAgent; freshAgent?: () => HttpAgent },
): Promise<Exchange> {
  const { limit, stop, agent } = opts;
  if (stop.stopped) return Promise.reject(new Error('relay stopped'));
  return new Promise((resolve, reject) => {
    // Given as a list, the headers go out as they are: Host is ours to add.
    const flat: string[] = ['host', url.host];
    for (const [name, value] of headers) {
      if (name === 'set-cookie') continue;
      flat.push(name, value);
    }
    if (body !== undefined) flat.push('content-length', String(body.length));
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method, headers: flat, agent });
    stop.watch(req);
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(error);
    };
    req.on('response', (res) => {
      const encoding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
      const makeDecoder = Object.hasOwn(DECODERS, encoding) ? DECODERS[encoding] : undefined;
      let answerHeaders_ = answerHeaders(res);
      if (makeDecoder) {
        answerHeaders_ = answerHeaders_.filter(
          ([n]) => n !== 'content-encoding' && n !== 'content-length',
        );
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let decoder: (NodeJS.ReadWriteStream & Readable) | undefined;
      const tooLarge = () => {
        fail(new Refusal(502, `answer body larger than ${limit} bytes`, 'size'));
        decoder?.destroy();
        res.destroy();
      };
      const keep = (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) return tooLarge();
        chunks.push(chunk);
      };
      const finish = () => {
        if (settled) return;
        settled = true;
        resolve({
          status: res.statusCode ?? 502,
          headers: answerHeaders_,
          bytes: Buffer.concat(chunks),
        });
      };
      let arrived = 0;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        arrived += chunk.length;
        if (arrived > limit) return tooLarge();
        if (!makeDecoder) return keep(chunk);
        if (!decoder) {
          decoder = makeDecoder();
          decoder.on('data', (out: Buffer) => {
            if (!settled) keep(out);
          });
          decoder.on('end', finish);
          decoder.on('error', () => fail(new Refusal(502, `answer body is not valid ${encoding}`)));
        }
        decoder.write(chunk);
      });
      res.on('end', () => {
        // An empty compressed body (a HEAD, a 204) decodes to nothing.
        if (decoder) decoder.end();
        else finish();
      });
      res.on('error', fail);
      res.on('aborted', () => fail(new Refusal(502, `answer from ${url.origin} cut off`)));
    });
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      fail(new Refusal(502, `${url.origin} switched protocols`));
    });
    let answered = false;
    req.once('response', () => (answered = true));
    req.on('error', (error: NodeJS.ErrnoException) => {
      // A kept connection the service closed just as this request went out: nothing of it was
      // taken, so it goes once more on a connection of its own, as browsers do.
      const staleConnection =
        req.reusedSocket && !answered && (error.code === 'ECONNRESET' || error.code === 'EPIPE');
      if (staleConnection && opts.freshAgent && !stop.stopped && !settled) {
        settled = true;
        req.destroy();
        const again = { limit, stop, agent: opts.freshAgent() };
        resolve(exchange(url, method, headers, body, again));
        return;
      }
      if (stop.stopped) fail(error);
      else if (error.code === 'EINSIDE')
        fail(new Refusal(502, `refused: ${error.message}`, 'inside'));
      else
        fail(
          new Refusal(502, `no answer from ${url.origin}${error.code ? ` (${error.code})` : ''}`),
        );
    });
    req.end(body);
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export async function relay(
  wire: WireRequest,
  opts: { maxAnswerBodyBytes: number; maxRedirects: number },
  destinations: Destinations,
  stop: RelayStop,
  /** The bridge's own headers, after the page's: they replace any of the same name. */
  added: HeaderList = [],
): Promise<RelayedAnswer> {
  let url = wire.url;
  let method = wire.method;
  let body = wire.body;
  const headers = outgoingHeaders(wire.headers);
  for (const [name, value] of added) headers.set(name, value);
  if (body !== undefined && /^(GET|HEAD)$/i.test(method)) {
    throw new Refusal(400, 'bad bridge request: a GET or HEAD request cannot carry a body');
  }

  for (let hop = 0; ; hop++) {
    const res = await exchange(url, method, headers, body, {
      limit: opts.maxAnswerBodyBytes,
      stop,
      agent: destinations.agentFor(url),
      freshAgent: () => destinations.agentFor(url, true),
    });
    const location = res.headers.find(([n]) => n === 'location')?.[1] ?? null;
    let next: URL | undefined;
    if (REDIRECTS.has(res.status) && location !== null && hop < opts.maxRedirects) {
      try {
        next = new URL(location, url);
      } catch {
        next = undefined;
      }
    }
    // Follow only while the redirect stays on the same (allowed) origin; anything else is the answer.
    if (next && next.origin === url.origin) {
      // As browsers do: a POST moved by 301/302, or anything but GET/HEAD sent on by 303, becomes a GET.
      const toGet =
        ((res.status === 301 || res.status === 302) && /^POST$/i.test(method)) ||
        (res.status === 303 && !/^(GET|HEAD)$/i.test(method));
      if (toGet) {
        method = 'GET';
        body = undefined;
        for (const name of [
          'content-type',
          'content-encoding',
          'content-language',
          'content-location',
        ]) {
          headers.delete(name);
        }
      }
      url = next;
      continue;
    }
    return { status: res.status, headers: res.headers, bytes: res.bytes, url: url.href };
  }
}

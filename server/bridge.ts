import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { Context } from 'hono';
import type { BridgeAnswer, BridgeRefusal, HeaderList } from '../src/platform/http/types';
import { BodyTooLarge, readBodyLimited } from './http-util';

/**
 * The device bridge: a page posts a raw request, the bridge performs it with Node's own HTTP
 * client and hands back the raw answer, Set-Cookie headers included, as a phone's native
 * networking would. Node's client is used rather than fetch because fetch keeps some statuses
 * to itself (a 407 becomes a thrown error). A body that is not text crosses as base64.
 * It keeps no state; it takes requests only from this machine and from our own pages, and relays
 * only to the configured origins.
 */

export interface BridgeOptions {
  /** Origins requests may be relayed to. */
  allowedOrigins: () => ReadonlySet<string>;
  /** Origins of our own pages: the only Origin header accepted. */
  ownOrigins: () => ReadonlySet<string>;
  timeoutMs?: number;
  maxRequestBodyBytes?: number;
  maxAnswerBodyBytes?: number;
  maxRedirects?: number;
}

const MiB = 1024 * 1024;

/** Headers that describe one connection or are computed by fetch; a relay must not copy them. */
const HOP_BY_HOP = new Set([
  'host',
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'content-length',
  'expect',
]);

const METHOD = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(v4) === 4) return v4.split('.')[0] === '127';
  return address === '::1' || address === '0:0:0:0:0:0:0:1';
}

class Refusal extends Error {
  constructor(
    readonly status: 400 | 403 | 413 | 502 | 504,
    message: string,
  ) {
    super(message);
  }
}

interface WireRequest {
  method: string;
  url: URL;
  headers: HeaderList;
  body: Buffer | undefined;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function parseWire(value: unknown): WireRequest {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Refusal(400, 'bad bridge request: not a JSON object');
  }
  const v = value as Record<string, unknown>;
  if (typeof v.method !== 'string' || !METHOD.test(v.method))
    throw new Refusal(400, 'bad bridge request: method');
  if (typeof v.url !== 'string') throw new Refusal(400, 'bad bridge request: url');
  let url: URL;
  try {
    url = new URL(v.url);
  } catch {
    throw new Refusal(400, 'bad bridge request: url');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Refusal(400, 'bad bridge request: url scheme');
  if (url.username || url.password)
    throw new Refusal(400, 'bad bridge request: url carries credentials');
  const headers = v.headers ?? [];
  if (
    !Array.isArray(headers) ||
    !headers.every(
      (h) =>
        Array.isArray(h) && h.length === 2 && typeof h[0] === 'string' && typeof h[1] === 'string',
    )
  ) {
    throw new Refusal(400, 'bad bridge request: headers must be [name, value] pairs of text');
  }
  if (v.body !== undefined && v.body !== null && typeof v.body !== 'string') {
    throw new Refusal(400, 'bad bridge request: body must be text');
  }
  if (v.bodyEncoding !== undefined && v.bodyEncoding !== 'base64') {
    throw new Refusal(400, 'bad bridge request: bodyEncoding must be base64');
  }
  let body: Buffer | undefined;
  if (typeof v.body === 'string') {
    if (v.bodyEncoding === 'base64') {
      if (v.body.length % 4 !== 0 || !BASE64.test(v.body)) {
        throw new Refusal(400, 'bad bridge request: body is not base64');
      }
      body = Buffer.from(v.body, 'base64');
    } else {
      body = Buffer.from(v.body, 'utf8');
    }
  }
  return { method: v.method, url, headers: headers as HeaderList, body };
}

function outgoingHeaders(list: HeaderList): Headers {
  const headers = new Headers();
  for (const [name, value] of list) {
    if (HOP_BY_HOP.has(name.toLowerCase())) continue;
    try {
      headers.append(name, value);
    } catch {
      throw new Refusal(400, `bad bridge request: header ${JSON.stringify(name)}`);
    }
  }
  return headers;
}

function answerHeaders(res: IncomingMessage): HeaderList {
  // Through a Headers object, so names and repeated values come out as fetch would give them;
  // each Set-Cookie stays an entry of its own.
  const headers = new Headers();
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    try {
      headers.append(raw[i], raw[i + 1]);
    } catch {
      // A header a browser could not hold either is left out.
    }
  }
  const list: HeaderList = [];
  for (const [name, value] of headers) if (name !== 'set-cookie') list.push([name, value]);
  for (const cookie of headers.getSetCookie()) list.push(['set-cookie', cookie]);
  return list;
}

/** Content types whose bodies are text, when their bytes are valid UTF-8. */
function isTextType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === '') return true;
  return (
    type.startsWith('text/') ||
    /^application\/([\w.-]+\+)?(json|xml)$/.test(type) ||
    ['application/javascript', 'application/x-www-form-urlencoded'].includes(type)
  );
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The envelope's body: text as it is, anything else (or bytes that are not UTF-8) as base64. */
function envelopeBody(
  bytes: Buffer,
  contentType: string | undefined,
): Pick<BridgeAnswer, 'body' | 'bodyEncoding'> {
  if (isTextType(contentType)) {
    try {
      return { body: utf8.decode(bytes) };
    } catch {
      // not UTF-8 after all: carried as bytes
    }
  }
  return { body: bytes.toString('base64'), bodyEncoding: 'base64' };
}

interface Exchange {
  status: number;
  headers: HeaderList;
  bytes: Buffer;
}

/** Decodes a compressed answer, as native networking hands over the body. */
function decoded(ex: Exchange): Exchange {
  const encoding = ex.headers
    .find(([n]) => n === 'content-encoding')?.[1]
    .trim()
    .toLowerCase();
  const decode: Record<string, (b: Buffer) => Buffer> = {
    gzip: gunzipSync,
    'x-gzip': gunzipSync,
    deflate: inflateSync,
    br: brotliDecompressSync,
  };
  const fn = encoding ? decode[encoding] : undefined;
  if (!fn || ex.bytes.length === 0) return ex;
  try {
    const bytes = fn(ex.bytes);
    const headers = ex.headers.filter(([n]) => n !== 'content-encoding' && n !== 'content-length');
    return { ...ex, bytes, headers };
  } catch {
    throw new Refusal(502, `answer body is not valid ${encoding}`);
  }
}

/** One exchange with the target: the request as given, the answer's status, headers and bytes. */
function exchange(
  url: URL,
  method: string,
  headers: Headers,
  body: Buffer | undefined,
  limit: number,
  signal: AbortSignal,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    // Given as a list, the headers go out as they are: Host is ours to add.
    const flat: string[] = ['host', url.host];
    for (const [name, value] of headers) {
      if (name === 'set-cookie') continue;
      flat.push(name, value);
    }
    if (body !== undefined) flat.push('content-length', String(body.length));
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(url, { method, headers: flat, signal });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          req.destroy();
          reject(new Refusal(502, `answer body larger than ${limit} bytes`));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 502,
          headers: answerHeaders(res),
          bytes: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
      res.on('aborted', () => reject(new Refusal(502, `answer from ${url.origin} cut off`)));
    });
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      reject(new Refusal(502, `${url.origin} switched protocols`));
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      if (signal.aborted) reject(error);
      else
        reject(
          new Refusal(502, `no answer from ${url.origin}${error.code ? ` (${error.code})` : ''}`),
        );
    });
    req.end(body);
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

async function relay(
  wire: WireRequest,
  opts: Required<BridgeOptions>,
  signal: AbortSignal,
): Promise<BridgeAnswer> {
  let url = wire.url;
  let method = wire.method;
  let body = wire.body;
  const headers = outgoingHeaders(wire.headers);
  if (body !== undefined && /^(GET|HEAD)$/i.test(method)) {
    throw new Refusal(400, 'bad bridge request: a GET or HEAD request cannot carry a body');
  }

  for (let hop = 0; ; hop++) {
    const res = await exchange(url, method, headers, body, opts.maxAnswerBodyBytes, signal);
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
    if (next && next.origin === url.origin && opts.allowedOrigins().has(next.origin)) {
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
    const answer = decoded(res);
    const type = answer.headers.find(([n]) => n === 'content-type')?.[1];
    return {
      status: answer.status,
      headers: answer.headers,
      ...envelopeBody(answer.bytes, type),
      url: url.href,
    };
  }
}

export function bridgeHandler(options: BridgeOptions) {
  const opts: Required<BridgeOptions> = {
    timeoutMs: 30_000,
    maxRequestBodyBytes: MiB,
    maxAnswerBodyBytes: 8 * MiB,
    maxRedirects: 5,
    ...options,
  };
  const refuse = (c: Context, status: Refusal['status'], error: string) =>
    c.json({ error } satisfies BridgeRefusal, status);

  return async (c: Context): Promise<Response> => {
    const peer = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)
      ?.incoming?.socket?.remoteAddress;
    if (!isLoopbackAddress(peer)) return refuse(c, 403, 'the bridge serves this machine only');
    const origin = c.req.header('origin');
    if (origin !== undefined && !opts.ownOrigins().has(origin)) {
      return refuse(c, 403, `page origin not allowed: ${origin}`);
    }
    const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') return refuse(c, 403, 'content-type must be application/json');

    let wire: WireRequest;
    try {
      // The wire form escapes the inner body, so allow it room to grow before the real bound below.
      const bytes = await readBodyLimited(c.req.raw, opts.maxRequestBodyBytes * 6 + 64 * 1024);
      let parsed: unknown;
      try {
        parsed = JSON.parse(new TextDecoder().decode(bytes));
      } catch {
        throw new Refusal(400, 'bad bridge request: not JSON');
      }
      wire = parseWire(parsed);
      if (wire.body !== undefined && wire.body.length > opts.maxRequestBodyBytes) {
        throw new BodyTooLarge();
      }
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        return refuse(c, 413, `request body larger than ${opts.maxRequestBodyBytes} bytes`);
      }
      if (error instanceof Refusal) return refuse(c, error.status, error.message);
      return refuse(c, 400, 'bad bridge request: body unreadable');
    }

    if (!opts.allowedOrigins().has(wire.url.origin)) {
      return refuse(c, 403, `origin not allowed: ${wire.url.origin}`);
    }

    const timeout = AbortSignal.timeout(opts.timeoutMs);
    const signal = AbortSignal.any([timeout, c.req.raw.signal]);
    try {
      return c.json(await relay(wire, opts, signal));
    } catch (error) {
      if (error instanceof Refusal) return refuse(c, error.status, error.message);
      if (timeout.aborted) return refuse(c, 504, `no answer within ${opts.timeoutMs} ms`);
      if (signal.aborted) return refuse(c, 502, 'request abandoned');
      return refuse(c, 502, `no answer from ${wire.url.origin}`);
    }
  };
}

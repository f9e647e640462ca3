import { isIP } from 'node:net';
import type { Context } from 'hono';
import type { BridgeAnswer, BridgeRefusal, HeaderList } from '../src/platform/http/types';
import { BodyTooLarge, readBodyLimited, readStreamLimited } from './http-util';

/**
 * The device bridge: a page posts a raw request, the bridge performs it with Node's fetch and
 * hands back the raw answer, Set-Cookie headers included, as a phone's native networking would.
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
  body: string | undefined;
}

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
  return { method: v.method, url, headers: headers as HeaderList, body: v.body ?? undefined };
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

async function readAnswerText(res: Response, limit: number): Promise<string> {
  try {
    return new TextDecoder().decode(await readStreamLimited(res.body, limit));
  } catch (error) {
    if (error instanceof BodyTooLarge)
      throw new Refusal(502, `answer body larger than ${limit} bytes`);
    throw error;
  }
}

function answerHeaders(res: Response): HeaderList {
  // Header iteration keeps each Set-Cookie as its own entry; getSetCookie() is the explicit form.
  const list: HeaderList = [];
  for (const [name, value] of res.headers) if (name !== 'set-cookie') list.push([name, value]);
  for (const cookie of res.headers.getSetCookie()) list.push(['set-cookie', cookie]);
  return list;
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
    let res: Response;
    try {
      res = await fetch(url, { method, headers, body, redirect: 'manual', signal });
    } catch (error) {
      if (signal.aborted) throw error;
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      throw new Refusal(502, `no answer from ${url.origin}${cause ? ` (${cause})` : ''}`);
    }
    const location = res.headers.get('location');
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
      await res.body?.cancel().catch(() => undefined);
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
    const text = await readAnswerText(res, opts.maxAnswerBodyBytes);
    return { status: res.status, headers: answerHeaders(res), body: text, url: url.href };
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
      if (wire.body !== undefined && Buffer.byteLength(wire.body) > opts.maxRequestBodyBytes) {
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

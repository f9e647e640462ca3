import type { RefusalReason } from '../http/metrics';
import { isIP } from 'node:net';
import { BRIDGE_HEADER, type HeaderList } from '../../wire/http';
import { socketPeer, type RequestView } from './client_address';
import { addressRefusal } from './outbound';
import { RELAYED_FOR_HEADER } from './relayed_client';

// What the bridge takes: which requests come from our pages, what a wire request may hold, and
// which of its headers go on.

/** Bound of a relayed request's headers, names and values together. */
const MAX_HEADER_BYTES = 64 * 1024;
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

/**
 * Headers that say who the client is or which proxies a request passed: a page's own would
 * reach a service as if a proxy had vouched for them, so none of them goes on (the bridge adds
 * the real client's where it is asked to).
 */
const CLIENT_CLAIMS = new Set([
  'forwarded',
  'via',
  'x-real-ip',
  'x-client-ip',
  'client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'x-cluster-client-ip',
  'x-originating-ip',
  'x-remote-ip',
  'x-remote-addr',
  'x-original-forwarded-for',
  RELAYED_FOR_HEADER,
]);

function claimsClient(name: string): boolean {
  return CLIENT_CLAIMS.has(name) || name.startsWith('x-forwarded-');
}

const METHOD = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(v4) === 4) return v4.split('.')[0] === '127';
  return address === '::1' || address === '0:0:0:0:0:0:0:1';
}

/**
 * Whether an address is not on the public internet (loopback, private, link-local, IPv4 inside
 * IPv6 and the like): the same classification the push sends use, so both refuse alike.
 */
export function isInsideAddress(address: string): boolean {
  return addressRefusal(address) !== undefined;
}

export class Refusal extends Error {
  constructor(
    readonly status: 400 | 403 | 413 | 415 | 431 | 502 | 504,
    message: string,
    /** What it is counted as in the metrics; by default from the status. */
    readonly reason?: RefusalReason,
  ) {
    super(message);
  }
}

export interface WireRequest {
  method: string;
  url: URL;
  headers: HeaderList;
  body: Buffer | undefined;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function parseWire(value: unknown): WireRequest {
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
  // Far more than any service takes (they refuse past 8 to 16 KiB); a list of hundreds of
  // thousands would otherwise cost the relay a second of work before the service says no.
  let headerBytes = 0;
  for (const [name, value] of headers as HeaderList) headerBytes += name.length + value.length + 4;
  if (headerBytes > MAX_HEADER_BYTES) {
    throw new Refusal(431, `request headers larger than ${MAX_HEADER_BYTES} bytes`);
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

export function outgoingHeaders(list: HeaderList): Headers {
  const headers = new Headers();
  for (const [name, value] of list) {
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || claimsClient(lower)) continue;
    try {
      headers.append(name, value);
    } catch {
      throw new Refusal(400, `bad bridge request: header ${JSON.stringify(name)}`);
    }
  }
  return headers;
}

/**
 * Whether a request comes from one of our pages: our own header (no cross-site form or simple
 * request can send it), and our Origin, or none with the browser's word that the request is
 * same-origin. Undefined when it does; otherwise the refusal.
 */
export function refusalOf(
  c: RequestView,
  opts: {
    ownOrigins: () => ReadonlySet<string>;
    localTools: boolean;
    fromNetwork: (c: RequestView) => boolean;
  },
): { status: 403 | 415; error: string } | undefined {
  if (c.req.header(BRIDGE_HEADER) !== '1') {
    return { status: 403, error: `not from a page of ours: ${BRIDGE_HEADER} missing` };
  }
  const origin = c.req.header('origin');
  const fetchSite = c.req.header('sec-fetch-site');
  if (origin !== undefined) {
    if (!opts.ownOrigins().has(origin)) {
      return { status: 403, error: `page origin not allowed: ${origin}` };
    }
  } else if (fetchSite !== 'same-origin') {
    const localTool =
      opts.localTools &&
      fetchSite === undefined &&
      isLoopbackAddress(socketPeer(c)) &&
      !opts.fromNetwork(c);
    if (!localTool) return { status: 403, error: 'not from a page of ours: no Origin' };
  }
  const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') {
    return { status: 415, error: 'content-type must be application/json' };
  }
  return undefined;
}

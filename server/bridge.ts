import {
  Agent as HttpAgent,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { rootCertificates } from 'node:tls';
import type { Readable } from 'node:stream';
import { isUtf8 } from 'node:buffer';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Context } from 'hono';
import {
  BRIDGE_HEADER,
  type BridgeAnswer,
  type BridgeRefusal,
  type HeaderList,
} from '../src/platform/http/types';
import { socketPeer, type RequestView } from './client_address';
import { addressRefusal } from './outbound';
import { BodyTooLarge, readBodyLimited } from './http-util';

/**
 * The device bridge: a page posts a raw request, the bridge performs it with Node's own HTTP
 * client and hands back the raw answer, Set-Cookie headers included, as a phone's native
 * networking would. Node's client is used rather than fetch because fetch keeps some statuses
 * to itself (a 407 becomes a thrown error). A body that is not text crosses as base64.
 *
 * It keeps no state about a customer (cookies stay in the page's own jar), so any instance can
 * serve any request. It takes a request from any client only when one of our pages sent it
 * (see `acceptance`), and relays only to the configured origins, on connections it reuses.
 */

export interface BridgeLimits {
  /** Requests a client address may start per second. */
  rps: number;
  /** Requests a client address may have in flight. */
  concurrency: number;
}

export interface BridgeOptions {
  /** Origins the request `c` may be relayed to. */
  allowedOrigins: (c: RequestView) => ReadonlySet<string>;
  /** Origins of our own pages: the only Origin header accepted. */
  ownOrigins: () => ReadonlySet<string>;
  /**
   * Requests with no Origin and no Sec-Fetch-Site (tools, not browsers) from this machine's own
   * loopback peer are taken too. For the local back end only; a public server leaves it off.
   */
  localTools?: boolean;
  /**
   * Whether a request came in from the network whatever its peer address (the phone trial's
   * local network listeners): then it is never taken as a local tool's.
   */
  fromNetwork?: (c: RequestView) => boolean;
  /** Authorities trusted besides the usual ones when relaying over HTTPS (our own certificate). */
  authorities?: string[];
  /** The client address a request is counted against (default: the socket peer). */
  clientAddress?: (c: RequestView) => string;
  /** Per client address; none by default. */
  limits?: BridgeLimits;
  /** Name resolution of the relay's connections (tests give their own). */
  lookup?: LookupFunction;
  /** Clock of the per-client limits (tests move it). */
  now?: () => number;
  /** Told of every relay performed: the origin and path (no query) of the first hop. */
  onRelay?: (c: RequestView, url: URL) => void;
  timeoutMs?: number;
  maxRequestBodyBytes?: number;
  /** Bound of an answer's body, counted both as it arrives and once decompressed. */
  maxAnswerBodyBytes?: number;
  maxRedirects?: number;
}

const MiB = 1024 * 1024;
/** Bound of a relayed request's headers, names and values together. */
const MAX_HEADER_BYTES = 64 * 1024;
/** Connections one process keeps open to one service. */
const MAX_CONNECTIONS_PER_ORIGIN = 256;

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

/**
 * Whether an address is not on the public internet (loopback, private, link-local, IPv4 inside
 * IPv6 and the like): the same classification the push sends use, so both refuse alike.
 */
export function isInsideAddress(address: string): boolean {
  return addressRefusal(address) !== undefined;
}

/**
 * Where a configured service lives decides where its connections may go. A service named by an
 * inside address, or whose name first resolved only to inside addresses (a container network,
 * this machine), is itself there and may be reached there; a name that first resolved to public
 * addresses is refused from then on if it answers with an inside one (a rebinding name must not
 * turn the relay onto the machine's own network). Checked in the agent's own lookup, so the
 * address checked is the address connected to.
 */
class Destinations {
  private readonly insideHosts = new Map<string, boolean>();
  private readonly agents = new Map<string, HttpAgent>();

  constructor(
    private readonly resolve: LookupFunction = dnsLookup as unknown as LookupFunction,
    /** Trusted for HTTPS relays besides the usual roots (none: the usual roots alone). */
    private readonly authorities: readonly string[] = [],
  ) {}

  private readonly lookup: LookupFunction = (hostname, options, callback) => {
    this.resolve(hostname, { ...options, all: true }, (error, found) => {
      if (error) return callback(error, '', 0);
      const list = (Array.isArray(found) ? found : []) as LookupAddress[];
      if (list.length === 0) {
        return callback(
          Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }),
          '',
          0,
        );
      }
      const name = hostname.toLowerCase();
      let inside = this.insideHosts.get(name);
      if (inside === undefined) {
        inside = name === 'localhost' || list.every((a) => isInsideAddress(a.address));
        this.insideHosts.set(name, inside);
      }
      if (!inside && list.some((a) => isInsideAddress(a.address))) {
        return callback(
          Object.assign(new Error(`${hostname} resolves to an inside address`), {
            code: 'EINSIDE',
          }),
          '',
          0,
        );
      }
      if (options.all) return (callback as (e: null, a: LookupAddress[]) => void)(null, list);
      callback(null, list[0].address, list[0].family);
    });
  };

  async prepare(origins: Iterable<string>): Promise<void> {
    const names = [...origins]
      .map((o) => new URL(o).hostname.replace(/^\[|\]$/g, ''))
      .filter((name) => isIP(name) === 0);
    await Promise.all(
      names.map(
        (name) => new Promise<void>((resolve) => this.lookup(name, { all: true }, () => resolve())),
      ),
    );
  }

  /**
   * One keep-alive agent per origin, so relays reuse their connections; with `fresh`, an agent of
   * its own that keeps nothing, for a request that must not go out on a kept connection.
   */
  agentFor(url: URL, fresh = false): HttpAgent {
    let agent = fresh ? undefined : this.agents.get(url.origin);
    if (!agent) {
      // As many kept as may be open: a burst past the kept ones would otherwise close and reopen
      // connections by the hundred a second, each leaving a port in TIME_WAIT behind it. Past
      // the bound, relays wait in the agent's queue (their time limit still runs).
      const options = {
        keepAlive: !fresh,
        maxSockets: MAX_CONNECTIONS_PER_ORIGIN,
        maxFreeSockets: MAX_CONNECTIONS_PER_ORIGIN,
        noDelay: true,
        lookup: this.lookup,
      };
      const ca =
        this.authorities.length > 0 ? [...rootCertificates, ...this.authorities] : undefined;
      agent =
        url.protocol === 'https:' ? new HttpsAgent({ ...options, ca }) : new HttpAgent(options);
      if (fresh) return agent;
      this.agents.set(url.origin, agent);
    }
    return agent;
  }

  close(): void {
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
  }
}

/** Requests per second (a bucket refilled at that rate) and in flight, per client address. */
class ClientLimits {
  private readonly clients = new Map<string, { tokens: number; at: number; inFlight: number }>();

  constructor(
    private readonly limits: BridgeLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds to wait before trying again, or 0 when the request may go (it is then counted). */
  take(address: string): number {
    const now = this.now();
    let entry = this.clients.get(address);
    if (!entry) {
      if (this.clients.size >= 50_000) this.sweep(now);
      entry = { tokens: this.limits.rps, at: now, inFlight: 0 };
      this.clients.set(address, entry);
    }
    entry.tokens = Math.min(
      this.limits.rps,
      entry.tokens + ((now - entry.at) / 1000) * this.limits.rps,
    );
    entry.at = now;
    if (entry.inFlight >= this.limits.concurrency) return 1;
    if (entry.tokens < 1) return Math.max(1, Math.ceil((1 - entry.tokens) / this.limits.rps));
    entry.tokens -= 1;
    entry.inFlight++;
    return 0;
  }

  done(address: string): void {
    const entry = this.clients.get(address);
    if (entry) entry.inFlight--;
  }

  /** Clients with nothing in flight and a full bucket are forgotten: they are as new. */
  private sweep(now: number): void {
    for (const [address, e] of this.clients) {
      const tokens = e.tokens + ((now - e.at) / 1000) * this.limits.rps;
      if (e.inFlight === 0 && tokens >= this.limits.rps) this.clients.delete(address);
    }
  }
}

class Refusal extends Error {
  constructor(
    readonly status: 400 | 403 | 413 | 415 | 431 | 502 | 504,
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
  // As fetch's Headers give them: names in lower case and in order, repeated values joined, each
  // Set-Cookie an entry of its own. Node's parser has already refused names and values a
  // browser could not hold, so the grouping is all that is left to do.
  const distinct = res.headersDistinct;
  const list: HeaderList = [];
  for (const name of Object.keys(distinct).sort()) {
    if (name !== 'set-cookie') list.push([name, distinct[name]!.join(', ')]);
  }
  for (const cookie of distinct['set-cookie'] ?? []) list.push(['set-cookie', cookie]);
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

/** The envelope's body: text as it is, anything else (or bytes that are not UTF-8) as base64. */
function envelopeBody(
  bytes: Buffer,
  contentType: string | undefined,
): Pick<BridgeAnswer, 'body' | 'bodyEncoding'> {
  // Bytes that are not UTF-8 after all are carried as bytes.
  if (isTextType(contentType) && isUtf8(bytes)) {
    // A leading byte order mark is dropped, as a text decoder drops it.
    const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
    return { body: bytes.toString('utf8', bom ? 3 : 0) };
  }
  return { body: bytes.toString('base64'), bodyEncoding: 'base64' };
}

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
class RelayStop {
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
        fail(new Refusal(502, `answer body larger than ${limit} bytes`));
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
      else if (error.code === 'EINSIDE') fail(new Refusal(502, `refused: ${error.message}`));
      else
        fail(
          new Refusal(502, `no answer from ${url.origin}${error.code ? ` (${error.code})` : ''}`),
        );
    });
    req.end(body);
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

async function relay(
  wire: WireRequest,
  opts: Settings,
  destinations: Destinations,
  stop: RelayStop,
): Promise<BridgeAnswer> {
  let url = wire.url;
  let method = wire.method;
  let body = wire.body;
  const headers = outgoingHeaders(wire.headers);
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
    const type = res.headers.find(([n]) => n === 'content-type')?.[1];
    return {
      status: res.status,
      headers: res.headers,
      ...envelopeBody(res.bytes, type),
      url: url.href,
    };
  }
}

/** What the bridge reads of a request: a RequestView, with Hono's raw request when there is one. */
type BridgeContext = RequestView & { req: { raw?: Request } };

function nodeResponse(c: BridgeContext): ServerResponse | undefined {
  return (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
}

/**
 * The posted wire request, read straight from Node's request when there is one (a web stream
 * over it costs more than the relay itself under load), bounded by `limit`.
 */
async function readWire(c: BridgeContext, limit: number): Promise<Buffer> {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming) {
    if (!c.req.raw) throw new BodyTooLarge();
    return Buffer.from(await readBodyLimited(c.req.raw, limit));
  }
  const declared = Number(incoming.headers['content-length'] ?? '');
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      // The rest is read and dropped, so the refusal can still be answered.
      incoming.off('data', onData);
      incoming.resume();
      reject(new BodyTooLarge());
    };
    incoming.on('data', onData);
    incoming.once('end', () =>
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size)),
    );
    incoming.once('error', reject);
    incoming.once('close', () => {
      if (!incoming.complete) reject(new Error('request cut off'));
    });
  });
}

type Settings = Required<
  Omit<BridgeOptions, 'limits' | 'lookup' | 'now' | 'onRelay' | 'clientAddress'>
> &
  Pick<BridgeOptions, 'limits' | 'onRelay'> & { clientAddress: (c: RequestView) => string };

/** A bridge call's answer: the relayed exchange, or a refusal. */
interface Outcome {
  status: Refusal['status'] | 429 | 200;
  payload: BridgeAnswer | BridgeRefusal;
  /** Seconds, with a 429. */
  retryAfter?: number;
}

export type BridgeHandler = ((c: Context) => Promise<Response>) & {
  /**
   * Answers a bridge call straight on Node's request and response, without a web Response in
   * between (that costs more than the relay itself under load). `headers` go out with the
   * answer; `answering` is told its status just before it is written (the log line then comes
   * before the answer, as through the app). Resolves once the answer is handed to the socket.
   */
  node(
    outgoing: ServerResponse,
    headers: Readonly<Record<string, string>>,
    view: RequestView,
    answering: (status: number) => void,
  ): Promise<void>;
  /**
   * Resolves the services' names once, so where each one lives is known before the first
   * relay (see Destinations). A name that does not resolve yet is decided at its first relay.
   */
  prepare(origins: Iterable<string>): Promise<void>;
  /** Drops the kept connections. */
  close(): void;
};

/**
 * Whether a request comes from one of our pages: our own header (no cross-site form or simple
 * request can send it), and our Origin, or none with the browser's word that the request is
 * same-origin. Undefined when it does; otherwise the refusal.
 */
function refusalOf(
  c: RequestView,
  opts: Settings,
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

export function bridgeHandler(options: BridgeOptions): BridgeHandler {
  const { lookup, now, ...rest } = options;
  const opts: Settings = {
    timeoutMs: 30_000,
    maxRequestBodyBytes: MiB,
    maxAnswerBodyBytes: 8 * MiB,
    maxRedirects: 5,
    localTools: false,
    fromNetwork: () => false,
    authorities: [],
    clientAddress: socketPeer,
    ...rest,
  };
  const destinations = new Destinations(lookup, opts.authorities);
  const limits = opts.limits ? new ClientLimits(opts.limits, now) : undefined;
  const refuse = (status: Outcome['status'], error: string): Outcome => ({
    status,
    payload: { error } satisfies BridgeRefusal,
  });

  const answer = async (c: BridgeContext): Promise<Outcome> => {
    const refusal = refusalOf(c, opts);
    if (refusal) return refuse(refusal.status, refusal.error);

    let wire: WireRequest;
    try {
      // The wire form escapes the inner body, so allow it room to grow before the real bound below.
      const bytes = await readWire(c, opts.maxRequestBodyBytes * 6 + 64 * 1024);
      let parsed: unknown;
      try {
        parsed = JSON.parse(bytes.toString('utf8'));
      } catch {
        throw new Refusal(400, 'bad bridge request: not JSON');
      }
      wire = parseWire(parsed);
      if (wire.body !== undefined && wire.body.length > opts.maxRequestBodyBytes) {
        throw new BodyTooLarge();
      }
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        return refuse(413, `request body larger than ${opts.maxRequestBodyBytes} bytes`);
      }
      if (error instanceof Refusal) return refuse(error.status, error.message);
      return refuse(400, 'bad bridge request: body unreadable');
    }

    if (!opts.allowedOrigins(c).has(wire.url.origin)) {
      return refuse(403, `origin not allowed: ${wire.url.origin}`);
    }

    const client = opts.clientAddress(c);
    const wait = limits?.take(client) ?? 0;
    if (wait > 0) {
      return { ...refuse(429, 'too many bridge requests from this address'), retryAfter: wait };
    }
    opts.onRelay?.(c, wire.url);
    // Stopped by the time limit or by the page going away.
    const stop = new RelayStop();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      stop.stop();
    }, opts.timeoutMs);
    const outgoing = nodeResponse(c);
    const abandoned = () => {
      if (!outgoing?.writableFinished) stop.stop();
    };
    if (outgoing) outgoing.once('close', abandoned);
    else c.req.raw?.signal.addEventListener('abort', () => stop.stop(), { once: true });
    try {
      return { status: 200, payload: await relay(wire, opts, destinations, stop) };
    } catch (error) {
      if (error instanceof Refusal) return refuse(error.status, error.message);
      if (timedOut) return refuse(504, `no answer within ${opts.timeoutMs} ms`);
      if (stop.stopped) return refuse(502, 'request abandoned');
      return refuse(502, `no answer from ${wire.url.origin}`);
    } finally {
      clearTimeout(timer);
      if (limits) limits.done(client);
    }
  };

  const handle = async (c: Context): Promise<Response> => {
    const outcome = await answer(c);
    const response = c.json(outcome.payload, outcome.status);
    if (outcome.retryAfter) response.headers.set('Retry-After', String(outcome.retryAfter));
    return response;
  };

  const node: BridgeHandler['node'] = async (outgoing, headers, view, answering) => {
    const outcome = await answer(view);
    const body = JSON.stringify(outcome.payload);
    const out: Record<string, string | number> = {
      ...headers,
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
    };
    if (outcome.retryAfter) out['retry-after'] = outcome.retryAfter;
    answering(outcome.status);
    if (!outgoing.destroyed) outgoing.writeHead(outcome.status, out).end(body);
  };
  return Object.assign(handle, {
    node,
    prepare: (origins: Iterable<string>) => destinations.prepare(origins),
    close: () => destinations.close(),
  });
}

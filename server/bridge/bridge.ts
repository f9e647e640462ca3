import type { ServerResponse } from 'node:http';
import type { LookupFunction } from 'node:net';
import type { Context } from 'hono';
import type { BridgeRefusal, HeaderList } from '../../wire/http';
import { BodyTooLarge } from '../http/util';
import {
  bridgeBytesInFlight,
  countAnswer,
  countRefusal,
  relaySeconds,
  type RefusalReason,
} from '../http/metrics';
import { envelopeJson, type RelayedAnswer } from './answer';
import { localLimiter, type BridgeLimits, type Limiter } from './client_limits';
import { socketPeer, type RequestView } from './client_address';
import { Destinations } from './destinations';
import { BodyBudget, BridgeBusy, readPosted } from './intake';
import { relay, RelayStop } from './relay';
import { parseWire, Refusal, refusalOf, type WireRequest } from './rules';

export type { BridgeLimits } from './client_limits';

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
  /** Where those limits are counted (default: in this process). */
  limiter?: Limiter;
  /** Name resolution of the relay's connections (tests give their own). */
  lookup?: LookupFunction;
  /** Clock of the per-client limits (tests move it). */
  now?: () => number;
  /** Told of every relay performed: the origin and path (no query) of the first hop. */
  onRelay?: (c: RequestView, url: URL) => void;
  /**
   * Headers the relay to `url` carries besides the page's own, for the client at `client` (as
   * `clientAddress` gives it): what tells a service the client behind the bridge.
   */
  relayHeaders?: (url: URL, client: string) => HeaderList;
  timeoutMs?: number;
  /** Bound of the relayed request's body. */
  maxRequestBodyBytes?: number;
  /**
   * Bound of a bridge call's body as it is posted (the wire form); by default room for
   * `maxRequestBodyBytes` in any encoding.
   */
  maxPostedBytes?: number;
  /** Bound of the posted bodies all calls hold at once (default: none). */
  postedBytesInFlight?: number;
  /** Bound of an answer's body, counted both as it arrives and once decompressed. */
  maxAnswerBodyBytes?: number;
  maxRedirects?: number;
}

const MiB = 1024 * 1024;
/** What the bridge reads of a request: a RequestView, with Hono's raw request when there is one. */
type BridgeContext = RequestView & { req: { raw?: Request } };

function nodeResponse(c: BridgeContext): ServerResponse | undefined {
  return (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing;
}

type Settings = Required<
  Omit<
    BridgeOptions,
    | 'limits'
    | 'limiter'
    | 'lookup'
    | 'now'
    | 'onRelay'
    | 'clientAddress'
    | 'relayHeaders'
    | 'maxPostedBytes'
  >
> &
  Pick<BridgeOptions, 'limits' | 'onRelay' | 'relayHeaders' | 'maxPostedBytes'> & {
    clientAddress: (c: RequestView) => string;
  };

/** A bridge call's answer: the relayed exchange, or a refusal. */
interface Outcome {
  status: Refusal['status'] | 429 | 503 | 200;
  /** The relayed answer (with a 200), or why there is none. */
  payload: RelayedAnswer | BridgeRefusal;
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

export function bridgeHandler(options: BridgeOptions): BridgeHandler {
  const { lookup, now, limiter, ...rest } = options;
  const opts: Settings = {
    timeoutMs: 30_000,
    maxRequestBodyBytes: MiB,
    maxAnswerBodyBytes: 8 * MiB,
    maxRedirects: 5,
    localTools: false,
    fromNetwork: () => false,
    authorities: [],
    clientAddress: socketPeer,
    postedBytesInFlight: Infinity,
    ...rest,
  };
  // The wire form escapes the inner body, so by default it has room to grow before the bound
  // on the relayed body itself.
  const maxPosted = opts.maxPostedBytes ?? opts.maxRequestBodyBytes * 6 + 64 * 1024;
  const budget = new BodyBudget(opts.postedBytesInFlight);
  const destinations = new Destinations(lookup, opts.authorities);
  const limits = limiter ?? (opts.limits ? localLimiter(opts.limits, now) : undefined);
  /** A refusal, counted in the metrics when it has a reason (a failed relay has none). */
  const refuse = (status: Outcome['status'], error: string, reason?: RefusalReason): Outcome => {
    if (reason) countRefusal(reason);
    return { status, payload: { error } satisfies BridgeRefusal };
  };
  const reasonOf = (error: Refusal): RefusalReason =>
    error.reason ?? (error.status === 413 || error.status === 431 ? 'size' : 'request');

  const answer = async (c: BridgeContext): Promise<Outcome> => {
    const client = opts.clientAddress(c);
    // Counted as it arrives, before its body is read: a client that holds bodies open holds
    // its own share of calls, and no more.
    const admission = limits ? await limits.take(client) : undefined;
    if (admission && 'retryAfter' in admission) {
      return {
        ...refuse(429, 'too many bridge requests from this address', 'limit'),
        retryAfter: admission.retryAfter,
      };
    }
    const share = budget.share();
    // The posted request's bytes count as held until its call is answered.
    const held = { bytes: 0 };
    try {
      return await answerTaken(c, client, share, held);
    } finally {
      share.release();
      if (held.bytes > 0) bridgeBytesInFlight.dec(held.bytes);
      admission?.done();
    }
  };

  const answerTaken = async (
    c: BridgeContext,
    client: string,
    share: ReturnType<BodyBudget['share']>,
    held: { bytes: number },
  ): Promise<Outcome> => {
    const refusal = refusalOf(c, opts);
    if (refusal) return refuse(refusal.status, refusal.error, 'request');

    let wire: WireRequest;
    try {
      const bytes = await readPosted(c, maxPosted, share);
      held.bytes = bytes.length;
      bridgeBytesInFlight.inc(bytes.length);
      let parsed: unknown;
      try {
        parsed = JSON.parse(bytes.toString('utf8'));
      } catch {
        throw new Refusal(400, 'bad bridge request: not JSON');
      }
      wire = parseWire(parsed);
      if (wire.body !== undefined && wire.body.length > opts.maxRequestBodyBytes) {
        return refuse(413, `request body larger than ${opts.maxRequestBodyBytes} bytes`, 'size');
      }
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        return refuse(413, `bridge request larger than ${maxPosted} bytes`, 'size');
      }
      if (error instanceof BridgeBusy) {
        return {
          ...refuse(503, 'bridge busy: too many request bodies in flight', 'size'),
          retryAfter: 1,
        };
      }
      if (error instanceof Refusal) return refuse(error.status, error.message, reasonOf(error));
      return refuse(400, 'bad bridge request: body unreadable', 'request');
    }

    if (!opts.allowedOrigins(c).has(wire.url.origin)) {
      return refuse(403, `origin not allowed: ${wire.url.origin}`, 'origin');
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
    const timing = relaySeconds.startTimer({ origin: wire.url.origin });
    try {
      const added = opts.relayHeaders?.(wire.url, client) ?? [];
      const payload = await relay(wire, opts, destinations, stop, added);
      countAnswer(payload.status);
      return { status: 200, payload };
    } catch (error) {
      if (error instanceof Refusal && (error.reason || error.status === 400)) {
        return refuse(error.status, error.message, reasonOf(error));
      }
      // No answer to count but none: timed out, cut off, undecodable, unreachable.
      countAnswer(undefined);
      if (error instanceof Refusal) return refuse(error.status, error.message);
      if (timedOut) return refuse(504, `no answer within ${opts.timeoutMs} ms`);
      if (stop.stopped) return refuse(502, 'request abandoned');
      return refuse(502, `no answer from ${wire.url.origin}`);
    } finally {
      timing();
      clearTimeout(timer);
    }
  };

  const handle = async (c: Context): Promise<Response> => {
    const outcome = await answer(c);
    // The same bytes and content type as the node path's answer.
    const body =
      'error' in outcome.payload ? JSON.stringify(outcome.payload) : envelopeJson(outcome.payload);
    const response = c.body(body, outcome.status, { 'content-type': 'application/json' });
    if (outcome.retryAfter) response.headers.set('Retry-After', String(outcome.retryAfter));
    return response;
  };

  const node: BridgeHandler['node'] = async (outgoing, headers, view, answering) => {
    const outcome = await answer(view);
    // Encoded once: its length is then the buffer's, and the socket takes the bytes as they are.
    const body =
      'error' in outcome.payload
        ? Buffer.from(JSON.stringify(outcome.payload))
        : envelopeJson(outcome.payload);
    const out: Record<string, string | number> = {
      ...headers,
      'content-type': 'application/json',
      'content-length': body.length,
    };
    if (outcome.retryAfter) out['retry-after'] = outcome.retryAfter;
    answering(outcome.status);
    if (outgoing.destroyed) return;
    const bytes = body.length;
    bridgeBytesInFlight.inc(bytes);
    outgoing.once('close', () => bridgeBytesInFlight.dec(bytes));
    outgoing.writeHead(outcome.status, out).end(body);
  };
  return Object.assign(handle, {
    node,
    prepare: (origins: Iterable<string>) => destinations.prepare(origins),
    close: () => destinations.close(),
  });
}

import { request as httpRequest } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import webpush from 'web-push';
import { HttpError } from '../http/util';
import { checkedLookup, systemResolver, type Resolver } from '../bridge/outbound';

// Web Push as both servers send it: a browser's subscription is checked when it is handed over
// and again when sent to, each message is encrypted for that browser and signed with the
// server's VAPID keys, and the connection goes through the checked lookup of bridge/outbound.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** A browser's Web Push subscription, as the browser hands it over. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What a notice carries to the service worker (src/sw.ts shows it). */
export interface PushPayload {
  title: string;
  body: string;
  route: '/history' | '/home';
  tag?: string;
}

export const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The browsers' own push services (Chromium, Firefox, Edge, Safari): the default of PUSH_HOSTS.
 * An endpoint's host must be one of these or below one.
 */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** PUSH_HOSTS: host-name suffixes, comma separated; unset or empty means the default list. */
export function pushHostsFrom(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = (env.PUSH_HOSTS ?? '').trim();
  if (raw === '') return DEFAULT_PUSH_HOSTS;
  return raw.split(',').map((item) => {
    const host = item.trim().toLowerCase().replace(/^\./, '');
    if (!HOST_NAME.test(host)) {
      throw new Error(`PUSH_HOSTS holds ${JSON.stringify(item)}, which is no host name`);
    }
    return host;
  });
}

/**
 * Why the server must not send to this endpoint, or undefined. It is an address a browser
 * handed us: https on the standard port to a named host under one of `hosts`, nothing else.
 * The host's addresses are checked when the connection is made (see bridge/outbound.ts).
 */
export function endpointRefusal(endpoint: string, hosts: readonly string[]): string | undefined {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (url.protocol !== 'https:') return 'not https';
  if (url.port !== '') return 'not port 443';
  if (url.username || url.password) return 'carries a user name';
  const host = url.hostname.toLowerCase();
  if (host.startsWith('[') || isIP(host) !== 0) return 'an address, not a name';
  // One trailing dot names the same host ("localhost." is localhost).
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (!hosts.some((suffix) => name === suffix || name.endsWith(`.${suffix}`))) {
    return 'not a push service of PUSH_HOSTS';
  }
  return undefined;
}

/** The subscription in a request body, or a 400 refusal. */
export function subscriptionFrom(
  value: unknown,
  allowed: (endpoint: string) => boolean,
): WebPushSubscription {
  if (typeof value !== 'object' || value === null) throw new HttpError(400, 'InvalidSubscription');
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  const endpoint = v.endpoint;
  const p256dh = v.keys?.p256dh;
  const auth = v.keys?.auth;
  if (typeof endpoint !== 'string' || endpoint.length > 2048) {
    throw new HttpError(400, 'InvalidSubscription');
  }
  if (!allowed(endpoint)) throw new HttpError(400, 'EndpointNotAllowed');
  if (
    typeof p256dh !== 'string' ||
    typeof auth !== 'string' ||
    p256dh.length > 200 ||
    auth.length > 100 ||
    !B64URL.test(p256dh) ||
    !B64URL.test(auth)
  ) {
    throw new HttpError(400, 'InvalidSubscription');
  }
  return { endpoint, keys: { p256dh, auth } };
}

export interface SenderOptions {
  keys: VapidKeys;
  /** Origins sent to as they are, with no check (a test's loopback recording server). */
  extraEndpointOrigins?: string[];
  /** Host-name suffixes of the push services (default: PUSH_HOSTS, else DEFAULT_PUSH_HOSTS). */
  pushHosts?: string[];
  /** Resolves push service names at connection time (default: the system's; tests: their own). */
  resolver?: Resolver;
}

const SEND_TIMEOUT_MS = 10_000;

/** One request, no redirect followed; the status, or a failure. */
function send(
  url: URL,
  init: { method: string; headers: Record<string, string>; body?: Buffer },
  agent: Agent | undefined,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(url, { method: init.method, headers: init.headers, agent }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.setTimeout(SEND_TIMEOUT_MS, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(init.body);
  });
}

/** What became of one message to one subscription. */
export type Outcome = 'delivered' | 'gone' | 'refused' | 'failed';

/** Encrypts, signs and posts messages to browsers' push services. */
export class WebPushSender {
  readonly keys: VapidKeys;
  private readonly extraOrigins: Set<string>;
  private readonly hosts: string[];
  /** Every push service connection goes through this agent's checked lookup. */
  private readonly agent: Agent;

  constructor(
    opts: SenderOptions,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    this.keys = opts.keys;
    this.extraOrigins = new Set(opts.extraEndpointOrigins ?? []);
    this.hosts = opts.pushHosts ?? pushHostsFrom();
    this.agent = new Agent({ lookup: checkedLookup(opts.resolver ?? systemResolver) });
  }

  private listed(endpoint: string): boolean {
    try {
      return this.extraOrigins.has(new URL(endpoint).origin);
    } catch {
      return false;
    }
  }

  /** Why `endpoint` may not be sent to, or undefined (checked again when sending). */
  refusal(endpoint: string): string | undefined {
    return this.listed(endpoint) ? undefined : endpointRefusal(endpoint, this.hosts);
  }

  /** The subscription in a request body, checked; a 400 refusal otherwise. */
  subscription(value: unknown): WebPushSubscription {
    return subscriptionFrom(value, (endpoint) => this.refusal(endpoint) === undefined);
  }

  /** Encrypts, signs and posts one message; the push service's status. */
  private async post(sub: WebPushSubscription, body: string): Promise<number> {
    const why = this.refusal(sub.endpoint);
    if (why) throw new Error(`refused: ${why}`);
    const details = webpush.generateRequestDetails(sub, body, {
      vapidDetails: this.keys,
      TTL: 60 * 60,
      urgency: 'high',
    });
    // A listed test origin is plain loopback http; everything else goes through the checks.
    const agent = this.listed(sub.endpoint) ? undefined : this.agent;
    return send(
      new URL(details.endpoint),
      {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ?? undefined,
      },
      agent,
    );
  }

  /**
   * Sends `payload` to one subscription. "gone" is the push service saying the subscription no
   * longer exists (404, 410): whoever keeps it drops it.
   */
  async sendOne(sub: WebPushSubscription, payload: PushPayload): Promise<Outcome> {
    // The push service's origin only: the endpoint path identifies the browser.
    let origin = 'an endpoint';
    try {
      origin = new URL(sub.endpoint).origin;
    } catch {
      // Logged as it is named above.
    }
    try {
      const status = await this.post(sub, JSON.stringify(payload));
      if (status >= 200 && status < 300) return 'delivered';
      this.log(`push to ${origin} refused: ${status}`);
      return status === 404 || status === 410 ? 'gone' : 'refused';
    } catch (e) {
      this.log(`push to ${origin} failed: ${e instanceof Error ? e.message : String(e)}`);
      return 'failed';
    }
  }

  /**
   * Sends to each of `targets`, at most `concurrency` at a time, telling `onGone` of each
   * subscription the push service says is gone; the number delivered.
   */
  async sendMany<T extends { subscription: WebPushSubscription }>(
    targets: readonly T[],
    payload: PushPayload,
    opts: { concurrency?: number; onGone?: (target: T) => void | Promise<void> } = {},
  ): Promise<number> {
    let delivered = 0;
    let next = 0;
    const lane = async () => {
      while (next < targets.length) {
        const target = targets[next++]!;
        const outcome = await this.sendOne(target.subscription, payload);
        if (outcome === 'delivered') delivered++;
        else if (outcome === 'gone') await opts.onGone?.(target);
      }
    };
    const lanes = Math.max(1, Math.min(opts.concurrency ?? 16, targets.length));
    await Promise.all(Array.from({ length: lanes }, lane));
    return delivered;
  }
}

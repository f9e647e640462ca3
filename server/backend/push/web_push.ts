import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import path from 'node:path';
import { Hono } from 'hono';
import webpush from 'web-push';
import type { ServerContext } from '../context';
import { HttpError, readJsonObject } from '../../http/util';
import type { StoredTransaction } from '../laundromat/transaction_record';
import { checkedLookup, systemResolver, type Resolver } from '../../bridge/outbound';
import { authenticDevice, MAIN_TOPIC, seenDevice } from './routes';
import { devicesOnTopic, leaveNumberTopics, receivesTopic } from './topics';
import type { WebPushSubscription } from '../state';

export type { WebPushSubscription } from '../state';
export { MAIN_TOPIC } from './routes';

// Delivery of the push topics over Web Push: each browser's subscription is recorded with its
// device id (whose topics push/routes.ts records), and a message for a topic goes to every
// device listening to it, signed with this back end's VAPID keys.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface PushPayload {
  title: string;
  body: string;
  route: '/history' | '/home';
  tag?: string;
}

/** What was handed to the push services, newest last (development and tests; no keys). */
export interface SentRecord {
  topic: string;
  payload: PushPayload;
  devices: number;
  delivered: number;
}

const KEY_FILE = 'vapid.json';
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const MAX_SUBSCRIPTIONS = 10_000;
const MAX_SENT_KEPT = 50;

/**
 * The VAPID keys, made on the first start and kept in the data folder (readable by the
 * server's user only). A file that is there but cannot be read as keys is reported with its
 * path and left alone: new keys would silently cut off every browser subscribed with the old.
 */
export function loadVapidKeys(
  dataDir: string,
  subject = 'mailto:push@frothwell.invalid',
): VapidKeys {
  const file = path.join(dataDir, KEY_FILE);
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new Error(`The VAPID key file ${file} cannot be read: ${(error as Error).message}`);
    }
  }
  if (text !== undefined) {
    let stored: Partial<VapidKeys> | undefined;
    try {
      stored = JSON.parse(text) as Partial<VapidKeys>;
    } catch {
      stored = undefined;
    }
    if (
      typeof stored?.publicKey === 'string' &&
      typeof stored.privateKey === 'string' &&
      B64URL.test(stored.publicKey) &&
      B64URL.test(stored.privateKey)
    ) {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
    }
    throw new Error(
      `The VAPID key file ${file} is damaged or cut short. It has been left as it is: move it ` +
        'away to have new keys made (browsers then subscribe again), or put the saved one back.',
    );
  }
  const made = webpush.generateVAPIDKeys();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Written whole, then renamed: two servers starting at once never read half a file.
  const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(temp, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }), {
    mode: 0o600,
  });
  renameSync(temp, file);
  // Another server may have renamed its own keys in first: use whatever is there now.
  const now = JSON.parse(readFileSync(file, 'utf8')) as VapidKeys;
  return { publicKey: now.publicKey, privateKey: now.privateKey, subject };
}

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

function subscriptionFrom(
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

export interface PushDeliveryOptions {
  dataDir: string;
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

export class PushDelivery {
  readonly keys: VapidKeys;
  readonly sent: SentRecord[] = [];
  private readonly extraOrigins: Set<string>;
  private readonly hosts: string[];
  /** Every push service connection goes through this agent's checked lookup. */
  private readonly agent: Agent;

  constructor(
    private readonly ctx: ServerContext,
    opts: PushDeliveryOptions,
  ) {
    this.keys = loadVapidKeys(opts.dataDir);
    this.extraOrigins = new Set(opts.extraEndpointOrigins ?? []);
    this.hosts = opts.pushHosts ?? pushHostsFrom();
    this.agent = new Agent({ lookup: checkedLookup(opts.resolver ?? systemResolver) });
  }

  private get subscriptions(): Map<string, WebPushSubscription> {
    return this.ctx.state.pushSubscriptions;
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

  subscribe(device: string, value: unknown): void {
    const sub = subscriptionFrom(value, (endpoint) => this.refusal(endpoint) === undefined);
    if (!this.subscriptions.has(device) && this.subscriptions.size >= MAX_SUBSCRIPTIONS) {
      throw new HttpError(429, 'TooManySubscriptions');
    }
    this.subscriptions.set(device, sub);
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

  /** Sends to every device of `topic`; a subscription the push service says is gone is dropped. */
  async sendToTopic(topic: string, payload: PushPayload): Promise<SentRecord> {
    const state = this.ctx.state;
    const now = this.ctx.now();
    const devices: string[] = [];
    for (const device of devicesOnTopic(state, topic)) {
      // On a number whose session is over (ran out, not yet swept): it leaves it now.
      if (!receivesTopic(state, device, topic, now)) leaveNumberTopics(state, device);
      else if (this.subscriptions.has(device)) devices.push(device);
    }
    const body = JSON.stringify(payload);
    let delivered = 0;
    await Promise.all(
      devices.map(async (device) => {
        const sub = this.subscriptions.get(device)!;
        // The push service's origin only: the endpoint path identifies the browser.
        const origin = new URL(sub.endpoint).origin;
        try {
          const status = await this.post(sub, body);
          if (status === 404 || status === 410) this.subscriptions.delete(device);
          if (status >= 200 && status < 300) delivered++;
          else this.ctx.log(`push to ${origin} refused: ${status}`);
        } catch (e) {
          this.ctx.log(`push to ${origin} failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }),
    );
    const record = { topic, payload, devices: devices.length, delivered };
    this.sent.push(record);
    if (this.sent.length > MAX_SENT_KEPT) this.sent.shift();
    return record;
  }
}

/** The Thai notice of a finished run: machine kind and code, and the branch. */
export function finishedNotice(t: StoredTransaction): PushPayload {
  const type = t.machine.type.toUpperCase();
  const dryer = type === 'DRY' || type === 'DRYER';
  const kind = dryer ? 'เครื่องอบผ้า' : 'เครื่องซักผ้า';
  return {
    title: dryer ? 'อบผ้าเสร็จแล้ว' : 'ซักผ้าเสร็จแล้ว',
    body: `${kind} ${t.machine.code} ที่สาขา ${t.branch_name} ทำงานเสร็จแล้ว มารับผ้าได้เลย`,
    route: '/history',
    tag: `finished-${t.transaction_ref}`,
  };
}

/**
 * Watches the runs customers start and, when one ends, tells that customer's topic (their
 * phone number) once. Runs already over when first seen are history and stay quiet.
 */
export function watchFinishedRuns(
  ctx: ServerContext,
  delivery: PushDelivery,
  everyMs = 2000,
): { check: () => Promise<void>; stop: () => void } {
  const watching = new Map<string, number>();
  const check = async () => {
    const now = ctx.now();
    const sends: Promise<unknown>[] = [];
    for (const t of ctx.state.transactions ?? []) {
      if (!t.running_until) continue;
      const until = Date.parse(t.running_until);
      const live = t.transaction_status === 'RUNNING' || t.transaction_status === 'DONE';
      if (!live || !Number.isFinite(until)) {
        watching.delete(t.transaction_ref);
        continue;
      }
      if (!watching.has(t.transaction_ref)) {
        if (until > now && t.transaction_status === 'RUNNING')
          watching.set(t.transaction_ref, until);
        continue;
      }
      if (until <= now) {
        watching.delete(t.transaction_ref);
        sends.push(delivery.sendToTopic(t.customer_phone_number, finishedNotice(t)));
      } else {
        watching.set(t.transaction_ref, until);
      }
    }
    await Promise.all(sends);
  };
  const timer = setInterval(() => void check(), everyMs);
  timer.unref();
  return { check, stop: () => clearInterval(timer) };
}

/** `/push/subscription` and `/push/vapid-public-key`, beside the topic routes. */
export function webPushRoutes(ctx: ServerContext, delivery: PushDelivery): Hono {
  const app = new Hono();
  app.get('/vapid-public-key', (c) => c.json({ publicKey: delivery.keys.publicKey }));
  app.post('/subscription', async (c) => {
    const body = await readJsonObject(c);
    const device = authenticDevice(ctx, body);
    delivery.subscribe(device, body.subscription);
    seenDevice(ctx, device);
    return c.json({ message: 'ok' });
  });
  return app;
}

/** Development: a message to everyone on "main-notification", and what was sent lately. */
export function devPushRoutes(delivery: PushDelivery): Hono {
  const app = new Hono();
  app.post('/main-notification', async (c) => {
    const body = await readJsonObject(c);
    const text = (v: unknown, fallback: string, max: number) =>
      typeof v === 'string' && v.trim() ? v.trim().slice(0, max) : fallback;
    const record = await delivery.sendToTopic(MAIN_TOPIC, {
      title: text(body.title, 'ข่าวจาก Frothwell', 80),
      body: text(body.body, 'วันนี้ซักอบที่ Frothwell รับคะแนนสะสมเพิ่ม', 300),
      route: '/home',
    });
    return c.json(record);
  });
  app.get('/sent', (c) => c.json({ sent: delivery.sent }));
  return app;
}

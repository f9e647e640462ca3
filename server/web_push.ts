import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { Hono } from 'hono';
import webpush from 'web-push';
import type { ServerContext } from './context';
import { HttpError, readJsonObject } from './http-util';
import type { StoredTransaction } from './laundromat/transaction_record';

// Delivery of the push topics over Web Push: each browser's subscription is recorded with its
// device id (whose topics server/push.ts records), and a message for a topic goes to every
// device listening to it, signed with this back end's VAPID keys.

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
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
const DEVICE = /^[a-zA-Z0-9-]{8,64}$/;
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;
const MAX_SUBSCRIPTIONS = 10_000;
const MAX_SENT_KEPT = 50;

/**
 * The VAPID keys, made on the first start and kept in the data folder (readable by the
 * server's user only). A damaged file is replaced by new keys, which old subscriptions then
 * no longer match: browsers subscribe again on their next start.
 */
export function loadVapidKeys(
  dataDir: string,
  subject = 'mailto:push@frothwell.invalid',
): VapidKeys {
  const file = path.join(dataDir, KEY_FILE);
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (
      typeof stored.publicKey === 'string' &&
      typeof stored.privateKey === 'string' &&
      B64URL.test(stored.publicKey) &&
      B64URL.test(stored.privateKey)
    ) {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey, subject };
    }
  } catch {
    // Missing or unreadable: make new ones below.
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
 * Whether the server may send to an endpoint. It is an address a browser handed us, so only
 * https to a named host is taken (push services are public); loopback and private addresses
 * only when they are listed (a test's recording server).
 */
export function endpointAllowed(endpoint: string, extraOrigins: ReadonlySet<string>): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (extraOrigins.has(url.origin)) return true;
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(host) !== 0) return false;
  return host !== 'localhost' && !host.endsWith('.localhost') && host.includes('.');
}

function subscriptionFrom(value: unknown, extraOrigins: ReadonlySet<string>): WebPushSubscription {
  if (typeof value !== 'object' || value === null) throw new HttpError(400, 'InvalidSubscription');
  const v = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  const endpoint = v.endpoint;
  const p256dh = v.keys?.p256dh;
  const auth = v.keys?.auth;
  if (typeof endpoint !== 'string' || endpoint.length > 2048) {
    throw new HttpError(400, 'InvalidSubscription');
  }
  if (!endpointAllowed(endpoint, extraOrigins)) throw new HttpError(400, 'EndpointNotAllowed');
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
  /** Origins a subscription may point at beyond public https hosts (tests). */
  extraEndpointOrigins?: string[];
}

export class PushDelivery {
  readonly keys: VapidKeys;
  readonly sent: SentRecord[] = [];
  private readonly subscriptions = new Map<string, WebPushSubscription>();
  private readonly extraOrigins: Set<string>;

  constructor(
    private readonly ctx: ServerContext,
    opts: PushDeliveryOptions,
  ) {
    this.keys = loadVapidKeys(opts.dataDir);
    this.extraOrigins = new Set(opts.extraEndpointOrigins ?? []);
  }

  subscribe(device: string, value: unknown): void {
    if (!DEVICE.test(device)) throw new HttpError(400, 'InvalidDevice');
    const sub = subscriptionFrom(value, this.extraOrigins);
    if (!this.subscriptions.has(device) && this.subscriptions.size >= MAX_SUBSCRIPTIONS) {
      throw new HttpError(429, 'TooManySubscriptions');
    }
    this.subscriptions.set(device, sub);
  }

  /** Sends to every device of `topic`; a subscription the push service says is gone is dropped. */
  async sendToTopic(topic: string, payload: PushPayload): Promise<SentRecord> {
    const devices = [...this.ctx.state.pushTopics]
      .filter(([, topics]) => topics.has(topic))
      .map(([device]) => device)
      .filter((device) => this.subscriptions.has(device));
    const body = JSON.stringify(payload);
    let delivered = 0;
    await Promise.all(
      devices.map(async (device) => {
        const sub = this.subscriptions.get(device)!;
        try {
          // The library encrypts and signs; the request itself goes out with fetch, which
          // also speaks plain http to a listed test endpoint.
          const request = webpush.generateRequestDetails(sub, body, {
            vapidDetails: this.keys,
            TTL: 60 * 60,
            urgency: 'high',
          });
          const answer = await fetch(request.endpoint, {
            method: request.method,
            headers: request.headers as Record<string, string>,
            body: request.body ? new Uint8Array(request.body) : undefined,
            redirect: 'error',
            signal: AbortSignal.timeout(10_000),
          });
          await answer.body?.cancel();
          if (answer.status === 404 || answer.status === 410) this.subscriptions.delete(device);
          if (answer.ok) delivered++;
          else this.ctx.log(`push to ${new URL(sub.endpoint).origin} refused: ${answer.status}`);
        } catch (e) {
          // The push service's origin only: the endpoint path identifies the browser.
          this.ctx.log(
            `push to ${new URL(sub.endpoint).origin} failed: ${e instanceof Error ? e.message : String(e)}`,
          );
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
export function webPushRoutes(delivery: PushDelivery): Hono {
  const app = new Hono();
  app.get('/vapid-public-key', (c) => c.json({ publicKey: delivery.keys.publicKey }));
  app.post('/subscription', async (c) => {
    const body = await readJsonObject(c);
    const device = typeof body.device_id === 'string' ? body.device_id : '';
    delivery.subscribe(device, body.subscription);
    return c.json({ message: 'ok' });
  });
  return app;
}

export const MAIN_TOPIC = 'main-notification';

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

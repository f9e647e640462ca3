import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Hono } from 'hono';
import webpush from 'web-push';
import type { ServerContext } from '../context';
import { HttpError, readJsonObject } from '../../http/util';
import type { StoredTransaction } from '../laundromat/transaction_record';
import type { Resolver } from '../../bridge/outbound';
import { B64URL, WebPushSender, type PushPayload, type VapidKeys } from '../../push/delivery';
import { finishedNotice as noticeFor } from '../../push/notice';
import { NOTICE_TEXTS, noticeLanguage, type NoticeLanguage } from '../../push/notice_texts';
import { authenticDevice, MAIN_TOPIC, seenDevice } from './routes';
import { devicesOnTopic, leaveNumberTopics, receivesTopic } from './topics';
import type { WebPushSubscription } from '../state';

export type { WebPushSubscription } from '../state';
export type { PushPayload, VapidKeys } from '../../push/delivery';
export { DEFAULT_PUSH_HOSTS, endpointRefusal, pushHostsFrom } from '../../push/delivery';
export { MAIN_TOPIC } from './routes';

// Delivery of the push topics over Web Push: each browser's subscription is recorded with its
// device id (whose topics push/routes.ts records), and a message for a topic goes to every
// device listening to it, signed with this back end's VAPID keys.

/** What was handed to the push services, newest last (development and tests; no keys). */
export interface SentRecord {
  topic: string;
  payload: PushPayload;
  devices: number;
  delivered: number;
}

const KEY_FILE = 'vapid.json';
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

export interface PushDeliveryOptions {
  dataDir: string;
  /** Origins sent to as they are, with no check (a test's loopback recording server). */
  extraEndpointOrigins?: string[];
  /** Host-name suffixes of the push services (default: PUSH_HOSTS, else DEFAULT_PUSH_HOSTS). */
  pushHosts?: string[];
  /** Resolves push service names at connection time (default: the system's; tests: their own). */
  resolver?: Resolver;
}

export class PushDelivery {
  readonly keys: VapidKeys;
  readonly sent: SentRecord[] = [];
  /** The sending code the production server uses too. */
  private readonly sender: WebPushSender;

  constructor(
    private readonly ctx: ServerContext,
    opts: PushDeliveryOptions,
  ) {
    this.keys = loadVapidKeys(opts.dataDir);
    this.sender = new WebPushSender(
      {
        keys: this.keys,
        extraEndpointOrigins: opts.extraEndpointOrigins,
        pushHosts: opts.pushHosts,
        resolver: opts.resolver,
      },
      (line) => ctx.log(line),
    );
  }

  private get subscriptions(): Map<string, WebPushSubscription> {
    return this.ctx.state.pushSubscriptions;
  }

  /** Why `endpoint` may not be sent to, or undefined (checked again when sending). */
  refusal(endpoint: string): string | undefined {
    return this.sender.refusal(endpoint);
  }

  subscribe(device: string, value: unknown): void {
    const sub = this.sender.subscription(value);
    if (!this.subscriptions.has(device) && this.subscriptions.size >= MAX_SUBSCRIPTIONS) {
      throw new HttpError(429, 'TooManySubscriptions');
    }
    this.subscriptions.set(device, sub);
  }

  /**
   * Sends to every device of `topic`, each in its own language when `payload` is written per
   * language; a subscription the push service says is gone is dropped. One record per language
   * sent in (Thai alone when no device chose English).
   */
  async sendToTopic(
    topic: string,
    payload: PushPayload | ((language: NoticeLanguage) => PushPayload),
  ): Promise<SentRecord> {
    const state = this.ctx.state;
    const now = this.ctx.now();
    const groups = new Map<NoticeLanguage, { device: string; subscription: WebPushSubscription }[]>(
      [['th', []]],
    );
    for (const device of devicesOnTopic(state, topic)) {
      // On a number whose session is over (ran out, not yet swept): it leaves it now.
      if (!receivesTopic(state, device, topic, now)) leaveNumberTopics(state, device);
      else {
        const subscription = this.subscriptions.get(device);
        if (!subscription) continue;
        const language = noticeLanguage(state.pushDevices.get(device)?.language);
        const group = groups.get(language);
        if (group) group.push({ device, subscription });
        else groups.set(language, [{ device, subscription }]);
      }
    }
    // The languages are sent at once: none waits for another's devices.
    const records = await Promise.all(
      [...groups].map(async ([language, targets]): Promise<SentRecord> => {
        const written = typeof payload === 'function' ? payload(language) : payload;
        const delivered = await this.sender.sendMany(targets, written, {
          onGone: ({ device }) => void this.subscriptions.delete(device),
        });
        return { topic, payload: written, devices: targets.length, delivered };
      }),
    );
    for (const record of records) {
      this.sent.push(record);
      if (this.sent.length > MAX_SENT_KEPT) this.sent.shift();
    }
    return records.length === 1 ? records[0]! : sumOf(records);
  }
}

/** What one send to a topic came to, over its languages: the first language's text. */
function sumOf(records: SentRecord[]): SentRecord {
  return {
    topic: records[0]!.topic,
    payload: records[0]!.payload,
    devices: records.reduce((n, r) => n + r.devices, 0),
    delivered: records.reduce((n, r) => n + r.delivered, 0),
  };
}

/** The notice of a finished run (Thai unless told): machine kind and code, and the branch. */
export function finishedNotice(t: StoredTransaction, language: NoticeLanguage = 'th'): PushPayload {
  return noticeFor(
    {
      type: t.machine.type,
      code: t.machine.code,
      branch: t.branch_name,
      ref: t.transaction_ref,
    },
    language,
  );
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
        sends.push(
          delivery.sendToTopic(t.customer_phone_number, (language) => finishedNotice(t, language)),
        );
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
    // A text given is sent as it is, to every device; without one each gets the default in
    // its own language.
    const record = await delivery.sendToTopic(MAIN_TOPIC, (language) => ({
      title: text(body.title, NOTICE_TEXTS[language].newsTitle, 80),
      body: text(body.body, NOTICE_TEXTS[language].newsBody, 300),
      route: '/home',
    }));
    return c.json(record);
  });
  app.get('/sent', (c) => c.json({ sent: delivery.sent }));
  return app;
}

import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { HttpError, readJsonObject } from '../http/util';
import type { CustomerCheck } from './customer_check';
import type { PushPayload, WebPushSender } from './delivery';
import { finishedNotice } from './notice';
import { languageOfRegistration, languageOfChange } from './language';
import { MAIN_TOPIC, PHONE_TOPIC, type PushStore, type Reminder } from './store';

export interface PushServiceOptions {
  store: PushStore;
  sender: WebPushSender;
  /** Whose a bearer token is, for a customer's own topic. */
  check: CustomerCheck;
  /** A branch's name by its id, as the chain's services give it; '' when they cannot say. */
  branchName?: (id: string) => Promise<string>;
  /** The bearer token of POST /send; '' answers it 404. */
  sendToken: string;
  log?: (line: string) => void;
  now?: () => number;
  /** Devices registered at most (default 200,000). */
  maxDevices?: number;
  /** Pending reminders per device at most (default 8). */
  maxReminders?: number;
  /** Messages in flight at once for one send (default 32). */
  concurrency?: number;
  /** How often due reminders are looked for (default every second). */
  tickMs?: number;
}

const DEVICE = /^[a-zA-Z0-9-]{8,64}$/;
// No colon: the reference is part of the delayed job's id on Redis.
const REF = /^[A-Za-z0-9_.-]{1,64}$/;
const MACHINE_CODE = /^[A-Za-z0-9-]{1,12}$/;
const MACHINE_TYPES = new Set(['WASH', 'WASHER', 'DRY', 'DRYER']);
const BRANCH_ID = /^[A-Za-z0-9_-]{1,64}$/;
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,128}$/;
/** A reminder is for a run that ends within this: no machine runs longer. */
export const LONGEST_RUN_MS = 6 * 60 * 60 * 1000;
/** An end time this far gone is a run already over: nothing to remind of. */
export const LATE_END_MS = 60 * 1000;
/** A reminder whose sends keep failing is given up this long after its time. */
const GIVE_UP_MS = 10 * 60 * 1000;
/** How long a send's Idempotency-Key is remembered. */
export const IDEMPOTENCY_MS = 24 * 60 * 60 * 1000;

const digest = (text: string) => createHash('sha256').update(text).digest();
const NO_DEVICE_HASH = digest('no such device').toString('base64url');

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function textOf(body: Record<string, unknown>, name: string, max: number): string {
  const v = body[name];
  if (typeof v !== 'string' || v.trim() === '' || [...v.trim()].length > max) {
    throw new HttpError(400, `Invalid${name[0]!.toUpperCase()}${name.slice(1)}`);
  }
  return v.trim();
}

/** The end time in a body: milliseconds since 1970 or an ISO date-time. */
function instantOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.round(value);
  if (typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(value)) {
    const at = Date.parse(value);
    if (Number.isFinite(at)) return at;
  }
  throw new HttpError(400, 'InvalidEndsAt');
}

/**
 * Push for the web app, as the production server offers it: devices register and get a secret
 * only the app keeps; "main-notification" is open to any device, a customer's number only with
 * that customer's bearer token (the chain's services say whose it is); nothing lists a topic's
 * devices. The app asks for a notice at the end of a run it saw start; the text is the
 * server's. The chain's back end sends to a topic through POST /send with its own token.
 */
export function pushService(opts: PushServiceOptions) {
  const { store, sender } = opts;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => undefined);
  const maxDevices = opts.maxDevices ?? 200_000;
  const maxReminders = opts.maxReminders ?? 8;
  const concurrency = opts.concurrency ?? 32;
  const branchName = opts.branchName ?? (async () => '');
  const sendDigest = opts.sendToken === '' ? '' : digest(opts.sendToken).toString('base64url');

  /** The device a request speaks for, by its id and secret; 401 alike for unknown and wrong. */
  const authenticDevice = async (body: Record<string, unknown>) => {
    const id = typeof body.device_id === 'string' ? body.device_id : '';
    const secret = typeof body.device_secret === 'string' ? body.device_secret : '';
    const record = DEVICE.test(id) ? await store.device(id) : undefined;
    const matches = sameDigest(
      digest(secret).toString('base64url'),
      record?.secretHash ?? NO_DEVICE_HASH,
    );
    if (!record || !matches || secret === '') throw new HttpError(401, 'UnknownDevice');
    return { id, record };
  };

  const app = new Hono();
  app.onError((error, c) => {
    if (error instanceof HttpError) return c.json({ message: error.message }, error.status);
    throw error;
  });

  app.get('/vapid-public-key', (c) => c.json({ publicKey: sender.keys.publicKey }));

  app.post('/devices', async (c) => {
    const language = languageOfRegistration(await readJsonObject(c));
    const id = randomUUID();
    const secret = randomBytes(32).toString('base64url');
    const hash = digest(secret).toString('base64url');
    if (!(await store.addDevice(id, hash, now(), maxDevices, language))) {
      c.header('Retry-After', '600');
      return c.json({ message: 'TooManyDevices' }, 429);
    }
    return c.json({ device_id: id, device_secret: secret });
  });

  app.post('/topics', async (c) => {
    const body = await readJsonObject(c);
    const { id } = await authenticDevice(body);
    const topic = typeof body.topic === 'string' ? body.topic : '';
    if (topic === MAIN_TOPIC) {
      await store.joinTopic(id, topic);
      return c.json({ message: 'ok' });
    }
    if (!PHONE_TOPIC.test(topic)) throw new HttpError(400, 'InvalidTopic');
    const bearer = /^Bearer ([\x21-\x7e]{1,4096})$/.exec(c.req.header('authorization') ?? '')?.[1];
    if (bearer === undefined) throw new HttpError(401, 'Unauthorized');
    const verdict = await opts.check(topic, bearer);
    if (verdict === 'unauthorized') throw new HttpError(401, 'Unauthorized');
    if (verdict === 'forbidden') throw new HttpError(403, 'Forbidden');
    if (verdict === 'unavailable') throw new HttpError(503, 'CustomerServiceUnavailable');
    // One customer per device: whoever signs in on it last gets its notices.
    await store.joinNumber(id, topic);
    return c.json({ message: 'ok' });
  });

  // The customer signed out on this device: their notices stop reaching it.
  app.post('/topics/leave', async (c) => {
    const { id } = await authenticDevice(await readJsonObject(c));
    await store.leaveNumber(id);
    return c.json({ message: 'ok' });
  });

  // The app switched language: the device's notices are written in it from now on.
  app.post('/language', async (c) => {
    const body = await readJsonObject(c);
    const { id } = await authenticDevice(body);
    await store.setLanguage(id, languageOfChange(body));
    return c.json({ message: 'ok' });
  });

  app.post('/subscription', async (c) => {
    const body = await readJsonObject(c);
    const { id } = await authenticDevice(body);
    await store.setSubscription(id, sender.subscription(body.subscription));
    return c.json({ message: 'ok' });
  });

  app.post('/reminders', async (c) => {
    const body = await readJsonObject(c);
    const { id, record } = await authenticDevice(body);
    if (record.number === undefined) throw new HttpError(409, 'NoCustomer');
    const ref = typeof body.ref === 'string' && REF.test(body.ref) ? body.ref : undefined;
    if (!ref) throw new HttpError(400, 'InvalidRef');
    const machine = body.machine as { type?: unknown; code?: unknown } | null;
    const type = typeof machine?.type === 'string' ? machine.type.toUpperCase() : '';
    const code = typeof machine?.code === 'string' ? machine.code : '';
    if (!MACHINE_TYPES.has(type) || !MACHINE_CODE.test(code)) {
      throw new HttpError(400, 'InvalidMachine');
    }
    const at = instantOf(body.ends_at);
    const t = now();
    if (at < t - LATE_END_MS || at > t + LONGEST_RUN_MS) {
      throw new HttpError(400, 'EndsAtOutOfRange');
    }
    const branchId = typeof body.branch_id === 'string' ? body.branch_id : '';
    if (branchId !== '' && !BRANCH_ID.test(branchId)) throw new HttpError(400, 'InvalidBranch');
    // The branch's name is the chain's, asked for by its id: never text the app sent.
    const branch = branchId === '' ? '' : await branchName(branchId);
    if (!(await store.setReminder({ device: id, ref, at, type, code, branch }, maxReminders))) {
      throw new HttpError(429, 'TooManyReminders');
    }
    return c.json({ message: 'ok' });
  });

  app.post('/reminders/cancel', async (c) => {
    const body = await readJsonObject(c);
    const { id } = await authenticDevice(body);
    if (typeof body.ref !== 'string' || !REF.test(body.ref)) throw new HttpError(400, 'InvalidRef');
    await store.cancelReminder(id, body.ref);
    return c.json({ message: 'ok' });
  });

  app.post('/send', async (c: Context) => {
    if (sendDigest === '') return c.json({ message: 'NotFound' }, 404);
    const given = /^Bearer (.+)$/.exec(c.req.header('authorization') ?? '')?.[1] ?? '';
    if (!sameDigest(digest(given).toString('base64url'), sendDigest)) {
      return c.json({ message: 'Unauthorized' }, 401);
    }
    const body = await readJsonObject(c);
    const topic = typeof body.topic === 'string' ? body.topic : '';
    if (topic !== MAIN_TOPIC && !PHONE_TOPIC.test(topic)) throw new HttpError(400, 'InvalidTopic');
    const payload: PushPayload = {
      title: textOf(body, 'title', 80),
      body: textOf(body, 'body', 300),
      route: topic === MAIN_TOPIC ? '/home' : '/history',
    };
    const key = c.req.header('idempotency-key');
    if (key !== undefined) {
      if (!IDEMPOTENCY_KEY.test(key)) throw new HttpError(400, 'InvalidIdempotencyKey');
      if (!(await store.firstSend(key, now(), IDEMPOTENCY_MS))) {
        return c.json({ message: 'AlreadySent' });
      }
    }
    const targets = await store.subscribedOn(topic);
    const delivered = await sender.sendMany(targets, payload, {
      concurrency,
      onGone: (t) => store.dropSubscription(t.device, t.subscription.endpoint),
    });
    return c.json({ devices: targets.length, delivered });
  });

  /** Sends one due reminder to the device that asked for it. */
  const deliver = async (r: Reminder): Promise<'done' | 'retry'> => {
    const device = await store.device(r.device);
    if (!device?.subscription || device.number === undefined) return 'done';
    const outcome = await sender.sendOne(
      device.subscription,
      finishedNotice(
        { type: r.type, code: r.code, ref: r.ref, branch: r.branch || undefined },
        device.language,
      ),
    );
    if (outcome === 'gone') await store.dropSubscription(r.device, device.subscription.endpoint);
    // A push service that could not be reached is tried again after a while, for a while.
    return outcome === 'failed' && now() - r.at < GIVE_UP_MS ? 'retry' : 'done';
  };

  return {
    app,
    deliver,
    /** Due reminders are sent from now on, each by one instance, until `stop`. */
    start() {
      store.serveReminders(
        async (r) => {
          try {
            return await deliver(r);
          } catch (e) {
            log(`reminder not sent: ${e instanceof Error ? e.message : String(e)}`);
            return 'retry';
          }
        },
        { tickMs: opts.tickMs, now },
      );
    },
    async stop() {
      await store.close();
    },
  };
}

export type PushServiceHandle = ReturnType<typeof pushService>;

import { Queue, Worker, type Job } from 'bullmq';
import { Redis } from 'ioredis';
import type { WebPushSubscription } from './delivery';
import { noticeLanguage, type NoticeLanguage } from './notice_texts';
import {
  PHONE_TOPIC,
  REMINDER_LEASE_MS,
  UNUSED_DEVICE_MS,
  type Deliver,
  type DeviceRecord,
  type PushStore,
  type Reminder,
  type SubscribedDevice,
} from './store';

const P = 'fw:push:';
const QUEUE = 'reminders';
const CONNECT_MS = 5000;

const key = {
  devices: `${P}devices`,
  unsubscribed: `${P}unsubscribed`,
  device: (id: string) => `${P}device:${id}`,
  topicsOf: (id: string) => `${P}device-topics:${id}`,
  topic: (topic: string) => `${P}topic:${topic}`,
  number: (number: string) => `${P}number:${number}`,
  reminders: (id: string) => `${P}reminders:${id}`,
  send: (k: string) => `${P}send:${k}`,
};

/** What a reminder's entry on its device holds; its job carries the device, ref and time. */
interface Entry {
  at: number;
  type: string;
  code: string;
  branch: string;
}

interface JobData {
  device: string;
  ref: string;
  at: number;
}

// A new time is a new job: the one before, if it is still held somewhere, finds its entry moved
// and does nothing.
const jobId = (device: string, ref: string, at: number) => `${device}_${ref}_${at}`;

function entryOf(text: string | null): Entry | undefined {
  if (text === null) return undefined;
  try {
    const v = JSON.parse(text) as Partial<Entry>;
    return typeof v.at === 'number' && typeof v.type === 'string' && typeof v.code === 'string'
      ? {
          at: v.at,
          type: v.type,
          code: v.code,
          branch: typeof v.branch === 'string' ? v.branch : '',
        }
      : undefined;
  } catch {
    return undefined;
  }
}

// Removes a field only while it holds what the caller saw: a reminder moved or a subscription
// handed over anew in between stays.
const DELETE_IF_SAME = `
if redis.call('HGET', KEYS[1], ARGV[1]) == ARGV[2] then
  return redis.call('HDEL', KEYS[1], unpack(ARGV, 3))
end
return 0`;

// Sets a field of a hash that exists, in one step: a device forgotten meanwhile stays gone.
const SET_IF_THERE = `
if redis.call('EXISTS', KEYS[1]) == 1 then
  return redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
end
return 0`;

/**
 * Push's store shared by several instances: devices, topics and subscriptions in Redis (ioredis),
 * and each reminder a delayed job of a BullMQ queue, which gives a due job to one worker of one
 * instance and hands it to another if that one dies before it is done.
 */
export class RedisPushStore implements PushStore {
  private worker: Worker<JobData> | undefined;
  private workerRedis: Redis | undefined;

  private constructor(
    private readonly redis: Redis,
    private readonly queue: Queue<JobData>,
  ) {}

  static async connect(url: string): Promise<RedisPushStore> {
    // A request's commands fail soon while Redis is away (a 500, not a request left hanging);
    // the worker's own connection waits for it instead (see serveReminders).
    const redis = new Redis(url, { maxRetriesPerRequest: 1, lazyConnect: true });
    redis.on('error', () => undefined);
    const timer = new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error('REDIS_URL cannot be reached')), CONNECT_MS).unref(),
    );
    try {
      await Promise.race([redis.connect(), timer]);
    } catch (error) {
      redis.disconnect();
      // The address may hold a password: never in the message.
      throw new Error(`REDIS_URL cannot be reached (${(error as Error).name})`);
    }
    const queue = new Queue<JobData>(QUEUE, { connection: redis, prefix: `${P}bull` });
    queue.on('error', () => undefined);
    return new RedisPushStore(redis, queue);
  }

  async addDevice(
    id: string,
    secretHash: string,
    now: number,
    maxDevices: number,
    language: NoticeLanguage = 'th',
  ) {
    if ((await this.redis.scard(key.devices)) >= maxDevices) {
      // Room is made from devices that never handed over a subscription.
      const unused = await this.redis.zrangebyscore(
        key.unsubscribed,
        '-inf',
        now - UNUSED_DEVICE_MS,
      );
      for (const old of unused) await this.forget(old);
      if ((await this.redis.scard(key.devices)) >= maxDevices) return false;
    }
    await this.redis
      .multi()
      .hset(key.device(id), { secret_hash: secretHash, registered_at: String(now), language })
      .sadd(key.devices, id)
      .zadd(key.unsubscribed, now, id)
      .exec();
    return true;
  }

  private async forget(id: string) {
    await this.dropReminders(id);
    const [topics, number] = await Promise.all([
      this.redis.smembers(key.topicsOf(id)),
      this.redis.hget(key.device(id), 'number'),
    ]);
    const m = this.redis.multi();
    for (const topic of topics) m.srem(key.topic(topic), id);
    if (number) m.srem(key.number(number), id);
    await m
      .del(key.device(id), key.topicsOf(id))
      .srem(key.devices, id)
      .zrem(key.unsubscribed, id)
      .exec();
  }

  async device(id: string): Promise<DeviceRecord | undefined> {
    const h = await this.redis.hgetall(key.device(id));
    if (!h.secret_hash) return undefined;
    const record: DeviceRecord = {
      secretHash: h.secret_hash,
      registeredAt: Number(h.registered_at),
      language: noticeLanguage(h.language),
    };
    if (h.number) record.number = h.number;
    if (h.endpoint) {
      record.subscription = {
        endpoint: h.endpoint,
        keys: { p256dh: h.p256dh ?? '', auth: h.auth ?? '' },
      };
    }
    return record;
  }

  async setLanguage(device: string, language: NoticeLanguage) {
    // Only a device that is there: a record is never brought back with nothing but a language.
    await this.redis.eval(SET_IF_THERE, 1, key.device(device), 'language', language);
  }

  async joinTopic(device: string, topic: string) {
    await this.redis
      .multi()
      .sadd(key.topic(topic), device)
      .sadd(key.topicsOf(device), topic)
      .exec();
  }

  async joinNumber(device: string, number: string) {
    const before = await this.redis.hget(key.device(device), 'number');
    if (before && before !== number) {
      await this.dropReminders(device);
      await this.redis.srem(key.number(before), device);
    }
    await this.redis
      .multi()
      .hset(key.device(device), 'number', number)
      .sadd(key.number(number), device)
      .exec();
  }

  async leaveNumber(device: string) {
    await this.dropReminders(device);
    const before = await this.redis.hget(key.device(device), 'number');
    const m = this.redis.multi().hdel(key.device(device), 'number');
    if (before) m.srem(key.number(before), device);
    await m.exec();
  }

  async setSubscription(device: string, s: WebPushSubscription) {
    await this.redis
      .multi()
      .hset(key.device(device), { endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth })
      .zrem(key.unsubscribed, device)
      .exec();
  }

  async dropSubscription(device: string, endpoint: string) {
    await this.redis.eval(
      DELETE_IF_SAME,
      1,
      key.device(device),
      'endpoint',
      endpoint,
      'endpoint',
      'p256dh',
      'auth',
    );
  }

  async subscribedOn(topic: string): Promise<SubscribedDevice[]> {
    const ids = await this.redis.smembers(
      PHONE_TOPIC.test(topic) ? key.number(topic) : key.topic(topic),
    );
    const out: SubscribedDevice[] = [];
    // In slices: a topic of every device is not read in one answer.
    for (let i = 0; i < ids.length; i += 500) {
      const slice = ids.slice(i, i + 500);
      const m = this.redis.pipeline();
      for (const id of slice) m.hmget(key.device(id), 'endpoint', 'p256dh', 'auth', 'number');
      const rows = (await m.exec()) ?? [];
      rows.forEach(([error, value], j) => {
        const [endpoint, p256dh, auth, number] = (value ?? []) as (string | null)[];
        // A number's set may hold a device that has since moved on: its own record decides.
        if (error || !endpoint || (PHONE_TOPIC.test(topic) && number !== topic)) return;
        out.push({
          device: slice[j]!,
          subscription: { endpoint, keys: { p256dh: p256dh ?? '', auth: auth ?? '' } },
        });
      });
    }
    return out;
  }

  async setReminder(r: Reminder, maxPerDevice: number) {
    const held = await this.redis.hgetall(key.reminders(r.device));
    const others = Object.keys(held).filter((ref) => ref !== r.ref).length;
    if (others >= maxPerDevice) return false;
    const before = entryOf(held[r.ref] ?? null);
    const entry: Entry = { at: r.at, type: r.type, code: r.code, branch: r.branch };
    await this.redis.hset(key.reminders(r.device), r.ref, JSON.stringify(entry));
    if (before?.at !== r.at) {
      await this.queue.add(
        'reminder',
        { device: r.device, ref: r.ref, at: r.at },
        {
          jobId: jobId(r.device, r.ref, r.at),
          delay: Math.max(0, r.at - Date.now()),
          removeOnComplete: true,
          removeOnFail: true,
          attempts: 20,
          backoff: { type: 'fixed', delay: REMINDER_LEASE_MS },
        },
      );
      if (before) await this.removeJob(r.device, r.ref, before.at);
    }
    return true;
  }

  private async removeJob(device: string, ref: string, at: number) {
    // A job being sent right now cannot be removed: it finds its entry gone and sends nothing.
    await this.queue.remove(jobId(device, ref, at)).catch(() => 0);
  }

  async cancelReminder(device: string, ref: string) {
    const entry = entryOf(await this.redis.hget(key.reminders(device), ref));
    await this.redis.hdel(key.reminders(device), ref);
    if (entry) await this.removeJob(device, ref, entry.at);
  }

  private async dropReminders(device: string) {
    const held = await this.redis.hgetall(key.reminders(device));
    await this.redis.del(key.reminders(device));
    for (const [ref, text] of Object.entries(held)) {
      const entry = entryOf(text);
      if (entry) await this.removeJob(device, ref, entry.at);
    }
  }

  serveReminders(deliver: Deliver): void {
    if (this.worker) return;
    // BullMQ's workers block on their connection and ride out an outage: no cap on retries.
    this.workerRedis = this.redis.duplicate({ maxRetriesPerRequest: null });
    this.workerRedis.on('error', () => undefined);
    this.worker = new Worker<JobData>(
      QUEUE,
      async (job: Job<JobData>) => {
        const { device, ref, at } = job.data;
        const text = await this.redis.hget(key.reminders(device), ref);
        const entry = entryOf(text);
        // Cancelled, the customer gone, or moved to another time (a job of its own).
        if (!entry || entry.at !== at) return;
        const outcome = await deliver({ device, ref, ...entry, at });
        if (outcome === 'retry') throw new Error('push service not reached');
        await this.redis.eval(DELETE_IF_SAME, 1, key.reminders(device), ref, text!, ref);
      },
      {
        connection: this.workerRedis,
        prefix: `${P}bull`,
        concurrency: 16,
        lockDuration: REMINDER_LEASE_MS,
      },
    );
    this.worker.on('error', () => undefined);
  }

  async firstSend(k: string, _now: number, ttlMs: number) {
    return (await this.redis.set(key.send(k), '1', 'PX', ttlMs, 'NX')) === 'OK';
  }

  async close() {
    await this.worker?.close();
    await this.workerRedis?.quit().catch(() => undefined);
    await this.queue.close();
    await this.redis.quit().catch(() => undefined);
  }
}

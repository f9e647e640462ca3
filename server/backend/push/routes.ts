import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { bearerSession, digest, randomToken, sameText } from '../auth';
import type { ServerContext } from '../context';
import { HttpError, readJsonObject, textField } from '../../http/util';
import { forgetDevice, joinTopic, leaveNumberTopics, MAIN_TOPIC, PHONE_TOPIC } from './topics';
import type { PushDevice } from '../state';
import { languageOfChange, languageOfRegistration } from '../../push/language';

export { MAIN_TOPIC } from './topics';

export interface PushRouteOptions {
  /** Devices registered at most (default 10,000); see `roomForDevice`. */
  maxDevices?: number;
}

/** A device that never subscribed to anything may be dropped this long after registering. */
export const UNUSED_DEVICE_MS = 10 * 60 * 1000;
/** A device whose app has not been heard from for this long is no longer in use. */
export const UNSEEN_DEVICE_MS = 90 * 24 * 60 * 60 * 1000;
const DEVICE = /^[a-zA-Z0-9-]{8,64}$/;
// Compared against when the device is unknown, so an unknown id costs the same as a wrong secret.
const NO_DEVICE_HASH = digest('no such device');

/** From when a device may be dropped to make room: it is not (or no longer) in use then. */
function droppableAt(record: PushDevice): number {
  return record.lastSeenAt === undefined
    ? record.registeredAt + UNUSED_DEVICE_MS
    : record.lastSeenAt + UNSEEN_DEVICE_MS;
}

/**
 * The device a request speaks for: its id and its secret in the body, checked against the
 * stored hash in constant time. Anything else is 401, the same for an unknown id and a wrong
 * secret, so the answer does not tell which devices exist.
 */
export function authenticDevice(ctx: ServerContext, body: Record<string, unknown>): string {
  const device = typeof body.device_id === 'string' ? body.device_id : '';
  const secret = typeof body.device_secret === 'string' ? body.device_secret : '';
  const stored = DEVICE.test(device) ? ctx.state.pushDevices.get(device) : undefined;
  const matches = sameText(digest(secret), stored?.secretHash ?? NO_DEVICE_HASH);
  if (!stored || !matches || secret === '') throw new HttpError(401, 'UnknownDevice');
  return device;
}

/** The app on `device` has just changed its subscription: the device is in use. */
export function seenDevice(ctx: ServerContext, device: string): void {
  const record = ctx.state.pushDevices.get(device);
  if (record) ctx.state.pushDevices.set(device, { ...record, lastSeenAt: ctx.now() });
}

/**
 * Push topics: a device registers once and gets a secret only the app keeps; its topics and its
 * Web Push subscription change only with that secret. "main-notification" is open to every
 * registered device; a customer's own topic (their phone number) needs that customer's access
 * token too. Nothing lists a topic's devices.
 */
export function pushRoutes(ctx: ServerContext, opts: PushRouteOptions = {}): Hono {
  const app = new Hono();
  const maxDevices = opts.maxDevices ?? 10_000;
  // No device can be dropped before this (a lower bound: a device's time only ever moves later,
  // and each new one lowers it), so a flood against a full registry does not walk it each time.
  let nothingDroppableBefore = 0;

  /**
   * 0 when there is room for one more device, else the milliseconds until there may be. A full
   * registry first drops the devices no longer in use: never subscribed to anything and past
   * `UNUSED_DEVICE_MS`, or not heard from for `UNSEEN_DEVICE_MS`. A device in use stays.
   */
  const roomForDevice = (now: number): number => {
    const devices = ctx.state.pushDevices;
    if (devices.size < maxDevices) return 0;
    if (now < nothingDroppableBefore) return nothingDroppableBefore - now;
    let soonest = Infinity;
    for (const [device, record] of devices) {
      const at = droppableAt(record);
      if (at > now) {
        soonest = Math.min(soonest, at);
        continue;
      }
      forgetDevice(ctx.state, device);
    }
    nothingDroppableBefore = soonest;
    return devices.size < maxDevices ? 0 : soonest - now;
  };

  app.post('/devices', async (c) => {
    const language = languageOfRegistration(await readJsonObject(c));
    const now = ctx.now();
    const waitMs = roomForDevice(now);
    if (waitMs > 0) {
      c.header('Retry-After', String(Math.ceil(waitMs / 1000)));
      return c.json({ message: 'TooManyDevices' }, 429);
    }
    const device = randomUUID();
    const secret = randomToken();
    ctx.state.pushDevices.set(device, { secretHash: digest(secret), registeredAt: now, language });
    nothingDroppableBefore = Math.min(nothingDroppableBefore, now + UNUSED_DEVICE_MS);
    return c.json({ device_id: device, device_secret: secret });
  });

  app.post('/topics', async (c) => {
    const body = await readJsonObject(c);
    const device = authenticDevice(ctx, body);
    const topic = textField(body, 'topic');
    const isPhone = PHONE_TOPIC.test(topic);
    if (!isPhone && topic !== MAIN_TOPIC) throw new HttpError(400, 'InvalidTopic');
    const bearer = isPhone ? bearerSession(ctx, c.req.header('authorization')) : undefined;
    if (isPhone) {
      if (bearer === undefined) throw new HttpError(401, 'Unauthorized');
      if (bearer.phone !== topic) throw new HttpError(403, 'Forbidden');
    }
    // One customer per device: whoever signs in on it last gets its notices, not the one before;
    // the number topic lasts as long as the session that asked for it (see topics.ts).
    joinTopic(ctx.state, device, topic, bearer?.sessionKey);
    seenDevice(ctx, device);
    return c.json({ message: 'ok' });
  });

  // The app switched language: the device's notices are written in it from now on.
  app.post('/language', async (c) => {
    const body = await readJsonObject(c);
    const device = authenticDevice(ctx, body);
    const language = languageOfChange(body);
    // Stored: authenticDevice has just found it, and nothing has run since.
    const record = ctx.state.pushDevices.get(device)!;
    ctx.state.pushDevices.set(device, { ...record, language });
    seenDevice(ctx, device);
    return c.json({ message: 'ok' });
  });

  // The app signing out: the session's end takes the device off the number too, this at once.
  app.post('/topics/leave', async (c) => {
    const device = authenticDevice(ctx, await readJsonObject(c));
    leaveNumberTopics(ctx.state, device);
    return c.json({ message: 'ok' });
  });

  // The app asks for the notice at a run's end as it asks the production server. This back end
  // starts the runs itself and tells each one's end on its own (watchFinishedRuns), through the
  // same notice and sending code, so the request is taken and needs nothing more.
  for (const path of ['/reminders', '/reminders/cancel']) {
    app.post(path, async (c) => {
      authenticDevice(ctx, await readJsonObject(c));
      return c.json({ message: 'ok' });
    });
  }

  return app;
}

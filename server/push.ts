import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { bearerPhone, digest, randomToken, sameText } from './auth';
import type { ServerContext } from './context';
import { HttpError, readJsonObject, textField } from './http-util';

export const MAIN_TOPIC = 'main-notification';
const MAX_DEVICES = 10_000;
/** A customer's own topic is their phone number. */
const PHONE_TOPIC = /^[0-9]{10}$/;
const DEVICE = /^[a-zA-Z0-9-]{8,64}$/;
// Compared against when the device is unknown, so an unknown id costs the same as a wrong secret.
const NO_DEVICE_HASH = digest('no such device');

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

/**
 * Push topics: a device registers once and gets a secret only the app keeps; its topics and its
 * Web Push subscription change only with that secret. "main-notification" is open to every
 * registered device; a customer's own topic (their phone number) needs that customer's access
 * token too. Nothing lists a topic's devices.
 */
export function pushRoutes(ctx: ServerContext): Hono {
  const app = new Hono();

  app.post('/devices', async (c) => {
    await readJsonObject(c);
    if (ctx.state.pushDevices.size >= MAX_DEVICES) throw new HttpError(429, 'TooManyDevices');
    const device = randomUUID();
    const secret = randomToken();
    ctx.state.pushDevices.set(device, { secretHash: digest(secret), registeredAt: ctx.now() });
    return c.json({ device_id: device, device_secret: secret });
  });

  app.post('/topics', async (c) => {
    const body = await readJsonObject(c);
    const device = authenticDevice(ctx, body);
    const topic = textField(body, 'topic');
    const isPhone = PHONE_TOPIC.test(topic);
    if (!isPhone && topic !== MAIN_TOPIC) throw new HttpError(400, 'InvalidTopic');
    if (isPhone) {
      const phone = bearerPhone(ctx, c.req.header('authorization'));
      if (phone === undefined) throw new HttpError(401, 'Unauthorized');
      if (phone !== topic) throw new HttpError(403, 'Forbidden');
    }
    const topics = ctx.state.pushTopics.get(device) ?? new Set<string>();
    // One customer per device: whoever signs in on it last gets its notices, not the one before.
    if (isPhone) for (const t of topics) if (PHONE_TOPIC.test(t)) topics.delete(t);
    topics.add(topic);
    ctx.state.pushTopics.set(device, topics);
    return c.json({ message: 'ok' });
  });

  return app;
}

import { Hono } from 'hono';
import type { ServerContext } from './context';
import { HttpError, readJsonObject, textField } from './http-util';

const MAX_DEVICES = 10_000;
const MAX_TOPICS_PER_DEVICE = 20;
// Topic names as the push service allows them; a phone number is one.
const TOPIC = /^[a-zA-Z0-9-_.~%]{1,200}$/;
const DEVICE = /^[a-zA-Z0-9-]{8,64}$/;

/**
 * Push-topic subscriptions of the browser build: which device listens to which topic. Nothing
 * is delivered yet; the record is what a delivery channel will read.
 */
export function pushRoutes(ctx: ServerContext): Hono {
  const app = new Hono();

  app.post('/topics', async (c) => {
    const body = await readJsonObject(c);
    const device = textField(body, 'device_id');
    const topic = textField(body, 'topic');
    if (!DEVICE.test(device)) throw new HttpError(400, 'InvalidDevice');
    // An empty topic (no phone number stored) is refused here rather than recorded.
    if (!TOPIC.test(topic)) throw new HttpError(400, 'InvalidTopic');
    const topics = ctx.state.pushTopics.get(device) ?? new Set<string>();
    if (!ctx.state.pushTopics.has(device)) {
      if (ctx.state.pushTopics.size >= MAX_DEVICES) throw new HttpError(429, 'TooManyDevices');
      ctx.state.pushTopics.set(device, topics);
    }
    if (!topics.has(topic) && topics.size >= MAX_TOPICS_PER_DEVICE) {
      throw new HttpError(429, 'TooManyTopics');
    }
    topics.add(topic);
    return c.json({ message: 'ok' });
  });

  /** Devices subscribed to a topic (development and tests). */
  app.get('/topics/:topic', (c) => {
    const topic = c.req.param('topic');
    const devices = [...ctx.state.pushTopics]
      .filter(([, topics]) => topics.has(topic))
      .map(([device]) => device);
    return c.json({ topic, devices });
  });

  return app;
}

// The app's side of push topics against the local back end over real HTTP: the device registers
// once, keeps its secret in the protected store and proves itself with it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/backend/server';
import { startTestServer } from '../../../server/backend/test_server';
import { call, signInForToken } from '../../../server/backend/testing';
import { MemoryKeyValueStore, memoryProtectedStore } from '../storage/testing';
import { BrowserPush, PUSH_DEVICE_KEY } from './browser';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer({ port: 0, quiet: true });
});
afterAll(() => server?.close());
beforeEach(() => call(server.url, 'POST', '/__dev/reset'));

function phone() {
  const backing = new MemoryKeyValueStore();
  const store = memoryProtectedStore(backing);
  return { backing, store, push: new BrowserPush(server.url, store) };
}

describe('BrowserPush topics', () => {
  it("registers once, keeps the secret sealed, and subscribes both of home's topics", async () => {
    const { backing, store, push } = phone();
    const accessToken = await signInForToken(server.url, '0812345678');
    await push.subscribeToTopic('main-notification');
    await push.subscribeToTopic('0812345678', { accessToken });
    expect(server.state.pushDevices.size).toBe(1);
    const device = JSON.parse((await store.get(PUSH_DEVICE_KEY))!) as {
      device_id: string;
      device_secret: string;
    };
    expect([...server.state.pushTopics.get(device.device_id)!]).toEqual([
      'main-notification',
      '0812345678',
    ]);
    // At rest the secret is never in the clear.
    expect([...backing.entries.values()].join()).not.toContain(device.device_secret);

    // The next start of the app is the same device.
    await new BrowserPush(server.url, store).subscribeToTopic('main-notification');
    expect(server.state.pushDevices.size).toBe(1);
  });

  it('registers anew when the back end no longer knows the device', async () => {
    const { store, push } = phone();
    await push.subscribeToTopic('main-notification');
    const first = await store.get(PUSH_DEVICE_KEY);
    await call(server.url, 'POST', '/__dev/reset');
    await push.subscribeToTopic('main-notification');
    const second = JSON.parse((await store.get(PUSH_DEVICE_KEY))!) as { device_id: string };
    expect(second).not.toEqual(JSON.parse(first!));
    expect([...server.state.pushTopics.get(second.device_id)!]).toEqual(['main-notification']);
  });

  it.each([
    ['without a token', undefined, 'topic subscription refused: 401'],
    ["with another customer's token", '0898765432', 'topic subscription refused: 403'],
  ])("the customer's own topic %s is refused", async (_what, tokenOf, message) => {
    const { push } = phone();
    const credentials = tokenOf
      ? { accessToken: await signInForToken(server.url, tokenOf) }
      : undefined;
    await expect(push.subscribeToTopic('0812345678', credentials)).rejects.toThrow(message);
  });

  it('a damaged stored registration is replaced by a new one', async () => {
    const { store, push } = phone();
    await store.set(PUSH_DEVICE_KEY, '{"device_id": 3}');
    await push.subscribeToTopic('main-notification');
    expect(server.state.pushDevices.size).toBe(1);
    const device = JSON.parse((await store.get(PUSH_DEVICE_KEY))!) as { device_id: string };
    expect(server.state.pushDevices.has(device.device_id)).toBe(true);
  });
});

// The app's side of push topics against the local back end over real HTTP: the device registers
// once, keeps its secret in the protected store and proves itself with it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/backend/server';
import { startTestServer } from '../../../server/backend/test_server';
import { call, signInForToken } from '../../../server/backend/testing';
import { startRecordingServer } from '../../test_support/recording_server';
import { MemoryKeyValueStore, memoryProtectedStore } from '../storage/testing';
import { BrowserPush, PUSH_DEVICE_KEY } from './browser';

let server: RunningServer;
// Port 0 lets the system pick a free port, so the tests must take the address from `server.url`.
beforeAll(async () => {
  server = await startTestServer({ port: 0, quiet: true });
});
afterAll(() => server?.close());
// Clears the back end's state before each test; the device counts below rely on it. Being at file
// level, it also runs for the second group, which talks to a server of its own.
beforeEach(() => call(server.url, 'POST', '/__dev/reset'));

/**
 * `backing` holds what is really written, `store` is the protected view over it. A second
 * `BrowserPush` on the same `store` acts as the next start of the app.
 */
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
    // The number topic needs its owner's token, whereas the general topic above is accepted
    // without one.
    await push.subscribeToTopic('0812345678', { accessToken });
    expect(server.state.pushDevices.size).toBe(1);
    const device = JSON.parse((await store.get(PUSH_DEVICE_KEY))!) as {
      device_id: string;
      device_secret: string;
    };
    // A set keeps insertion order, so this also checks the order of the two subscriptions.
    expect([...server.state.pushTopics.get(device.device_id)!]).toEqual([
      'main-notification',
      '0812345678',
    ]);
    // At rest the secret is never in the clear.
    expect([...backing.entries.values()].join()).not.toContain(device.device_secret);

    // The next start of the app is the same device.
    await new BrowserPush(server.url, store).subscribeToTopic('main-notification');
    // The new instance has no device in memory but finds the stored registration, so it does not
    // register again.
    expect(server.state.pushDevices.size).toBe(1);
  });

  it('registers anew when the back end no longer knows the device', async () => {
    const { store, push } = phone();
    await push.subscribeToTopic('main-notification');
    const first = await store.get(PUSH_DEVICE_KEY);
    // The back end forgets the device while `push` and the store still hold it. The next
    // subscription is answered with 401 `UnknownDevice`, which makes the client register anew and
    // post the topic once more.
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
    // The device itself registers without trouble; it is the topic request that is refused, and
    // the status outside 200 to 299 becomes the rejection.
    await expect(push.subscribeToTopic('0812345678', credentials)).rejects.toThrow(message);
  });

  it('a damaged stored registration is replaced by a new one', async () => {
    const { store, push } = phone();
    // Valid JSON but not a valid device: the id is a number and the secret is absent, so
    // `stored()` gives null and a registration follows.
    await store.set(PUSH_DEVICE_KEY, '{"device_id": 3}');
    await push.subscribeToTopic('main-notification');
    expect(server.state.pushDevices.size).toBe(1);
    const device = JSON.parse((await store.get(PUSH_DEVICE_KEY))!) as { device_id: string };
    expect(server.state.pushDevices.has(device.device_id)).toBe(true);
  });
});

describe('BrowserPush reminders and sign-out, as the production server takes them', () => {
  const device = { device_id: 'a1b2c3d4-device', device_secret: 'its-secret' };
  let service: Awaited<ReturnType<typeof startRecordingServer>>;
  beforeAll(async () => {
    // Canned answers for the push routes. Leaving topics gets a 404, which `signedOut` accepts,
    // while other failed statuses would make it throw.
    service = await startRecordingServer({
      'POST /push/reminders': { json: { message: 'ok' } },
      'POST /push/reminders/cancel': { json: { message: 'ok' } },
      'POST /push/topics/leave': { status: 404, json: { message: 'NotFound' } },
      'POST /push/devices': { json: device },
      'POST /push/topics': { json: { message: 'ok' } },
    });
  });
  afterAll(() => service?.close());
  beforeEach(() => {
    // Empties the array in place, so the recorder's own list is cleared rather than replaced.
    service.received.length = 0;
  });

  const run = {
    ref: 'T-1',
    machine: { type: 'WASHER', code: 'W01' },
    branchId: 'br-ari-001',
    endsAt: 1_800_000_000_000,
  };
  // Path and parsed body of each request in order of arrival, so one comparison checks content,
  // order and the absence of extra calls.
  const sent = () => service.received.map((r) => [r.path, JSON.parse(r.body) as unknown]);

  it('asks once per run and end time, cancels each run once, and leaves on sign-out', async () => {
    const store = memoryProtectedStore(new MemoryKeyValueStore());
    // The device is stored beforehand, so no request to `/push/devices` appears in the list.
    await store.set(PUSH_DEVICE_KEY, JSON.stringify(device));
    const push = new BrowserPush(service.url, store, 'BKey');
    await push.remindAt(run);
    // The same run with the same end time is already in `asked`, so nothing is sent; a changed
    // `endsAt` would be sent.
    await push.remindAt(run);
    await push.cancelReminder('T-1');
    await push.cancelReminder('T-1');
    // Asked for by an earlier page of the app: cancelled all the same.
    await push.cancelReminder('T-0');
    // The local back end has no leave route: its session's end does it, and that is no failure.
    await push.signedOut();
    // Six calls leave four requests: the repeated reminder and the repeated cancellation of `T-1`
    // are dropped.
    expect(sent()).toEqual([
      [
        '/push/reminders',
        {
          ...device,
          ref: 'T-1',
          machine: { type: 'WASHER', code: 'W01' },
          branch_id: 'br-ari-001',
          ends_at: run.endsAt,
        },
      ],
      ['/push/reminders/cancel', { ...device, ref: 'T-1' }],
      ['/push/reminders/cancel', { ...device, ref: 'T-0' }],
      ['/push/topics/leave', device],
    ]);
  });

  // Reminders and sign-out read only an existing registration and return early without one; they
  // do not create a device.
  it('asks nothing for a device that never registered', async () => {
    const push = new BrowserPush(service.url, memoryProtectedStore(new MemoryKeyValueStore()));
    await push.remindAt(run);
    await push.signedOut();
    expect(sent()).toEqual([]);
  });

  it("makes no push call at all where the server says push is off (a key of '')", async () => {
    const store = memoryProtectedStore(new MemoryKeyValueStore());
    // A registration is present, so the silence checked below cannot come from a missing device.
    await store.set(PUSH_DEVICE_KEY, JSON.stringify(device));
    const push = new BrowserPush(service.url, store, '');
    expect(await push.requestPermission()).toBe('denied');
    await push.subscribeToTopic('main-notification');
    await push.subscribeToTopic('0812345678', { accessToken: 'token' });
    await push.remindAt(run);
    await push.cancelReminder('T-1');
    await push.signedOut();
    expect(sent()).toEqual([]);
  });
});

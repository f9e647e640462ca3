/*
 * Exercises Web Push delivery at three levels: the stored VAPID key file, the routes of a running
 * server, and the watcher that announces finished runs. Outgoing messages go to a local recording
 * server whose origin is explicitly admitted, so the tests can inspect real requests without an
 * outside push service. The HTTP tests share one server and its state, while the watcher test
 * builds its own context and moves a hand-held clock. Key files live in temporary folders that are
 * removed at the end.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { testContext } from '../testing';
import { startTestServer } from '../test_server';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingServer } from '../../../src/test_support/recording_server';
import type { ServerContext } from '../context';
import { addTransaction, updateTransaction } from '../laundromat/transactions_store';
import type { RunningServer } from '../server';
import { loadState } from '../state';
import { loadVapidKeys, PushDelivery, watchFinishedRuns } from './web_push';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'frothwell-data-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A browser's subscription keys, as a real one would hand them over. */
function browserKeys() {
  // Push encryption needs a P-256 public key and a 16-byte auth secret. The private half is
  // dropped here, so these tests can check headers but not decrypt a message body.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

describe('VAPID keys', () => {
  it('are made on the first start, kept for the server only, and the same on the next', () => {
    // The nested folder does not exist yet, so the first load must treat the missing file as a
    // first start and create the folder too.
    const dir = path.join(tempDir(), 'nested');
    const first = loadVapidKeys(dir);
    // An uncompressed P-256 point is 65 bytes, which makes 87 base64url characters without
    // padding.
    expect(first.publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    // The mask drops the file-type bits from the mode and leaves the permissions to compare.
    expect(statSync(path.join(dir, 'vapid.json')).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(dir)).toEqual(first);
  });

  // The cases stop at different checks: the first two fail JSON parsing, the array parses but has
  // no keys, the numbers fail the string test, and the last fails the base64url pattern.
  it.each<[string, (whole: string) => string]>([
    ['empty', () => ''],
    ['cut short', (whole) => whole.slice(0, Math.floor(whole.length / 2))],
    ['not an object', () => '[]'],
    ['keys that are not text', () => '{"publicKey":1,"privateKey":2}'],
    ['keys that are not base64url', () => '{"publicKey":"a b","privateKey":"c"}'],
  ])('a key file %s is reported with its path and left as it is', (_case, damage) => {
    const dir = tempDir();
    const file = path.join(dir, 'vapid.json');
    // Writes a good file first, so that the damage function has real contents to cut.
    loadVapidKeys(dir);
    const damaged = damage(readFileSync(file, 'utf8'));
    writeFileSync(file, damaged);
    expect(() => loadVapidKeys(dir)).toThrow(`The VAPID key file ${file} is damaged or cut short`);
    // Replacing the file would change the server's identity and cut off browsers subscribed under
    // the old keys, so the damaged bytes must survive the failed load.
    expect(readFileSync(file, 'utf8')).toBe(damaged);
  });
});

describe('push over real HTTP', () => {
  let pushService: Awaited<ReturnType<typeof startRecordingServer>>;
  let server: RunningServer;
  beforeAll(async () => {
    // The two statuses drive the two outcomes: 201 counts as delivered, 410 makes the sender
    // report the subscription as gone.
    pushService = await startRecordingServer({
      'POST /push/live': { status: 201, raw: '' },
      'POST /push/gone': { status: 410, raw: '' },
    });
    // Port 0 lets the system pick a free port, so requests must be built from `server.url`.
    server = await startTestServer({
      port: 0,
      quiet: true,
      dataDir: tempDir(),
      pushEndpointOrigins: [pushService.url],
    });
  });
  afterAll(async () => {
    await server?.close();
    await pushService?.close();
  });

  const post = (p: string, json: unknown) =>
    fetch(server.url + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(json),
    });
  /** A registered device: its id and secret, as the app keeps them. */
  const register = async () =>
    (await (await post('/push/devices', {})).json()) as {
      device_id: string;
      device_secret: string;
    };

  it.each([
    [{ subscription: null }, 'InvalidSubscription'],
    [
      { subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/p', keys: {} } },
      'InvalidSubscription',
    ],
    [
      { subscription: { endpoint: 'http://169.254.169.254/latest', keys: browserKeys() } },
      'EndpointNotAllowed',
    ],
  ])('a bad subscription %j of a registered device is refused with %s', async (body, message) => {
    // Registering first gets the request past the device check, so the 400 comes from the
    // subscription itself. These devices join no topic and leave later counts unchanged.
    const res = await post('/push/subscription', { ...(await register()), ...body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ message });
  });

  it('the development message reaches every subscribed device of "main-notification", signed with our key', async () => {
    const { publicKey } = (await (await fetch(`${server.url}/push/vapid-public-key`)).json()) as {
      publicKey: string;
    };
    for (const endpoint of [`${pushService.url}/push/live`, `${pushService.url}/push/gone`]) {
      const device = await register();
      expect((await post('/push/topics', { ...device, topic: 'main-notification' })).status).toBe(
        200,
      );
      const res = await post('/push/subscription', {
        ...device,
        subscription: { endpoint, keys: browserKeys() },
      });
      expect(res.status).toBe(200);
    }
    // A subscription on no topic: not sent to.
    await post('/push/subscription', {
      ...(await register()),
      subscription: { endpoint: `${pushService.url}/push/other`, keys: browserKeys() },
    });

    // Only a body is given, so the title falls back to the default text. Neither device chose a
    // language, so both fall in the Thai group: two targets, of which the 410 one is not
    // delivered.
    const sent = await post('/__dev/push/main-notification', { body: 'ลดราคาวันนี้' });
    expect(await sent.json()).toEqual({
      topic: 'main-notification',
      payload: { title: 'ข่าวจาก Frothwell', body: 'ลดราคาวันนี้', route: '/home' },
      devices: 2,
      delivered: 1,
    });
    const live = pushService.received.filter((r) => r.path === '/push/live');
    expect(live).toHaveLength(1);
    expect(live[0]!.headers['content-encoding']).toBe('aes128gcm');
    // The `k=` parameter carries the public key the browser subscribed with, and must match the
    // one the server hands out.
    expect(live[0]!.headers['authorization']).toContain(`k=${publicKey}`);
    expect(pushService.received.some((r) => r.path === '/push/other')).toBe(false);

    // The gone subscription was dropped: the next message tries only the live one.
    const again = await post('/__dev/push/main-notification', {});
    // The gone device is still on the topic, but `devices` counts only those with a stored
    // subscription, hence 1.
    expect(((await again.json()) as { devices: number }).devices).toBe(1);
  });
});

describe('watchFinishedRuns', () => {
  let pushService: Awaited<ReturnType<typeof startRecordingServer>>;
  beforeAll(async () => {
    pushService = await startRecordingServer({ 'POST /push/d1': { status: 201, raw: '' } });
  });
  afterAll(() => pushService?.close());
  let stop: (() => void) | undefined;
  afterEach(() => stop?.());

  it('tells the customer once when the run ends, in Thai, naming machine and branch', async () => {
    let clock = Date.parse('2026-03-01T10:00:00.000Z');
    const ctx: ServerContext = testContext(loadState(), () => clock);
    const delivery = new PushDelivery(ctx, {
      dataDir: tempDir(),
      extraEndpointOrigins: [pushService.url],
    });
    // On the customer's number as the topic route puts it there: under their live session.
    ctx.state.sessions.set('session-1', {
      phone: '0861234567',
      createdAt: clock,
      expiresAt: clock + 86_400_000,
    });
    // `topicSession` must name the live session above, and that session's phone must equal the
    // topic; otherwise sending takes the device off the number instead of notifying it.
    ctx.state.pushDevices.set('device-d1-0001', {
      secretHash: 'x',
      registeredAt: clock,
      topicSession: 'session-1',
    });
    // Setting the map directly works because the number index is built from it on first use, which
    // here comes later, at the first send.
    ctx.state.pushTopics.set('device-d1-0001', new Set(['0861234567']));
    delivery.subscribe('device-d1-0001', {
      endpoint: `${pushService.url}/push/d1`,
      keys: browserKeys(),
    });
    // The long interval keeps the timer out of the way, so the checks made by hand decide what is
    // seen and when.
    const watch = watchFinishedRuns(ctx, delivery, 60_000);
    stop = watch.stop;
    const t = addTransaction(ctx, {
      phone: '0861234567',
      branchId: 'br-ari-001',
      branchCode: 'FW-ARI',
      branchName: 'ฟรอธเวลล์ อารีย์',
      machineId: 'm-ari-d1',
      machineCode: 'D1',
      machineType: 'DRYER',
      machineSize: 14,
      program: 'HIGH',
      extendDryMinutes: 0,
      extendDryPrice: 0,
      price: 40,
      discount: 0,
      couponCode: '',
    });
    updateTransaction(ctx, t.transaction_ref, { status: 'RUNNING', runningUntil: clock + 60_000 });
    // This check must come while the run is still going: a run first seen after its end is taken
    // as history and never announced.
    await watch.check();
    // One millisecond before the end, 59,999 of 60,000, nothing may be sent yet.
    clock += 59_999;
    await watch.check();
    expect(delivery.sent).toEqual([]);
    // Now the clock equals the end time exactly, which already counts as finished.
    clock += 1;
    await watch.check();
    // The run left the watch list when it was announced, and its past end time keeps it from being
    // added again, so this check must send nothing more.
    clock += 60_000;
    await watch.check();
    expect(delivery.sent).toEqual([
      {
        topic: '0861234567',
        payload: {
          title: 'อบผ้าเสร็จแล้ว',
          body: 'เครื่องอบผ้า D1 ที่สาขา ฟรอธเวลล์ อารีย์ ทำงานเสร็จแล้ว มารับผ้าได้เลย',
          route: '/history',
          tag: `finished-${t.transaction_ref}`,
        },
        devices: 1,
        delivered: 1,
      },
    ]);
  });
});

// Several production instances on one Redis: devices, topics and reminders are shared, and each
// reminder is sent by exactly one of them, even when the instance that took it is killed.
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realPause, startRecordingServer } from '../../src/test_support/recording_server';
import { call, pushPhone, signInForToken } from '../backend/testing';
import { startTestServer } from '../backend/test_server';
import type { RunningServer } from '../backend/server';
import { startRedis } from './test_redis';
import { freePort, serveEnv, startServe, type ServeProcess } from './test_process';

const ALICE = '0812345678';
const SEND_TOKEN = 'the-chain-send-token-0123456789abcdef';

let redis: Awaited<ReturnType<typeof startRedis>>;
let pushService: Awaited<ReturnType<typeof startRecordingServer>>;
let upstream: RunningServer;
const instances: ServeProcess[] = [];

beforeAll(async () => {
  redis = await startRedis();
  pushService = await startRecordingServer({ 'POST /push/alice': { status: 201, raw: '' } });
  upstream = await startTestServer({ port: 0, quiet: true });
}, 30_000);
afterAll(async () => {
  for (const s of instances) await s.stop();
  await upstream?.close();
  await pushService?.close();
  await redis?.stop();
});

describe('push on several instances sharing Redis', () => {
  it('a device registered through one, a reminder asked through the other which is then killed: the notice arrives once', async () => {
    const keys = webpush.generateVAPIDKeys();
    const ports = [await freePort(), await freePort()];
    const origins = ports.map((p) => `http://127.0.0.1:${p}`);
    for (const port of ports) {
      instances.push(
        await startServe(
          {
            ...serveEnv(upstream.url, {
              PUSH: 'on',
              VAPID_PUBLIC_KEY: keys.publicKey,
              VAPID_PRIVATE_KEY: keys.privateKey,
              VAPID_SUBJECT: 'mailto:ops@frothwell.test',
              PUSH_SEND_TOKEN: SEND_TOKEN,
              PUSH_TEST_ENDPOINTS: pushService.url,
              REDIS_URL: redis.url,
            }),
            PUBLIC_ORIGIN: origins.join(','),
          },
          { port },
        ),
      );
    }
    const [one, other] = origins as [string, string];
    const alice = await pushPhone(
      one,
      ALICE,
      await signInForToken(upstream.url, ALICE),
      `${pushService.url}/push/alice`,
    );
    const remind = (origin: string, ref: string, inMs: number) =>
      call(origin, 'POST', '/push/reminders', {
        json: {
          ...alice.device,
          ref,
          machine: { type: 'WASH', code: 'W07' },
          ends_at: Date.now() + inMs,
        },
      }).then((r) => [r.status, r.body.message]);
    const notices = (ref: string) =>
      pushService.received
        .filter((r) => r.path === '/push/alice')
        .map((r) => alice.receiver.open(r.bytes) as { tag?: string })
        .filter((m) => m.tag === `finished-${ref}`);
    const notice = (ref: string) => ({
      title: 'ซักผ้าเสร็จแล้ว',
      body: 'เครื่องซักผ้า W07 ทำงานเสร็จแล้ว มารับผ้าได้เลย',
      route: '/history',
      tag: `finished-${ref}`,
    });

    // Both alive: both look for due reminders, one sends.
    expect(await remind(other, 'T-41', 1500)).toEqual([200, 'ok']);
    await expect
      .poll(() => notices('T-41'), { timeout: 15_000, interval: 200 })
      .toEqual([notice('T-41')]);

    // A send retried through the other instance with the same key is not delivered again.
    const send = (origin: string) =>
      call(origin, 'POST', '/push/send', {
        json: { topic: 'main-notification', title: 'ข่าว', body: 'ซักฟรี' },
        headers: { authorization: `Bearer ${SEND_TOKEN}`, 'idempotency-key': 'k-1' },
      });
    expect((await send(one)).body).toEqual({ devices: 1, delivered: 1 });
    expect((await send(other)).body).toEqual({ message: 'AlreadySent' });

    // The instance that took the reminder is killed before it is due: the other sends it.
    expect(await remind(other, 'T-42', 3000)).toEqual([200, 'ok']);
    instances[1]!.child.kill('SIGKILL');
    await instances[1]!.exited;
    await expect
      .poll(() => notices('T-42'), { timeout: 15_000, interval: 200 })
      .toEqual([notice('T-42')]);
    await realPause(3000);
    expect(notices('T-41')).toHaveLength(1);
    expect(notices('T-42')).toHaveLength(1);
  }, 60_000);
});

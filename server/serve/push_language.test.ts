// The production server writes each reminder in the language the device's app chose, on both
// its stores, over real HTTP: the local back end stands in for the chain's services and a
// recording server for the browsers' push service.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import Database from 'libsql';
import webpush from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingServer } from '../../src/test_support/recording_server';
import {
  call,
  englishFinished,
  languagePhones,
  languagePushRoutes,
  openedAt,
  signInForToken,
  thaiFinished,
  type PushPhone as Phone,
} from '../backend/testing';
import { startTestServer } from '../backend/test_server';
import type { RunningServer } from '../backend/server';
import { SqlitePushStore } from '../push/sqlite_store';
import { startProduction, type Logger, type ProductionServer } from './production';
import { freePort } from './test_process';
import { startRedis, type TestRedis } from './test_redis';

const ALICE = '0812345678';
const quiet: Logger = { request: () => undefined, info: () => undefined, error: () => undefined };
const keys = webpush.generateVAPIDKeys();

let pushService: Awaited<ReturnType<typeof startRecordingServer>>;
let upstream: RunningServer;
let redis: TestRedis;
let dir: string;

beforeAll(async () => {
  pushService = await startRecordingServer(languagePushRoutes());
  upstream = await startTestServer({ port: 0, quiet: true });
  redis = await startRedis();
  dir = await mkdtemp(path.join(tmpdir(), 'frothwell-push-language-'));
  await writeFile(path.join(dir, 'index.html'), '<html><head></head><body></body></html>');
}, 30_000);
afterAll(async () => {
  await upstream?.close();
  await pushService?.close();
  await redis?.close();
  await rm(dir, { recursive: true, force: true });
});

async function production(
  dataDir: string,
  redisUrl: string,
): Promise<ProductionServer & { origin: string }> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const server = await startProduction(
    {
      api: `${upstream.url}/api`,
      config: `${upstream.url}/config-bucket`,
      content: `${upstream.url}/content`,
      publicOrigins: [origin],
      host: '127.0.0.1',
      port,
      trustProxy: 0,
      shutdownGraceMs: 1000,
      bridgeLimits: { rps: 50, concurrency: 8 },
      mapTiles: '',
      staticDir: dir,
      push: {
        keys: { ...keys, subject: 'mailto:ops@frothwell.test' },
        sendToken: '',
        dataDir,
        redisUrl,
        pushHosts: ['fcm.googleapis.com'],
        testEndpoints: [pushService.url],
      },
    },
    quiet,
  );
  return Object.assign(server, { origin });
}

const thai = (ref: string) => thaiFinished('W01', `finished-${ref}`);
const english = (ref: string) => englishFinished('W01', `finished-${ref}`);

const opened = (path: string, phone: Phone) => openedAt(pushService.received, path, phone);

describe.each([
  ['its SQLite file', () => ''],
  ['Redis', () => redis.url],
])('the language of a device’s reminders, kept in %s', (_store, redisUrl) => {
  let running: (ProductionServer & { origin: string }) | undefined;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'frothwell-push-language-data-'));
  });
  afterEach(async () => {
    await running?.drain();
    running = undefined;
    pushService.received.length = 0;
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('"en" gets English, "th", none and an unknown one Thai; a change updates the record', async () => {
    running = await production(dataDir, redisUrl());
    const { origin } = running;
    const token = await signInForToken(upstream.url, ALICE);
    const all = await languagePhones(origin, ALICE, pushService.url, async () => token, 42);
    const remind = (to: string, phone: Phone, ref: string) =>
      call(to, 'POST', '/push/reminders', {
        json: {
          ...phone.device,
          ref,
          machine: { type: 'WASHER', code: 'W01' },
          branch_id: 'br-ari-001',
          ends_at: Date.now() + 1200,
        },
      }).then((r) => r.status);
    /** Every phone asks `to` for a reminder of `ref` and gets its `count`th notice. */
    const allNoticed = async (to: string, ref: string, count: number) => {
      for (const phone of Object.values(all)) expect(await remind(to, phone, ref)).toBe(200);
      for (const [p, phone] of Object.entries(all)) {
        await expect
          .poll(() => opened(p, phone).length, { timeout: 8000, interval: 200 })
          .toBe(count);
      }
    };
    await allNoticed(origin, 'T-1', 1);
    expect(opened('/push/en', all['/push/en']!)).toEqual([english('T-1')]);
    for (const p of ['/push/th', '/push/none', '/push/odd']) {
      expect(opened(p, all[p]!), p).toEqual([thai('T-1')]);
    }

    const change = (phone: Phone, language: unknown, secret = phone.device.device_secret) =>
      call(origin, 'POST', '/push/language', {
        json: { device_id: phone.device.device_id, device_secret: secret, language },
      }).then((r) => [r.status, r.body.message]);
    expect(await change(all['/push/en']!, 'th')).toEqual([200, 'ok']);
    expect(await change(all['/push/th']!, 'en')).toEqual([200, 'ok']);
    expect(await change(all['/push/none']!, 'EN')).toEqual([400, 'InvalidLanguage']);
    expect(await change(all['/push/odd']!, 'en', 'guessed')).toEqual([401, 'UnknownDevice']);

    // Restarted on the same store: the records keep their language.
    await running.drain();
    running = await production(dataDir, redisUrl());
    await allNoticed(running.origin, 'T-2', 2);
    expect(opened('/push/en', all['/push/en']!)[1]).toEqual(thai('T-2'));
    expect(opened('/push/th', all['/push/th']!)[1]).toEqual(english('T-2'));
    expect(opened('/push/none', all['/push/none']!)[1]).toEqual(thai('T-2'));
    expect(opened('/push/odd', all['/push/odd']!)[1]).toEqual(thai('T-2'));
  });
});

describe('a device record kept before devices chose a language', () => {
  it('reads as Thai from an older SQLite file, which gets the column on opening', async () => {
    const older = await mkdtemp(path.join(tmpdir(), 'frothwell-push-older-'));
    try {
      const db = new Database(path.join(older, 'push.sqlite'));
      db.exec(`CREATE TABLE devices (
        id TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, registered_at INTEGER NOT NULL,
        number TEXT, endpoint TEXT, p256dh TEXT, auth TEXT)`);
      db.prepare('INSERT INTO devices (id, secret_hash, registered_at) VALUES (?, ?, ?)').run(
        'device-before',
        'hash',
        1,
      );
      db.close();
      const store = SqlitePushStore.open(older);
      expect((await store.device('device-before'))?.language).toBe('th');
      await store.setLanguage('device-before', 'en');
      expect((await store.device('device-before'))?.language).toBe('en');
      await store.close();
    } finally {
      await rm(older, { recursive: true, force: true });
    }
  });

  it('reads as Thai from a Redis hash without one, and a change never makes a record up', async () => {
    const { RedisPushStore } = await import('../push/redis_store');
    const store = await RedisPushStore.connect(redis.url);
    const client = new Redis(redis.url);
    try {
      await client.hset('fw:push:device:device-before', {
        secret_hash: 'hash',
        registered_at: '1',
      });
      expect((await store.device('device-before'))?.language).toBe('th');
      await store.setLanguage('device-before', 'en');
      expect((await store.device('device-before'))?.language).toBe('en');
      await store.setLanguage('device-never', 'en');
      expect(await client.exists('fw:push:device:device-never')).toBe(0);
    } finally {
      client.disconnect();
      await store.close();
    }
  });
});

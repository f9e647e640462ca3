// Each device's notices are written in the language its app chose, over real HTTP on the local
// back end: what reaches the push service is opened as the browser would open it.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingServer } from '../../../src/test_support/recording_server';
import { addTransaction } from '../laundromat/transactions_store';
import { startServer, type RunningServer, type StartServerOptions } from '../server';
import { tempDataDir } from '../test_server';
import {
  call,
  englishFinished,
  languagePhones,
  languagePushRoutes,
  openedAt,
  signInOverHttp,
  testContext,
  thaiFinished,
  type PushPhone as Phone,
} from '../testing';

const A = '0898765432';
const RUN_MS = 60_000;

let pushService: Awaited<ReturnType<typeof startRecordingServer>>;
const dirs: string[] = [];
beforeAll(async () => {
  pushService = await startRecordingServer(languagePushRoutes());
});
afterAll(async () => {
  await pushService?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

let server: RunningServer | undefined;
let started: StartServerOptions = {};
let clock = 0;
afterEach(async () => {
  await server?.close();
  server = undefined;
  pushService.received.length = 0;
});

async function start(): Promise<RunningServer> {
  const dataDir = tempDataDir();
  dirs.push(dataDir);
  clock = Date.parse('2026-03-01T10:00:00Z');
  started = {
    port: 0,
    quiet: true,
    dataDir,
    now: () => clock,
    finishCheckMs: 10,
    pushEndpointOrigins: [pushService.url],
  };
  server = await startServer(started);
  return server;
}

/** A wash of A's on `code` that ends a minute from now. */
function washRunning(s: RunningServer, code: string) {
  addTransaction(
    testContext(s.state, () => clock),
    {
      phone: A,
      branchId: 'br-ari-001',
      branchCode: 'FW-ARI',
      branchName: 'ฟรอธเวลล์ อารีย์',
      machineId: `mc-ari-${code.toLowerCase()}`,
      machineCode: code,
      machineType: 'WASHER',
      machineSize: 10,
      program: 'COLD',
      price: 40,
      status: 'RUNNING',
      runningUntil: clock + RUN_MS,
    },
  );
}

const thai = (code: string) => thaiFinished(code, expect.stringMatching(/^finished-/));
const english = (code: string) => englishFinished(code, expect.stringMatching(/^finished-/));

/** One phone per registration, each signed in as A on its own, each with its own endpoint. */
const phones = (s: RunningServer) =>
  languagePhones(
    s.url,
    A,
    pushService.url,
    async () => (await signInOverHttp(s.url, A)).accessToken,
    'fr',
  );

const opened = (path: string, phone: Phone) => openedAt(pushService.received, path, phone);

/** Lets the wash on `code` end and waits until every phone has its notice. */
async function washEnds(s: RunningServer, all: Record<string, Phone>, code: string, count: number) {
  washRunning(s, code);
  await new Promise((r) => setTimeout(r, 50));
  clock += RUN_MS;
  for (const [path, phone] of Object.entries(all)) {
    await expect.poll(() => opened(path, phone).length, { timeout: 3000 }).toBe(count);
  }
}

const setLanguage = (s: RunningServer, phone: Phone, language: unknown) =>
  call(s.url, 'POST', '/push/language', { json: { ...phone.device, language } }).then((r) => [
    r.status,
    r.body.message,
  ]);

describe('the language of a device’s notices on the local back end', () => {
  it('"en" gets English, "th", none and an unknown one Thai; a change is kept across a restart', async () => {
    const s = await start();
    const all = await phones(s);
    await washEnds(s, all, 'W1', 1);
    expect(opened('/push/en', all['/push/en']!)).toEqual([english('W1')]);
    for (const path of ['/push/th', '/push/none', '/push/odd']) {
      expect(opened(path, all[path]!), path).toEqual([thai('W1')]);
    }

    // The app switched: English to Thai, and Thai to English.
    expect(await setLanguage(s, all['/push/en']!, 'th')).toEqual([200, 'ok']);
    expect(await setLanguage(s, all['/push/th']!, 'en')).toEqual([200, 'ok']);
    // A change to no known language is refused and changes nothing.
    expect(await setLanguage(s, all['/push/none']!, 'de')).toEqual([400, 'InvalidLanguage']);
    expect(await setLanguage(s, all['/push/none']!, undefined)).toEqual([400, 'InvalidLanguage']);
    // Only with the device's secret.
    const stranger = {
      ...all['/push/odd']!,
      device: { ...all['/push/odd']!.device, device_secret: 'guessed' },
    };
    expect(await setLanguage(s, stranger, 'en')).toEqual([401, 'UnknownDevice']);

    // The data file keeps it.
    await server!.close();
    server = await startServer(started);
    await washEnds(server, all, 'W2', 2);
    expect(opened('/push/en', all['/push/en']!)[1]).toEqual(thai('W2'));
    expect(opened('/push/th', all['/push/th']!)[1]).toEqual(english('W2'));
    expect(opened('/push/none', all['/push/none']!)[1]).toEqual(thai('W2'));
    expect(opened('/push/odd', all['/push/odd']!)[1]).toEqual(thai('W2'));
  });

  it('a device kept before devices chose a language reads as Thai', async () => {
    const s = await start();
    const all = await phones(s);
    // As the data file of an older back end holds it: no language at all.
    for (const phone of Object.values(all)) {
      const { language: _gone, ...old } = s.state.pushDevices.get(phone.device.device_id)!;
      s.state.pushDevices.set(phone.device.device_id, old);
    }
    await washEnds(s, all, 'W3', 1);
    for (const [path, phone] of Object.entries(all)) {
      expect(opened(path, phone), path).toEqual([thai('W3')]);
    }
  });

  it('the news to everyone goes in each device’s language, and a given text as it is', async () => {
    const s = await start();
    const all = await phones(s);
    expect((await call(s.url, 'POST', '/__dev/push/main-notification', { json: {} })).status).toBe(
      200,
    );
    await expect.poll(() => opened('/push/th', all['/push/th']!).length).toBe(1);
    await expect.poll(() => opened('/push/en', all['/push/en']!).length).toBe(1);
    expect(opened('/push/en', all['/push/en']!)).toEqual([
      {
        title: 'News from Frothwell',
        body: 'Wash and dry at Frothwell today for extra points',
        route: '/home',
      },
    ]);
    expect(opened('/push/th', all['/push/th']!)).toEqual([
      { title: 'ข่าวจาก Frothwell', body: 'วันนี้ซักอบที่ Frothwell รับคะแนนสะสมเพิ่ม', route: '/home' },
    ]);
  });
});

// "Your washing is done" from the production server: `npm run serve` (the built file) in front
// of the local back end as the chain's services, a recording server as the browsers' push
// service. What reaches it is opened with the phone's keys, as the browser would open it, and
// handed to the phone's service worker.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRecordingServer } from '../src/test_support/recording_server';
import { call, expressOrder, pushReceiver, signInForToken } from '../server/backend/testing';
import { freePort, serveEnv, startServe, type ServeProcess } from '../server/serve/test_process';
import { launchPhone, screenshot, startBackEnd, type BackEnd, type Phone } from './harness';
import { PUSH_TROUBLE, serviceWorkerPush, stubPushManager } from './push-stub';
import { dismissPromotions, signIn, topPage } from './roads';
import { devJson, firstIdle, type SeedMachine } from './scan-helpers';

/**
 * Runs one built server between a local back end and a recording push service, with two signed-in
 * phones as its customers. The setup starts each service once, and both tests share them through
 * the variables below. A notice travels from the server to the recording service, where the tests
 * decrypt it with the receiving phone's keys. The tests run in order: the first signs in and
 * subscribes both phones, and the second counts on those two subscriptions still being held.
 */
const ALICE = '0812345678';
const BOB = '0898765432';
const SEND_TOKEN = 'the-chain-send-token-0123456789abcdef';
/**
 * Candidates for firstIdle, which picks the machine to use. The branch is not listed here because
 * the test looks it up from the chosen machine.
 */
const WASHERS = ['mc-ari-w1', 'mc-bna-w1', 'mc-hkw-w1', 'mc-spk-w1', 'mc-lad-w2', 'mc-thb-w2'];

let pushService: Awaited<ReturnType<typeof startRecordingServer>>;
let upstream: BackEnd;
let serve: ServeProcess;
let origin = '';
/**
 * Stays empty until the folder exists, so that the teardown can tell whether there is something to
 * remove.
 */
let dataDir = '';
/**
 * A phone is added as soon as it is launched, so one whose sign-in or subscription fails is still
 * closed at the end.
 */
const phones: Phone[] = [];

beforeAll(async () => {
  // Each phone has a path of its own here. The path is the phone's subscription endpoint and later
  // the key by which received() sorts out its messages.
  pushService = await startRecordingServer({
    'POST /push/alice': { status: 201, raw: '' },
    'POST /push/bob': { status: 201, raw: '' },
  });
  upstream = await startBackEnd();
  // A run of 28 machine minutes lasts under six seconds here.
  upstream.state.paymentSettings.machineMinuteMs = 200;
  dataDir = await mkdtemp(path.join(tmpdir(), 'frothwell-serve-push-'));
  const keys = webpush.generateVAPIDKeys();
  // The port is picked before the server starts because PUBLIC_ORIGIN has to contain it. The same
  // number is then passed to startServe.
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  serve = await startServe(
    {
      ...serveEnv(upstream.url, {
        PUSH: 'on',
        VAPID_PUBLIC_KEY: keys.publicKey,
        VAPID_PRIVATE_KEY: keys.privateKey,
        VAPID_SUBJECT: 'mailto:ops@frothwell.test',
        PUSH_SEND_TOKEN: SEND_TOKEN,
        PUSH_TEST_ENDPOINTS: pushService.url,
        DATA_DIR: dataDir,
      }),
      PUBLIC_ORIGIN: origin,
    },
    { built: true, port },
  );
});
afterAll(async () => {
  // The server stops before the two services it talks to, and its data folder goes last. The
  // optional calls cover a setup that failed halfway.
  for (const phone of phones) await phone.close();
  await serve?.stop();
  await upstream?.close();
  await pushService?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** A signed-in phone whose subscription the production server has taken. */
async function phoneOf(number: string, endpoint: string) {
  const phone = await launchPhone();
  phones.push(phone);
  const receiver = pushReceiver();
  // The permission and the stubbed push manager must be in place before the page loads, since the
  // app may use them from its first scripts on.
  await phone.context.grantPermissions(['notifications'], { origin });
  await stubPushManager(phone.context, `${pushService.url}${endpoint}`, receiver.keys);
  // The wait is set up before the navigation and awaited after the sign-in, because
  // waitForResponse does not see answers that came before it was called.
  const subscribed = phone.page.waitForResponse(
    (r) => r.url() === `${origin}/push/subscription` && r.status() === 200,
    { timeout: 30_000 },
  );
  await phone.page.goto(origin);
  await signIn(phone.page, upstream, number);
  await subscribed;
  return { ...phone, receiver, endpoint };
}

async function seedMachine(id: string): Promise<SeedMachine['machine']> {
  return ((await devJson(upstream, 'GET', `/machines/${id}`)).body as unknown as SeedMachine)
    .machine;
}

type TestPhone = Awaited<ReturnType<typeof phoneOf>>;

/**
 * Decrypts what has arrived at this phone's endpoint, in order of arrival. The record is not
 * cleared between tests, so callers filter by tag or title when they mean one message.
 */
function received(phone: TestPhone) {
  return pushService.received
    .filter((r) => r.path === phone.endpoint)
    .map((r) => phone.receiver.open(r.bytes) as Record<string, unknown>);
}

async function openHistory(page: Page): Promise<void> {
  await dismissPromotions(page);
  await topPage(page)
    .getByRole('navigation', { name: 'เมนูหลัก' })
    .getByRole('button', { name: 'ประวัติการใช้งาน' })
    .click();
  await page.locator('.page[data-route="/history"]').waitFor({ state: 'visible' });
}

describe('notices from npm run serve', () => {
  // Both are filled by the first test and used again by the second.
  let alice: TestPhone;
  let bob: TestPhone;

  it("a customer's paid run ends: the notice reaches their phone alone, and its service worker shows it", async () => {
    alice = await phoneOf(ALICE, '/push/alice');
    bob = await phoneOf(BOB, '/push/bob');

    // Alice pays for a wash (the bank's notice stands in through the back end's own switch).
    const token = await signInForToken(upstream.url, ALICE);
    const machine = await firstIdle(upstream, WASHERS);
    const created = await call(
      upstream.url,
      'POST',
      '/api/laundromat-service/private/transaction',
      {
        headers: { authorization: `Bearer ${token}` },
        json: expressOrder(ALICE, {
          machine_id: machine,
          branch_id: (await seedMachine(machine)).branchId,
        }),
      },
    );
    expect(created.status).toBe(200);
    const ref = created.body.transaction_ref as string;
    // Marks the order paid by its reference. The answer also supplies the machine code and branch
    // name from which the expected text is built.
    const paid = await call(upstream.url, 'POST', '/__dev/payments/mark-paid', {
      json: { transaction_ref: ref },
    });
    expect(paid.status).toBe(200);
    const paidRun = paid.body.transaction as { machine: { code: string }; branch_name: string };
    const code = paidRun.machine.code;

    // Her app learns of the run on the history's running tab and asks for the notice.
    const asked = alice.page.waitForResponse(
      (r) => r.url() === `${origin}/push/reminders` && r.status() === 200,
      { timeout: 20_000 },
    );
    await openHistory(alice.page);
    await asked;

    const notice = {
      title: 'ซักผ้าเสร็จแล้ว',
      // As `npm start` says it: the branch's name is the chain's, asked for by its id.
      body: `เครื่องซักผ้า ${code} ที่สาขา ${paidRun.branch_name} ทำงานเสร็จแล้ว มารับผ้าได้เลย`,
      route: '/history',
      tag: `finished-${ref}`,
    };
    // The run takes 28 × 200 ms = 5.6 seconds, well inside the 20 allowed. Comparing with a list
    // of one also fails on a duplicate.
    await expect
      .poll(() => received(alice).filter((m) => m.tag === notice.tag), {
        timeout: 20_000,
        interval: 250,
      })
      .toEqual([notice]);
    // No filter here: Bob must have received nothing at all, whatever its tag.
    expect(received(bob)).toEqual([]);

    const worker = await serviceWorkerPush(alice.context, alice.page, origin);
    await expect
      .poll(
        async () => {
          // Reads first and delivers only while nothing is shown. The list returned was read
          // before the delivery, so the first round gives an empty list and a later one, a second
          // on, can match.
          const now = await worker.shown();
          if (now.length === 0) await worker.deliver(JSON.stringify(notice));
          return now;
        },
        { timeout: 20_000, interval: 1_000 },
      )
      .toContainEqual({ title: notice.title, body: notice.body, data: { route: '/history' } });
    await screenshot(alice.page, 'serve-push-finished');
    // Once only, and still nothing for the other customer.
    expect(received(alice).filter((m) => m.tag === notice.tag)).toHaveLength(1);
    expect(received(bob)).toEqual([]);
    for (const phone of [alice, bob]) {
      expect(phone.consoleLines.filter((l) => PUSH_TROUBLE.test(l))).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
    }
  });

  it('a send for the chain to "main-notification" reaches every phone once; its retry does not', async () => {
    const news = { topic: 'main-notification', title: 'ข่าวจาก Frothwell', body: 'ซักฟรีวันนี้' };
    // Both sends carry the same idempotency key, which is what makes the second a retry and not a
    // new message.
    const send = () =>
      call(origin, 'POST', '/push/send', {
        json: news,
        headers: { authorization: `Bearer ${SEND_TOKEN}`, 'idempotency-key': 'news-2027-01-03' },
      });
    // The two devices are the subscriptions Alice and Bob made in the first test.
    expect((await send()).body).toEqual({ devices: 2, delivered: 2 });
    expect((await send()).body).toEqual({ message: 'AlreadySent' });
    for (const phone of [alice, bob]) {
      // Checked after both sends, so one entry shows that the retry added none. The news names no
      // route, yet the message that arrives carries /home.
      expect(received(phone).filter((m) => m.title === news.title)).toEqual([
        { title: news.title, body: news.body, route: '/home' },
      ]);
    }
    // The token is in no line the server wrote.
    expect([...serve.stdout, ...serve.stderr].filter((l) => l.includes(SEND_TOKEN))).toEqual([]);
  });
});

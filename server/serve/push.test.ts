// Notices from the production server, over real HTTP: the local back end stands in for the
// chain's services (whose tokens the server asks about), and a recording server for the browsers'
// push service; what it receives is opened as the browser would open it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import webpush from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { realPause, startRecordingServer } from '../../src/test_support/recording_server';
import { call, pushPhone, pushReceiver, signInForToken } from '../backend/testing';
import { startTestServer } from '../backend/test_server';
import type { RunningServer } from '../backend/server';
import { startProduction, type Logger, type ProductionServer } from './production';
import type { ProductionPush } from './push';
import { freePort } from './test_process';

const ALICE = '0812345678';
const BOB = '0898765432';
const SEND_TOKEN = 'send-token-of-the-chain-0123456789';

let pushService: Awaited<ReturnType<typeof startRecordingServer>>;
let upstream: RunningServer;
let dir: string;
/**
 * Shared by the servers of all tests and not emptied between them, so a check on it also covers
 * what earlier tests logged.
 */
const lines: string[] = [];
const log: Logger = {
  request: (entry) => lines.push(JSON.stringify(entry)),
  info: (m, extra) => lines.push(JSON.stringify({ m, ...extra })),
  error: (m, extra) => lines.push(JSON.stringify({ m, ...extra })),
};
/**
 * Made once per run, so a server restarted within a test has the same key pair as the one the
 * phones subscribed with.
 */
const keys = webpush.generateVAPIDKeys();

// `production` reads `upstream.url`, `pushService.url` and `dir`, so all three must be set before
// a test starts a server. The index page needs its `</head>`: the service addresses and push key
// are written in just before it, once, at the server's start.
beforeAll(async () => {
  pushService = await startRecordingServer({
    'POST /push/alice': { status: 201, raw: '' },
    'POST /push/bob': { status: 201, raw: '' },
    'POST /push/gone': { status: 410, raw: '' },
  });
  upstream = await startTestServer({ port: 0, quiet: true });
  dir = await mkdtemp(path.join(tmpdir(), 'frothwell-push-'));
  await writeFile(path.join(dir, 'index.html'), '<html><head></head><body></body></html>');
});
afterAll(async () => {
  await upstream?.close();
  await pushService?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts a server whose push settings can be changed field by field through `over`, or left out
 * with 'off'. The port is picked beforehand instead of passing 0, because the public origin must
 * name it: a request whose Host is not among the public origins is answered 421.
 */
async function production(dataDir: string, over: Partial<ProductionPush> | 'off' = {}) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const push: ProductionPush = {
    keys: { ...keys, subject: 'mailto:ops@frothwell.test' },
    sendToken: SEND_TOKEN,
    dataDir,
    redisUrl: '',
    pushHosts: ['fcm.googleapis.com'],
    testEndpoints: [pushService.url],
    ...(over === 'off' ? {} : over),
  };
  // With `trustProxy` 0 the client is taken from the connection, so all calls of a test count as
  // one client. `bridgeLimits` bounds the push calls as well as the bridge's, and
  // `shutdownGraceMs` lets a drain wait up to a second for requests in flight.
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
      push: over === 'off' ? undefined : push,
    },
    log,
  );
  return { server, origin };
}

/** What reached the push service at `path`, opened with `receiver`. */
function opened(path: string, receiver: ReturnType<typeof pushReceiver>) {
  // Filtered by path before opening: web push encrypts a message for one subscription's keys, so a
  // receiver can open only what was sent to its own phone.
  return pushService.received.filter((r) => r.path === path).map((r) => receiver.open(r.bytes));
}

/**
 * `headers` is spread last, so a test can put a wrong `authorization` in place of the right one;
 * the name must be in lower case to replace it.
 */
const send = (origin: string, json: unknown, headers: Record<string, string> = {}) =>
  call(origin, 'POST', '/push/send', {
    json,
    headers: { authorization: `Bearer ${SEND_TOKEN}`, ...headers },
  });

describe('push on the production server', () => {
  // The server `afterEach` stops. A test that starts a second one must drain the first itself, as
  // only the latest is held here.
  let running: ProductionServer | undefined;
  // One store for most tests of this block: devices registered in one test are still there in the
  // next, so an added or moved test can change the device counts expected later.
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'frothwell-push-data-'));
  });
  // `drain` gives back the same promise when called again, so a server the test already stopped
  // does no harm here. The received list is emptied only after the drain, so that a message sent
  // during shutdown is not counted in the next test.
  afterEach(async () => {
    await running?.drain();
    running = undefined;
    pushService.received.length = 0;
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it("takes a customer's number topic only with that customer's token, and the page learns the key", async () => {
    const { server, origin } = await production(dataDir);
    running = server;
    const page = await (await fetch(origin)).text();
    // Looked for in its escaped form, since the JSON stands inside an HTML attribute where each
    // quote is written `&quot;`.
    expect(page).toContain(`&quot;pushKey&quot;:&quot;${keys.publicKey}&quot;`);
    const alice = await signInForToken(upstream.url, ALICE);
    const bob = await signInForToken(upstream.url, BOB);
    const device = (await call(origin, 'POST', '/push/devices', { json: {} })).body;
    // Gives status and message as a pair, so one comparison checks both. `d` replaces the device's
    // id and secret for the case of a wrong secret.
    const topic = (topic: string, headers: Record<string, string> = {}, d = device) =>
      call(origin, 'POST', '/push/topics', { json: { ...d, topic }, headers }).then((r) => [
        r.status,
        r.body.message,
      ]);
    // The topic for everyone needs the device's secret but no customer token; a number needs both.
    expect(await topic('main-notification')).toEqual([200, 'ok']);
    expect(await topic(ALICE)).toEqual([401, 'Unauthorized']);
    expect(await topic(ALICE, { authorization: 'Bearer not-a-token' })).toEqual([
      401,
      'Unauthorized',
    ]);
    // 401 means no valid token came; 403 means the token is valid but belongs to another customer.
    expect(await topic(ALICE, { authorization: `Bearer ${bob}` })).toEqual([403, 'Forbidden']);
    expect(await topic(ALICE, { authorization: `Bearer ${alice}` })).toEqual([200, 'ok']);
    expect(await topic('someone', { authorization: `Bearer ${alice}` })).toEqual([
      400,
      'InvalidTopic',
    ]);
    // Tried on the topic that needs no token, so the refusal can come only from the secret.
    const wrong = { device_id: device.device_id, device_secret: 'guessed' };
    expect(await topic('main-notification', {}, wrong)).toEqual([401, 'UnknownDevice']);
    // No route tells who is on a topic.
    expect((await call(origin, 'GET', `/push/topics/${ALICE}`)).status).toBe(404);
    // Neither the bearer tokens nor the send token are in any log line.
    expect(lines.filter((l) => l.includes(alice) || l.includes(SEND_TOKEN))).toEqual([]);
  });

  it('sends for the chain to every device on a topic once, and a retried send with its key not again', async () => {
    const { server, origin } = await production(dataDir);
    running = server;
    // Each phone subscribes under a path of its own, which is how `opened` tells their messages
    // apart.
    const a = await pushPhone(
      origin,
      ALICE,
      await signInForToken(upstream.url, ALICE),
      `${pushService.url}/push/alice`,
    );
    const b = await pushPhone(
      origin,
      BOB,
      await signInForToken(upstream.url, BOB),
      `${pushService.url}/push/bob`,
    );
    const news = { topic: 'main-notification', title: 'ข่าวจาก Frothwell', body: 'ซักฟรีวันนี้' };
    expect((await send(origin, news, { authorization: 'Bearer wrong' })).status).toBe(401);
    const first = await send(origin, news, { 'idempotency-key': 'news-1' });
    expect(first.body).toEqual({ devices: 2, delivered: 2 });
    // The repeat is answered 200, not an error, so a sender that lost the first answer can stop
    // retrying.
    const again = await send(origin, news, { 'idempotency-key': 'news-1' });
    expect([again.status, again.body.message]).toEqual([200, 'AlreadySent']);
    // Exactly one message shows that neither the refused send nor the repeat went out. The send
    // named no route: `/home` is filled in by the server.
    expect(opened('/push/alice', a.receiver)).toEqual([
      { title: 'ข่าวจาก Frothwell', body: 'ซักฟรีวันนี้', route: '/home' },
    ]);
    expect(opened('/push/bob', b.receiver)).toHaveLength(1);

    // A customer's own topic reaches only their device.
    const own = await send(origin, { topic: BOB, title: 'คูปองใหม่', body: 'รับคูปอง 20 บาท' });
    expect(own.body).toEqual({ devices: 1, delivered: 1 });
    expect(opened('/push/alice', a.receiver)).toHaveLength(1);
    // Two for Bob: the news and his own coupon.
    expect(opened('/push/bob', b.receiver)).toHaveLength(2);

    // Free text is bounded, and the topic must be one of the two kinds.
    for (const bad of [
      { ...news, title: 'ก'.repeat(81) },
      { ...news, body: '' },
      { ...news, topic: 'all' },
    ]) {
      // Each case changes one field of a message accepted above, so the 400 comes from that field
      // alone.
      expect((await send(origin, bad)).status).toBe(400);
    }
  });

  it("bounds the app's push calls per client as the bridge's are, and not the chain's sends", async () => {
    const { server, origin } = await production(dataDir);
    running = server;
    // Sixty at once is over both bounds set in `production`, 50 a second and 8 at a time. How many
    // are refused depends on how fast the others finish, so only "some" is checked.
    const answers = await Promise.all(
      Array.from({ length: 60 }, () => call(origin, 'POST', '/push/devices', { json: {} })),
    );
    const refused = answers.filter((a) => a.status === 429);
    expect(refused.length).toBeGreaterThan(0);
    // A whole number of seconds, at least 1: a 0 would invite the client to retry at once.
    expect(refused[0]!.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
    const news = { topic: 'main-notification', title: 'ข่าว', body: 'ทดสอบ' };
    // As many sends from the same address, right after calls were refused: they pass because
    // `/push/send` skips the limiter before anything is counted.
    const sends = await Promise.all(Array.from({ length: 60 }, () => send(origin, news)));
    expect(sends.filter((a) => a.status !== 200)).toEqual([]);
  });

  it('drops a subscription the push service says is gone', async () => {
    // A store of its own: the other tests' devices on this number are not this one's.
    const own = await mkdtemp(path.join(tmpdir(), 'frothwell-push-data-'));
    // Vitest runs this after the `afterEach` hooks, so the server is drained before its store's
    // folder is removed.
    onTestFinished(() => rm(own, { recursive: true, force: true }));
    const { server, origin } = await production(own);
    running = server;
    await pushPhone(
      origin,
      BOB,
      await signInForToken(upstream.url, BOB),
      `${pushService.url}/push/gone`,
    );
    const news = { topic: BOB, title: 'ข่าว', body: 'ทดสอบ' };
    // The device is still counted in the first send, whose 410 answer removes its subscription;
    // the second send finds none.
    expect((await send(origin, news)).body).toEqual({ devices: 1, delivered: 0 });
    expect((await send(origin, news)).body).toEqual({ devices: 0, delivered: 0 });
  });

  it('answers /push/send 404 without a send token, and every push route 404 with push off', async () => {
    // The call still carries a bearer token, yet gets 404 and not 401: with no send token set, the
    // route does not show that it exists.
    const quiet = await production(dataDir, { sendToken: '' });
    running = quiet.server;
    const res = await send(quiet.origin, { topic: 'main-notification', title: 'a', body: 'b' });
    expect(res.status).toBe(404);
    await quiet.server.drain();

    const off = await production(dataDir, 'off');
    running = off.server;
    expect(await (await fetch(off.origin)).text()).toContain('&quot;pushKey&quot;:&quot;&quot;');
    for (const [method, route] of [
      ['POST', '/push/devices'],
      ['POST', '/push/topics'],
      ['POST', '/push/send'],
      ['GET', '/push/vapid-public-key'],
    ]) {
      // `fetch` refuses a GET with a body, so only the POST calls send one.
      const json = method === 'POST' ? {} : undefined;
      expect((await call(off.origin, method!, route!, { json })).status).toBe(404);
    }
  });

  it('refuses to start when its store cannot be opened, and says which setting mends it', async () => {
    // A file where a folder is needed. The store is opened before the server listens, so the
    // failed start leaves nothing to drain.
    const file = path.join(dir, 'index.html');
    await expect(production(file)).rejects.toThrow(
      `push's store in DATA_DIR (${file}) cannot be opened`,
    );
  });

  it('tells a run’s end to the device that asked, once, across a restart, and keeps the bounds', async () => {
    let { server, origin } = await production(dataDir);
    running = server;
    const alice = await signInForToken(upstream.url, ALICE);
    const a = await pushPhone(origin, ALICE, alice, `${pushService.url}/push/alice`);
    const b = await pushPhone(
      origin,
      BOB,
      await signInForToken(upstream.url, BOB),
      `${pushService.url}/push/bob`,
    );
    // Reads `origin` at each call, so after the restart below the same helper reaches the new
    // server on its new port.
    const remind = (over: Record<string, unknown>, device = a.device) =>
      call(origin, 'POST', '/push/reminders', {
        json: {
          ...device,
          ref: 'T-1',
          machine: { type: 'WASHER', code: 'W01' },
          branch_id: 'br-ari-001',
          ends_at: Date.now() + 2500,
          ...over,
        },
      }).then((r) => [r.status, r.body.message]);
    expect(await remind({})).toEqual([200, 'ok']);
    // The text is the server's: the app names a machine and a time, within bounds.
    expect(await remind({ machine: { type: 'WASHER', code: 'มารับผ้า' } })).toEqual([
      400,
      'InvalidMachine',
    ]);
    expect(await remind({ branch_id: 'ที่สาขา' })).toEqual([400, 'InvalidBranch']);
    expect(await remind({ ends_at: Date.now() + 7 * 3600_000 })).toEqual([400, 'EndsAtOutOfRange']);
    expect(await remind({ ends_at: Date.now() - 120_000 })).toEqual([400, 'EndsAtOutOfRange']);
    // A few pending at most per device; moving one's time is no new one.
    for (const ref of ['T-2', 'T-3', 'T-4', 'T-5', 'T-6', 'T-7', 'T-8']) {
      // With T-1 these make eight pending, so T-9 is the ninth and is refused, while T-4 is
      // already among the eight and may move.
      expect(await remind({ ref, ends_at: Date.now() + 3600_000 })).toEqual([200, 'ok']);
    }
    expect(await remind({ ref: 'T-9', ends_at: Date.now() + 3600_000 })).toEqual([
      429,
      'TooManyReminders',
    ]);
    expect(await remind({ ref: 'T-4', ends_at: Date.now() + 1800_000 })).toEqual([200, 'ok']);
    // A cancelled run's reminder goes.
    expect(await remind({ ref: 'T-2', ends_at: Date.now() + 2000 })).toEqual([200, 'ok']);
    // T-2 was just moved to two seconds ahead: were it not cancelled, its message would arrive
    // within the waits below and break the count.
    const cancel = await call(origin, 'POST', '/push/reminders/cancel', {
      json: { ...a.device, ref: 'T-2' },
    });
    expect(cancel.status).toBe(200);

    // Restarted before the end: the reminder is still there, and goes once.
    await server.drain();
    // The parentheses are needed: a statement that starts with `{` would be read as a block.
    ({ server, origin } = await production(dataDir));
    running = server;
    // The device and its customer's number are kept too: it may ask as before.
    expect(await remind({ ref: 'T-10', ends_at: Date.now() + 3600_000 })).toEqual([200, 'ok']);
    await expect
      .poll(() => opened('/push/alice', a.receiver), { timeout: 8000, interval: 200 })
      .toEqual([
        {
          title: 'ซักผ้าเสร็จแล้ว',
          // The branch's name is the chain's, asked for by the id the app gave.
          body: 'เครื่องซักผ้า W01 ที่สาขา ฟรอธเวลล์ อารีย์ ทำงานเสร็จแล้ว มารับผ้าได้เลย',
          route: '/history',
          tag: 'finished-T-1',
        },
      ]);
    // Time for a second copy of T-1, or a late T-2, to show itself before the final count.
    await realPause(2500);
    expect(opened('/push/alice', a.receiver)).toHaveLength(1);
    expect(opened('/push/bob', b.receiver)).toEqual([]);
  });

  it('drops the reminders of a customer who signs out on the device', async () => {
    const { server, origin } = await production(dataDir);
    running = server;
    const a = await pushPhone(
      origin,
      ALICE,
      await signInForToken(upstream.url, ALICE),
      `${pushService.url}/push/alice`,
    );
    const asked = await call(origin, 'POST', '/push/reminders', {
      json: {
        ...a.device,
        ref: 'T-9',
        machine: { type: 'DRYER', code: 'D02' },
        ends_at: Date.now() + 1200,
      },
    });
    expect(asked.status).toBe(200);
    const left = await call(origin, 'POST', '/push/topics/leave', { json: a.device });
    expect(left.status).toBe(200);
    // Well past the 1200 ms at which the reminder was due, so an empty list means it was dropped
    // and not just late.
    await realPause(2500);
    expect(opened('/push/alice', a.receiver)).toEqual([]);
    // Signed out, the device asks for no reminder either.
    const again = await call(origin, 'POST', '/push/reminders', {
      json: {
        ...a.device,
        ref: 'T-9',
        machine: { type: 'DRYER', code: 'D02' },
        ends_at: Date.now() + 1200,
      },
    });
    // 409 and not 401: the device's secret is still right, but no customer's number is tied to it
    // any more.
    expect([again.status, again.body.message]).toEqual([409, 'NoCustomer']);
  });
});

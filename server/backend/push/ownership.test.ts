// Push belongs to its customer: an attacker with their own account and device tries to take
// another customer's notices. Over real HTTP, with the development routes on and off.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingServer } from '../../../src/test_support/recording_server';
import { addTransaction } from '../laundromat/transactions_store';
import type { RunningServer } from '../server';
import { call, pushPhone, signInOverHttp, testContext } from '../testing';
import { startTestServer } from '../test_server';

const VICTIM = '0898765432';
const ATTACKER = '0812345678';

/**
 * One recording server serves both runs of the suite, so its `received` log carries over from the
 * first to the second unless it is emptied.
 */
let pushService: Awaited<ReturnType<typeof startRecordingServer>>;
beforeAll(async () => {
  pushService = await startRecordingServer({
    'POST /push/victim': { status: 201, raw: '' },
    'POST /push/attacker': { status: 201, raw: '' },
  });
});
afterAll(async () => {
  await pushService?.close();
});

/** What the app does on home, signed in with the code the server holds (no development route). */
async function setUpPhone(server: RunningServer, phone: string, endpoint: string) {
  // Takes the last code from the server's own state, which works with the development routes off
  // as well. A number with no code held would throw here, so this is passed as a function, to be
  // called during sign-in and not before.
  const held = (p: string) => server.state.otp.get(p)!.at(-1)!.code;
  const { accessToken } = await signInOverHttp(server.url, phone, held);
  // Needs the access token from the line above: a number topic is joined only with a bearer
  // session of that same number.
  const set = await pushPhone(server.url, phone, accessToken, `${pushService.url}${endpoint}`);
  return { token: accessToken, ...set };
}

describe.each([
  ['on', true],
  ['off', false],
])('with the development routes %s', (_label, devRoutes) => {
  let server: RunningServer;
  let clock = Date.parse('2026-03-01T10:00:00Z');
  afterEach(() => server?.close());

  it("every attempt on another customer's notices is refused, and the victim still gets theirs", async () => {
    // Each run has a data folder of its own: what the first wrote is not the second's.
    server = await startTestServer({
      port: 0,
      quiet: true,
      devRoutes,
      // Read anew at each call, so assigning `clock` later moves the running server's time without
      // a real wait.
      now: () => clock,
      finishCheckMs: 20,
      pushEndpointOrigins: [pushService.url],
    });
    // Without this the second run would find the first run's delivery to the victim, and its poll
    // would pass before anything was sent.
    pushService.received.length = 0;
    const victim = await setUpPhone(server, VICTIM, '/push/victim');
    const attacker = await setUpPhone(server, ATTACKER, '/push/attacker');
    // A complete subscription with the other phone's real endpoint and keys. Had an attempt taken
    // effect, the victim's notice would go to `/push/attacker`, which the last assertion looks at.
    const mine = { endpoint: `${pushService.url}/push/attacker`, keys: attacker.receiver.keys };
    const attackerBearer = { authorization: `Bearer ${attacker.token}` };

    // The victim's wash is running; when it ends, the notice goes to their device only.
    addTransaction(
      testContext(server.state, () => clock),
      {
        phone: VICTIM,
        branchId: 'br-ari-001',
        branchCode: 'FW-ARI',
        branchName: 'ฟรอธเวลล์ อารีย์',
        machineId: 'mc-ari-w1',
        machineCode: 'W1',
        machineType: 'WASHER',
        machineSize: 10,
        program: 'COLD',
        price: 40,
        status: 'RUNNING',
        runningUntil: clock + 60_000,
      },
    );
    // Each row holds a label, method, path, body, headers and the expected status and message. The
    // messages show which check answered: `/push/topics` verifies the device secret first, then
    // the token, then that the token's number is the topic. So a valid token for one's own topic
    // but no secret gives 401 UnknownDevice, while a valid secret and token with another number's
    // topic give 403 Forbidden.
    const attempts: [string, string, string, unknown, Record<string, string>, number, string][] = [
      [
        "list the devices on the victim's topic",
        'GET',
        `/push/topics/${VICTIM}`,
        undefined,
        {},
        404,
        'NotFound',
      ],
      [
        "point the victim's device at my endpoint with no secret",
        'POST',
        '/push/subscription',
        { device_id: victim.device.device_id, subscription: mine },
        {},
        401,
        'UnknownDevice',
      ],
      [
        "… with my own device's secret",
        'POST',
        '/push/subscription',
        {
          device_id: victim.device.device_id,
          device_secret: attacker.device.device_secret,
          subscription: mine,
        },
        {},
        401,
        'UnknownDevice',
      ],
      [
        '… with a made-up secret',
        'POST',
        '/push/subscription',
        { device_id: victim.device.device_id, device_secret: 'x'.repeat(43), subscription: mine },
        {},
        401,
        'UnknownDevice',
      ],
      [
        "put my device on the victim's topic with no token",
        'POST',
        '/push/topics',
        { ...attacker.device, topic: VICTIM },
        {},
        401,
        'Unauthorized',
      ],
      [
        '… with a made-up token',
        'POST',
        '/push/topics',
        { ...attacker.device, topic: VICTIM },
        { authorization: 'Bearer not-a-token' },
        401,
        'Unauthorized',
      ],
      [
        '… with my own token',
        'POST',
        '/push/topics',
        { ...attacker.device, topic: VICTIM },
        attackerBearer,
        403,
        'Forbidden',
      ],
      [
        "move the victim's device to my topic with my token but no secret",
        'POST',
        '/push/topics',
        { device_id: victim.device.device_id, topic: ATTACKER },
        attackerBearer,
        401,
        'UnknownDevice',
      ],
      [
        'put an unregistered device on "main-notification"',
        'POST',
        '/push/topics',
        {
          device_id: 'b3f1c2d4-0000-4000-8000-123456789abc',
          device_secret: 'x',
          topic: 'main-notification',
        },
        {},
        401,
        'UnknownDevice',
      ],
      [
        'subscribe an unregistered device',
        'POST',
        '/push/subscription',
        { device_id: 'b3f1c2d4-0000-4000-8000-123456789abc', subscription: mine },
        {},
        401,
        'UnknownDevice',
      ],
    ];
    // The attempts run in order on one server and nothing is reset between them, so the delivery
    // check afterwards covers their combined effect.
    for (const [what, method, p, json, headers, status, message] of attempts) {
      const res = await call(server.url, method, p, { json, headers });
      expect([what, res.status, res.body.message]).toEqual([what, status, message]);
    }

    // The watcher has seen the wash running (it looks every 20 ms); now it ends.
    await new Promise((r) => setTimeout(r, 100));
    // Exactly the wash's `runningUntil`: the clock has stood still since it was added.
    clock += 60_000;
    await expect.poll(() => pushService.received.some((r) => r.path === '/push/victim')).toBe(true);
    const arrived = pushService.received.filter((r) => r.path === '/push/victim');
    // Opened with the victim's own receiver; comparing the whole list also rules out a second
    // notice. Only the start of the tag is fixed here.
    expect(arrived.map((r) => victim.receiver.open(r.bytes))).toEqual([
      {
        title: 'ซักผ้าเสร็จแล้ว',
        body: 'เครื่องซักผ้า W1 ที่สาขา ฟรอธเวลล์ อารีย์ ทำงานเสร็จแล้ว มารับผ้าได้เลย',
        route: '/history',
        tag: expect.stringMatching(/^finished-/),
      },
    ]);
    // Meaningful only after the victim's notice is in: earlier, an empty list could just mean that
    // nothing had been sent yet.
    expect(pushService.received.filter((r) => r.path === '/push/attacker')).toEqual([]);
  });
});

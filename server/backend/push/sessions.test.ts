// A device's place on a customer's number lasts as long as the customer's session on it, and the
// device registry makes room by dropping devices no longer in use. Over real HTTP.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRecordingServer } from '../../../src/test_support/recording_server';
import { addTransaction } from '../laundromat/transactions_store';
import { startServer, type RunningServer, type StartServerOptions } from '../server';
import { tempDataDir } from '../test_server';
import {
  call,
  pushPhone,
  pushReceiver,
  signInOverHttp,
  testContext,
  type JsonAnswer,
  type TestDevice,
} from '../testing';

const A = '0898765432';
const B = '0623456789';
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * The session length the back end is expected to use. The last two rows of `ends` set the clock
 * against it to the millisecond, so the two must agree.
 */
const SESSION_MS = 30 * DAY;
const RUN_MS = 60_000;

let pushService: Awaited<ReturnType<typeof startRecordingServer>>;
const dirs: string[] = [];
beforeAll(async () => {
  pushService = await startRecordingServer({
    'POST /push/a1': { status: 201, raw: '' },
    'POST /push/a2': { status: 201, raw: '' },
    'POST /push/b': { status: 201, raw: '' },
  });
});
afterAll(async () => {
  await pushService?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

let server: RunningServer | undefined;
let started: StartServerOptions = {};
let clock = 0;
afterEach(() => server?.close());

async function start(opts: StartServerOptions = {}): Promise<RunningServer> {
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
    ...opts,
  };
  server = await startServer(started);
  return server;
}

/** Stopped and started again on the same data folder. */
async function restart(): Promise<RunningServer> {
  // The port is 0, so the new server may listen elsewhere: code running after a restart has to
  // take the url and state from `server`, not from an earlier result of `start`.
  await server?.close();
  server = await startServer(started);
  return server;
}

/** A wash of `phone` on machine `code`, running until a minute from now. */
function washRunning(s: RunningServer, phone: string, code: string) {
  // Written straight into the state of `s`. The end is counted from the present `clock`, so a test
  // that moves the clock to set up a case has to do so before calling this.
  addTransaction(
    testContext(s.state, () => clock),
    {
      phone,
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

const noticeOf = (code: string) => ({
  title: 'ซักผ้าเสร็จแล้ว',
  body: `เครื่องซักผ้า ${code} ที่สาขา ฟรอธเวลล์ อารีย์ ทำงานเสร็จแล้ว มารับผ้าได้เลย`,
  route: '/history',
  tag: expect.stringMatching(/^finished-/),
});

type Phone = Awaited<ReturnType<typeof pushPhone>> & { accessToken: string; cookie: string };

async function signedInPhone(s: RunningServer, phone: string, endpoint: string): Promise<Phone> {
  const session = await signInOverHttp(s.url, phone);
  return {
    ...session,
    ...(await pushPhone(s.url, phone, session.accessToken, `${pushService.url}${endpoint}`)),
  };
}

describe("a customer's number topic belongs to the session that joined it", () => {
  const topicsOn = (p: Phone) => [...(server!.state.pushTopics.get(p.device.device_id) ?? [])];
  const logOut = async (p: Phone) => {
    const res = await call(server!.url, 'GET', '/api/customer-service/public/auth/logout', {
      headers: { cookie: p.cookie },
    });
    expect(res.status).toBe(200);
    // Off the number at once, not only when something is next sent to it.
    expect(topicsOn(p)).toEqual(['main-notification']);
  };
  // Each row: label, the step A takes, then whether the first and the second phone still get A's
  // notice. The wash is added after the step and runs 60,000 ms. Setting the clock to sign-in + 30
  // days - 60,000 ms makes it end exactly at the session's limit, which already counts as over; 1
  // ms earlier the session still holds. The second phone signed in an hour later, so its session
  // outlasts both cases.
  const ends: [
    string,
    (a1: Phone & { signedInAt: number }, a2: Phone) => Promise<unknown>,
    boolean,
    boolean,
  ][] = [
    ['A logs out on the first phone', logOut, false, true],
    [
      'the back end restarts, then A logs out on the first phone',
      async (a1) => {
        // The logout below must still find the topic of a session made before the restart, so the
        // link between the two has to survive in the data folder.
        await restart();
        await logOut(a1);
      },
      false,
      true,
    ],
    [
      'A deletes the account on the second phone',
      async (a1, a2) => {
        // Sent with the second phone's token, yet the first phone must lose the number as well:
        // the deletion ends A's place on both.
        const res = await call(
          server!.url,
          'DELETE',
          `/api/customer-service/private/customer/${A}`,
          {
            headers: { authorization: `Bearer ${a2.accessToken}` },
          },
        );
        expect([res.status, res.body.message]).toEqual([200, 'CustomerDeleted']);
        expect([topicsOn(a1), topicsOn(a2)]).toEqual([
          ['main-notification'],
          ['main-notification'],
        ]);
      },
      false,
      false,
    ],
    [
      "the first phone's session runs out as the wash ends",
      async (a1) => (clock = a1.signedInAt + SESSION_MS - RUN_MS),
      false,
      true,
    ],
    [
      "the first phone's session has 1 ms left as the wash ends",
      async (a1) => (clock = a1.signedInAt + SESSION_MS - RUN_MS - 1),
      true,
      true,
    ],
  ];

  it.each(ends)(
    'when %s, the phones keep only what is still theirs',
    async (_what, end, firstGets, secondGets) => {
      pushService.received.length = 0;
      // A signs in on two phones an hour apart; B signs in on a third after A's step.
      const first = await start();
      const a1 = { ...(await signedInPhone(first, A, '/push/a1')), signedInAt: clock };
      clock += HOUR;
      const a2 = await signedInPhone(first, A, '/push/a2');
      await end(a1, a2);
      const s = server!;
      // B signs in after the step, so its session is fresh in every row, and its notice shows that
      // sending works even where A's phones get nothing.
      const b = await signedInPhone(s, B, '/push/b');

      washRunning(s, A, 'W1');
      washRunning(s, B, 'W2');
      // The watcher (every 10 ms) sees both washes running; then both end. Nothing on the phones
      // told the back end anything since A's step.
      await new Promise((r) => setTimeout(r, 200));
      clock += RUN_MS;
      await expect
        .poll(async () => {
          // The log has one entry per topic, not per phone, and lists A even when no phone is left
          // on the number, as after the deletion. Waiting for both entries therefore works in
          // every row. The expected order is B, A because sorting puts 0623456789 before
          // 0898765432.
          const sent = await call(s.url, 'GET', '/__dev/push/sent');
          const topics = (sent.body.sent as { topic: string }[]).map((r) => r.topic);
          // The demo customer's seeded runs end meanwhile too: theirs is not looked at.
          return topics.filter((t) => t === A || t === B).sort();
        })
        .toEqual([B, A]);

      const opened = (p: string, receiver: Phone['receiver']) =>
        pushService.received.filter((r) => r.path === p).map((r) => receiver.open(r.bytes));
      expect(opened('/push/a1', a1.receiver)).toEqual(firstGets ? [noticeOf('W1')] : []);
      expect(opened('/push/a2', a2.receiver)).toEqual(secondGets ? [noticeOf('W1')] : []);
      expect(opened('/push/b', b.receiver)).toEqual([noticeOf('W2')]);
      // Left on the back end's side: a phone whose session ended stays on the general news only.
      const topicsOf = (p: Phone) => [...(s.state.pushTopics.get(p.device.device_id) ?? [])];
      // The general topic needs no session, so it stays; it comes first because the set keeps the
      // order of joining.
      expect([topicsOf(a1), topicsOf(a2), topicsOf(b)]).toEqual([
        firstGets ? ['main-notification', A] : ['main-notification'],
        secondGets ? ['main-notification', A] : ['main-notification'],
        ['main-notification', B],
      ]);
    },
  );
});

describe('the device registry, full, makes room from devices no longer in use', () => {
  it('drops unused and long-unseen devices, never one in use, and otherwise answers 429', async () => {
    const s = await start({ maxPushDevices: 3 });
    const t0 = clock;
    const MINUTE = 60_000;
    const devices = new Map<string, TestDevice>();
    const register = async (name: string) => {
      const res = await call(s.url, 'POST', '/push/devices', { json: {} });
      // A refused registration leaves no entry, so `x` is never a device. A dropped device keeps
      // its entry, which lets a later row try its old id and secret and get 401.
      if (res.status === 200) devices.set(name, res.body as unknown as TestDevice);
      return res;
    };
    // In use: on "main-notification", or handing over its Web Push subscription.
    const join = (name: string) =>
      call(s.url, 'POST', '/push/topics', {
        json: { ...devices.get(name), topic: 'main-notification' },
      });
    // Handing over a subscription counts as being heard from, like joining a topic: it moves d3
    // from the 10-minute limit to the 90-day one.
    const subscribe = (name: string) =>
      call(s.url, 'POST', '/push/subscription', {
        json: {
          ...devices.get(name),
          subscription: { endpoint: `${pushService.url}/push/b`, keys: pushReceiver().keys },
        },
      });
    // Each row: label, time since t0, step, status and Retry-After in seconds, rounded up, so 1 ms
    // left reads as 1. At 5 minutes d2 has 5 to go, hence 300. At 10 minutes d3, registered at
    // minute 1, has 1 left, hence 60. At 11 minutes all three were last heard from at minute 10
    // and have 90 days less a minute. At 90 days and 11 minutes d5 and d6 have 9 minutes left,
    // hence 540.
    const steps: [string, number, () => Promise<JsonAnswer>, number, string | null][] = [
      ['d1 registers', 0, () => register('d1'), 200, null],
      ['d1 joins the general news', 0, () => join('d1'), 200, null],
      ['d2 registers and never subscribes', 0, () => register('d2'), 200, null],
      ['d3 registers a minute later', MINUTE, () => register('d3'), 200, null],
      // Full: nothing is 10 minutes unused yet; d2 will be at t0 + 10 min.
      ['a fourth is refused', 5 * MINUTE, () => register('x'), 429, '300'],
      [
        '… still 1 ms before d2 is 10 minutes unused',
        10 * MINUTE - 1,
        () => register('x'),
        429,
        '1',
      ],
      ["… and takes d2's place at 10 minutes", 10 * MINUTE, () => register('d4'), 200, null],
      ['d2 is gone', 10 * MINUTE, () => join('d2'), 401, null],
      ['d1, in use, is kept', 10 * MINUTE, () => join('d1'), 200, null],
      ['full again until d3 is 10 minutes unused', 10 * MINUTE, () => register('x'), 429, '60'],
      ['d3 hands over its subscription', 10 * MINUTE, () => subscribe('d3'), 200, null],
      ['d4 joins the general news', 10 * MINUTE, () => join('d4'), 200, null],
      // All three in use: room only once one has not been heard from for 90 days.
      ['all in use', 11 * MINUTE, () => register('x'), 429, String(90 * 24 * 60 * 60 - 60)],
      ['d1 is heard from again', 50 * DAY, () => join('d1'), 200, null],
      [
        '1 ms before d3 and d4 are 90 days unseen',
        90 * DAY + 10 * MINUTE - 1,
        () => register('x'),
        429,
        '1',
      ],
      ['at 90 days they make room', 90 * DAY + 10 * MINUTE, () => register('d5'), 200, null],
      ['d3 is gone', 90 * DAY + 10 * MINUTE, () => subscribe('d3'), 401, null],
      ['d4 is gone', 90 * DAY + 10 * MINUTE, () => join('d4'), 401, null],
      ['d1 is kept', 90 * DAY + 10 * MINUTE, () => join('d1'), 200, null],
      ['d6 takes the last place', 90 * DAY + 10 * MINUTE, () => register('d6'), 200, null],
      [
        'full until d5 and d6 are 10 minutes unused',
        90 * DAY + 11 * MINUTE,
        () => register('x'),
        429,
        '540',
      ],
      ['then they make room', 90 * DAY + 20 * MINUTE, () => register('d7'), 200, null],
      ['d5 is gone', 90 * DAY + 20 * MINUTE, () => join('d5'), 401, null],
    ];
    // Order matters: a row relies on the devices and times left by those before it, and `clock`
    // does not go back.
    for (const [what, at, step, status, retryAfter] of steps) {
      clock = t0 + at;
      const res = await step();
      expect([what, res.status, res.headers.get('retry-after')]).toEqual([
        what,
        status,
        retryAfter,
      ]);
    }
    // What a dropped device had is gone with it.
    const gone = ['d2', 'd3', 'd4', 'd5', 'd6'].map((name) => devices.get(name)!.device_id);
    // The last registration dropped both d5 and d6, though one place was enough: a full registry
    // lets go of every device past its limit in one pass. That leaves d1 and d7.
    const kept = [...s.state.pushDevices.keys()];
    expect(kept.sort()).toEqual(
      [devices.get('d1')!.device_id, devices.get('d7')!.device_id].sort(),
    );
    // d3 had a subscription and d4 a topic, so these two check that both maps lose a dropped
    // device's entries; the refused calls made for dropped devices must not have put anything
    // back.
    for (const id of gone) {
      expect([s.state.pushTopics.has(id), s.state.pushSubscriptions.has(id)]).toEqual([
        false,
        false,
      ]);
    }
  });
});

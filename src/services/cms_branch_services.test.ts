/*
 * Runs the branch, machine status and promotion reads of CMSServices against a recording HTTP
 * server, so addresses and headers are checked as they arrive. A test puts its answer into
 * `replies`, makes the call, then looks at the result, at `server.received` and at the console
 * text gathered in `lines`. The server lives for the whole run, while replies, received requests
 * and lines start afresh before each test. The failure cases pin down a split: detail and status
 * reads turn a failure into an empty object, while the branch list and promotions let it reach the
 * caller.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../platform/testing';
import { configureSettings, settingsFor } from '../settings';
import { startRecordingServer, type Reply } from '../test_support/recording_server';
import { CMSServices } from './cms_services';

const BRANCHES = '/api/laundromat-service/public/branch';
const STATUS = '/api/laundromat-service/public/branch/machine/status';
const PROMOTION = '/api/laundromat-service/public/promotion';
/**
 * Taken before any test fakes the timers, so realPause still measures real time while the global
 * setTimeout stands still.
 */
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

let replies: Record<string, Reply>;
let server: Awaited<ReturnType<typeof startRecordingServer>>;
let lines: string[];

beforeAll(async () => {
  // The routes are functions because `replies` is replaced before each test and changed inside
  // tests: the lookup has to happen when a request comes in. The query is not part of a route, so
  // the read with a machine_id is answered by the br-1 entry too.
  server = await startRecordingServer({
    [`GET ${BRANCHES}`]: () => replies.branches,
    [`GET ${BRANCHES}/br-1`]: () => replies.detail,
    [`GET ${STATUS}`]: () => replies.status,
    [`GET ${PROMOTION}`]: () => replies.promotion,
  });
});
afterAll(() => server.close());
beforeEach(() => {
  installTestPlatform();
  configureSettings(settingsFor(server.url));
  // Emptied in place, since the server keeps recording into this same array; received[0] is then
  // the first request of the current test.
  server.received.length = 0;
  // Valid, nearly empty answers, so a test overrides only the reply it is about.
  replies = {
    branches: { json: { data: [] } },
    detail: { json: { code: 'FW-1', name: 'A', machines: [] } },
    status: { json: { data: [] } },
    promotion: { json: { data: [] } },
  };
  lines = [];
  // One console call becomes one string with its arguments joined by spaces, which is why tests
  // can look for a label at the start of a line.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});
afterEach(() => {
  // Also runs after a failed test, so fake timers left on halfway cannot stall the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('getNewBranches', () => {
  it('marks objects with an "address" as read, keeps whole-number coordinates, leaves others alone', async () => {
    replies.branches = {
      json: {
        data: [
          { id: 'a', address: { latitude: 13, longitude: 100.5 } },
          { _id: 'b', lat: 13, long: 100 },
          'not an object',
        ],
      },
    };
    const list = (await CMSServices.getNewBranches()) as Record<string, unknown>[];
    expect(list).toEqual([
      { id: 'a', address: { latitude: 13, longitude: 100.5 }, isV3: true },
      { _id: 'b', lat: 13, long: 100 },
      'not an object',
    ]);
    // toEqual treats a key holding undefined like an absent one, so the absence of the mark is
    // checked separately.
    expect(list[1]).not.toHaveProperty('isV3');
  });

  // The element has an address, yet gets no isV3: a bare array is returned before the marking
  // step, which applies only to a list under "data".
  it('returns a bare list untouched', async () => {
    replies.branches = { json: [{ id: 'a', address: { latitude: 1, longitude: 2 } }] };
    expect(await CMSServices.getNewBranches()).toEqual([
      { id: 'a', address: { latitude: 1, longitude: 2 } },
    ]);
  });

  // The first four rows end in errors thrown by getNewBranches itself after a good status. The
  // last fails earlier, in the strict client call, so its body is never examined.
  it.each<[string, Reply, string]>([
    ['an object without "data"', { json: { items: [] } }, 'Expected a list under the key "data".'],
    ['a text body', { raw: 'hello', contentType: 'text/plain' }, 'Unexpected response format.'],
    ['a JSON number', { json: 42 }, 'Unexpected response format.'],
    [
      '"data" that is not a list',
      { json: { data: {} } },
      '"data" of the branch answer is not a list',
    ],
    ['status 500', { status: 500, json: {} }, 'status 500'],
  ])('fails for %s', async (_what, reply, message) => {
    replies.branches = reply;
    await expect(CMSServices.getNewBranches()).rejects.toThrow(message);
  });

  it('sends the no-cache header set to the branch address', async () => {
    await CMSServices.getNewBranches();
    const req = server.received[0];
    expect(req.url).toBe(BRANCHES);
    expect(req.headers['cache-control']).toBe('no-cache');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBeUndefined();
  });

  it.each([
    ['getNewBranches', () => CMSServices.getNewBranches()],
    ['getNewBranchData', () => CMSServices.getNewBranchData('br-1')],
    ['getNewMachineStatus', () => CMSServices.getNewMachineStatus(['a1'])],
  ])('%s waits 400 ms: nothing sent at 399 ms, the request at 400 ms', async (_name, call) => {
    // Only the timeout functions are faked; the network keeps running on real events.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = call();
    await vi.advanceTimersByTimeAsync(399);
    // A request sent too early would need real time to reach the server. Without this pause the
    // zero count below could pass merely because the request was still on its way.
    await realPause(100);
    expect(server.received).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Real timers return before the answer is awaited, because a timeout started under the fake
    // clock would fire only when advanced.
    vi.useRealTimers();
    await pending;
    expect(server.received).toHaveLength(1);
  });
});

describe('branch detail and machine status', () => {
  it('getNewBranchData answers the detail object', async () => {
    replies.detail = { json: { code: 'FW-1', name: 'A', machines: [{ _id: 'm1' }] } };
    expect(await CMSServices.getNewBranchData('br-1')).toEqual({
      code: 'FW-1',
      name: 'A',
      machines: [{ _id: 'm1' }],
    });
    expect(server.received[0].headers['cache-control']).toBe('no-cache');
  });

  // The refused status makes the client call throw, and the list fails the object check in
  // readObject. Both happen inside the try block, so the caller sees {} and the reason is found
  // only in the console.
  it.each<[string, Reply]>([
    ['status 500', { status: 500, json: { message: 'boom' } }],
    ['a list body', { json: [1, 2] }],
    ['a text body', { raw: 'oops' }],
  ])('getNewBranchData gives an empty object for %s and logs it', async (_what, reply) => {
    replies.detail = reply;
    expect(await CMSServices.getNewBranchData('br-1')).toEqual({});
    expect(lines.some((l) => l.startsWith('getNewBranchData failed:'))).toBe(true);
  });

  // The address is logged before readObject starts its wait, so it is written even when the read
  // then fails.
  it('getNewBranchDataWithMachineId logs the full address before it sends', async () => {
    replies.detail = { json: { code: 'FW-1', machines: [{ _id: 'm2' }] } };
    const answer = await CMSServices.getNewBranchDataWithMachineId('br-1', 'm2');
    expect(answer).toEqual({ code: 'FW-1', machines: [{ _id: 'm2' }] });
    expect(server.received[0].url).toBe(`${BRANCHES}/br-1?machine_id=m2`);
    expect(lines).toContain(`${server.url}${BRANCHES}/br-1?machine_id=m2`);
  });

  // The comma between identifiers stays literal. An empty list still sends a request, with nothing
  // after "machine_id=".
  it.each([
    [['a1', 'b2'], `${STATUS}?machine_id=a1,b2`],
    [['a1'], `${STATUS}?machine_id=a1`],
    [[], `${STATUS}?machine_id=`],
  ])('getNewMachineStatus(%j) asks %s and logs it with "url "', async (ids, path) => {
    replies.status = { json: { data: [{ machine_id: 'a1', status: 'IDLE' }] } };
    expect(await CMSServices.getNewMachineStatus(ids)).toEqual({
      data: [{ machine_id: 'a1', status: 'IDLE' }],
    });
    expect(server.received[0].url).toBe(path);
    expect(lines).toContain(`url ${server.url}${path}`);
  });

  // Slashes become %2F, so the ".." parts cannot climb to another path, and "&x=2" cannot add a
  // parameter. In the status read, a comma inside an identifier becomes %2C and stays distinct
  // from the separating comma: two identifiers remain two. Only the addresses matter here, as a
  // failed read would resolve to {} anyway.
  it('identifiers from answers or codes stay one piece of the address', async () => {
    await CMSServices.getNewBranchDataWithMachineId('br-1/../../private/x', 'm 1&x=2');
    await CMSServices.getNewMachineStatus(['a,b', 'c?d']);
    expect(server.received.map((r) => r.url)).toEqual([
      `${BRANCHES}/br-1%2F..%2F..%2Fprivate%2Fx?machine_id=m%201%26x%3D2`,
      `${STATUS}?machine_id=a%2Cb,c%3Fd`,
    ]);
  });

  it('getNewMachineStatus gives an empty object when the service refuses', async () => {
    replies.status = { status: 404, json: { message: 'NotFound' } };
    expect(await CMSServices.getNewMachineStatus(['x'])).toEqual({});
  });

  it('an unreachable service gives an empty object, not an error', async () => {
    // Settings are read when the address is built, so this change affects the next call;
    // beforeEach restores the server's address.
    configureSettings(settingsFor('http://127.0.0.1:9'));
    expect(await CMSServices.getNewBranchData('br-1')).toEqual({});
  });
});

describe('getPromotions', () => {
  it('sends no header, does not wait, and logs the answer', async () => {
    // Nothing advances the fake clock, so a wait inside getPromotions would hang the test;
    // finishing at all shows that there is none.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    replies.promotion = { json: { data: [{ image_url: 'p.png', url: null }] } };
    const answer = await CMSServices.getPromotions();
    vi.useRealTimers();
    expect(answer).toEqual({ data: [{ image_url: 'p.png', url: null }] });
    expect(server.received[0].headers['cache-control']).toBeUndefined();
    expect(server.received[0].headers['content-type']).toBeUndefined();
    expect(lines.some((l) => l.startsWith('getPromotions:') && l.includes('p.png'))).toBe(true);
  });

  // getPromotions has no catch, unlike the detail reads. The empty list arrives with a good status
  // and is rejected by the object check alone.
  it.each<[string, Reply]>([
    ['status 500', { status: 500, json: {} }],
    ['a list body', { json: [] }],
  ])('lets %s through', async (_what, reply) => {
    replies.promotion = reply;
    await expect(CMSServices.getPromotions()).rejects.toThrow();
  });
});

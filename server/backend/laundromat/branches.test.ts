/*
 * Checks the public branch, machine status, promotion and picture endpoints over HTTP, and the
 * machine module by direct calls. Each test gets its own server on the default seed, with time
 * taken from a variable that the tests move forward by hand. The direct tests build a separate
 * context from the seed, so what they start does not show on the server. Expected identifiers,
 * counts and running times come from the seed data, so a change there can break tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { call, testContext } from '../testing';
import { startTestServer } from '../test_server';
import type { ServerContext } from '../context';
import { allMachines, findMachine, machineLiveStatus, startMachine } from './machines';
import { loadState } from '../state';

const BASE = '/api/laundromat-service/public';
const MINUTE = 60_000;

let server: RunningServer;
/**
 * The server and the contexts read this through a closure, so adding to it moves their time at
 * once and no test has to wait.
 */
let clock: number;

beforeEach(async () => {
  clock = Date.parse('2026-03-01T10:00:00Z');
  // Port 0 lets the system pick a free port, which is why requests go through server.url and not a
  // fixed address.
  server = await startTestServer({ port: 0, quiet: true, now: () => clock, branchSeed: 'default' });
});
afterEach(() => server.close());

const get = (path: string) => call(server.url, 'GET', path);

/**
 * Loads the seed anew on each call. A test that starts a machine and then looks at it must keep
 * one context for both steps.
 */
function context(): ServerContext {
  return testContext(loadState('default'), () => clock);
}

describe('branch list', () => {
  it('carries about thirty branches of both object shapes under "data"', async () => {
    const res = await get(`${BASE}/branch`);
    expect(res.status).toBe(200);
    const data = res.body.data as Record<string, unknown>[];
    expect(data.length).toBeGreaterThanOrEqual(30);
    // The two record shapes are told apart by their identifier key, "id" or "_id", and by where
    // the position is kept: inside an address object or as a top-level "lat".
    const withAddress = data.filter((b) => 'id' in b && typeof b.address === 'object');
    const topLevel = data.filter((b) => '_id' in b && typeof b.lat === 'number');
    expect(withAddress.length).toBeGreaterThan(20);
    expect(topLevel.length).toBeGreaterThan(3);
    // The seed has to keep a missing name and both picture forms, a list and a single string, so
    // that clients meet these cases.
    expect(data.some((b) => b.name === null)).toBe(true);
    expect(data.some((b) => Array.isArray(b.image_url))).toBe(true);
    expect(data.some((b) => typeof b.branchImageUrl === 'string')).toBe(true);
  });

  it('the large seed holds 1,000 branches', () => {
    expect(loadState('large').branches).toHaveLength(1000);
  });
});

describe('branch detail', () => {
  it('answers code, name and machines of both record forms with status and pricings', async () => {
    const res = await get(`${BASE}/branch/br-onnut-002`);
    expect(res.status).toBe(200);
    expect(res.body.code).toBe('FW-ONN');
    expect(res.body.name).toBe('ฟรอธเวลล์ อ่อนนุช');
    const machines = res.body.machines as Record<string, unknown>[];
    expect(machines.length).toBeGreaterThan(0);
    for (const m of machines) {
      expect(typeof m._id).toBe('string');
      expect(typeof m.status).toBe('string');
      expect(Array.isArray(m.pricings)).toBe(true);
    }
    const all = (await get(`${BASE}/branch`)).body.data as Record<string, unknown>[];
    const types = new Set<string>();
    // Eight branches are enough to meet all four type spellings and keep the number of requests
    // small. Reordering the seed could move a spelling out of this range.
    for (const b of all.slice(0, 8)) {
      const id = String('id' in b ? b.id : b._id);
      const d = await get(`${BASE}/branch/${id}`);
      for (const m of d.body.machines as { type: string }[]) types.add(m.type);
    }
    expect([...types].sort()).toEqual(['DRY', 'DRYER', 'WASH', 'WASHER']);
  });

  it('finds a branch of the "_id" shape by that identifier', async () => {
    const res = await get(`${BASE}/branch/64b00005a1c2d3e4f5a6b7c8`);
    expect(res.status).toBe(200);
    expect(res.body.code).toBe('FW-THB');
  });

  it('puts the machine asked for first and keeps the others in order', async () => {
    // The answer without machine_id serves as the reference order, so the test holds no list of
    // machines of its own.
    const plain = (await get(`${BASE}/branch/br-ari-001`)).body.machines as { _id: string }[];
    const res = await get(`${BASE}/branch/br-ari-001?machine_id=mc-ari-d1`);
    const ids = (res.body.machines as { _id: string }[]).map((m) => m._id);
    expect(ids[0]).toBe('mc-ari-d1');
    expect(ids.slice(1)).toEqual(plain.map((m) => m._id).filter((id) => id !== 'mc-ari-d1'));
  });

  // The machine in the second row does exist, under br-onnut-002. Its 404 therefore shows that the
  // search stays within the branch asked for.
  it.each([
    ['an unknown branch', '/branch/nope', 'BranchNotFound'],
    ['a machine of another branch', '/branch/br-ari-001?machine_id=mc-onn-w1', 'MachineNotFound'],
  ])('answers 404 for %s', async (_what, path, message) => {
    const res = await get(BASE + path);
    expect(res.status).toBe(404);
    expect(res.body.message).toBe(message);
  });
});

describe('machine status', () => {
  it('answers an entry per known id, in the order asked, and skips unknown ones', async () => {
    // Asks for w2 before w1 with an unknown id between them, so an answer in seed order or with a
    // gap would fail.
    const res = await get(`${BASE}/branch/machine/status?machine_id=mc-ari-w2,nope,mc-ari-w1`);
    expect(res.status).toBe(200);
    const data = res.body.data as Record<string, unknown>[];
    expect(data.map((e) => e.machine_id)).toEqual(['mc-ari-w2', 'mc-ari-w1']);
    expect(data[1]).toEqual({
      machine_id: 'mc-ari-w1',
      status: 'IDLE',
      remaining_minute: 0,
      remaining_second: 0,
    });
  });

  it('answers an empty list for "machine_id=" and 400 without the key', async () => {
    // An empty value means no machines, which needs its own case because splitting an empty string
    // on commas gives one empty id. A missing key is a caller's mistake and gets 400.
    expect((await get(`${BASE}/branch/machine/status?machine_id=`)).body).toEqual({ data: [] });
    expect((await get(`${BASE}/branch/machine/status`)).status).toBe(400);
  });

  it('a seeded demo machine runs, finishes and becomes free, so counts move over time', async () => {
    // mc-ari-w2 runs 30 minutes of every 60, starting when the statuses are first read.
    const at = async () =>
      ((await get(`${BASE}/branch/machine/status?machine_id=mc-ari-w2`)).body.data as never[])[0];
    // This first read also starts the machine's cycle, so it has to come before the clock moves.
    expect(await at()).toMatchObject({ status: 'RUNNING', remaining_minute: 30 });
    // After 10 min 30 s of 30 minutes, 19 min 30 s are left. The minutes are rounded down to 19,
    // while remaining_second holds the whole rest, 19 * 60 + 30 = 1170.
    clock += 10 * MINUTE + 30_000;
    expect(await at()).toMatchObject({
      status: 'RUNNING',
      remaining_minute: 19,
      remaining_second: 1170,
    });
    // Now 30 min 30 s have passed, half a minute beyond the end of the run and well before the
    // next one at 60 minutes.
    clock += 20 * MINUTE;
    expect(await at()).toMatchObject({ status: 'IDLE', remaining_minute: 0 });
    // The branch detail must agree with the status endpoint, since both take the state from the
    // same live reading.
    const detail = await get(`${BASE}/branch/br-ari-001`);
    const w2 = (detail.body.machines as { _id: string; status: string }[]).find(
      (m) => m._id === 'mc-ari-w2',
    );
    expect(w2?.status).toBe('IDLE');
  });

  it('reports an off-line machine as disconnected', async () => {
    const res = await get(`${BASE}/branch/machine/status?machine_id=mc-ari-d2`);
    expect((res.body.data as { status: string }[])[0].status).toBe('DISCONNECTED');
  });
});

describe('machine module', () => {
  it('startMachine makes a free machine busy for the duration, then free again', () => {
    const ctx = context();
    expect(startMachine(ctx, 'mc-ari-w1', 25 * MINUTE)).toBe(true);
    expect(machineLiveStatus(ctx, 'mc-ari-w1')).toEqual({
      status: 'RUNNING',
      remaining_minute: 25,
      remaining_second: 1500,
    });
    // Not free while it runs.
    expect(startMachine(ctx, 'mc-ari-w1', MINUTE)).toBe(false);
    // Stops one second before the end, then steps exactly onto it: at 25 minutes sharp the machine
    // already counts as free and can be started again.
    clock += 25 * MINUTE - 1000;
    expect(machineLiveStatus(ctx, 'mc-ari-w1')).toMatchObject({ remaining_second: 1 });
    clock += 1000;
    expect(machineLiveStatus(ctx, 'mc-ari-w1')?.status).toBe('IDLE');
    expect(startMachine(ctx, 'mc-ari-w1', MINUTE)).toBe(true);
  });

  // The first two rows use a valid duration, so only the machine can be the reason for the
  // refusal.
  it.each([
    ['unknown', 'nope', 10 * MINUTE],
    ['off line', 'mc-ari-d2', 10 * MINUTE],
    ['a non-positive duration', 'mc-ari-w3', 0],
  ])('startMachine refuses %s', (_what, id, duration) => {
    expect(startMachine(context(), id, duration)).toBe(false);
  });

  it('findMachine gives the machine and its branch; allMachines lists every seeded one', () => {
    const ctx = context();
    const found = findMachine(ctx, 'mc-onn-w1');
    // The branch comes back as these three fields, not as the full record from the list.
    expect(found?.branch).toEqual({ id: 'br-onnut-002', code: 'FW-ONN', name: 'ฟรอธเวลล์ อ่อนนุช' });
    expect(found?.machine.branchId).toBe('br-onnut-002');
    expect(findMachine(ctx, 'nope')).toBeUndefined();
    const ids = allMachines(ctx).map((m) => m._id);
    // Machines are looked up by id alone, without a branch, so an id used twice would make the
    // result ambiguous.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.length).toBeGreaterThan(150);
  });

  it('the large seed gives every branch generated machines', () => {
    const ctx = { ...context(), state: loadState('large') };
    // 1,000 branches with 7 machines each. Spreading the context keeps its clock and swaps only
    // the state.
    expect(allMachines(ctx)).toHaveLength(7000);
    expect(findMachine(ctx, 'lg-0001-w1')?.branch.id).toBe('lg-0001');
  });
});

describe('file view', () => {
  // The reference is taken literally: brackets around a path are not stripped, so the third row
  // finds no picture.
  it.each([
    ['a banner', 'promotion/wash-weekday.svg', 200],
    ['a branch picture', 'branch/ari.svg', 200],
    ['a bracketed reference', '[branch/phrakhanong.svg]', 404],
    ['a path outside the store', '../server.ts', 404],
  ])('%s answers %i', async (_what, file, status) => {
    const res = await fetch(`${server.url}${BASE}/file/view-file?file=${encodeURIComponent(file)}`);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.headers.get('content-type')).toBe('image/svg+xml');
    // Reads the body to its end even when it is not checked, so that an unread answer does not
    // hold the connection while the server closes.
    await res.arrayBuffer();
  });

  it('promotions: a few with links, one without', async () => {
    const res = await get(`${BASE}/promotion`);
    const data = res.body.data as { image_url: string; url: string | null }[];
    expect(data.length).toBeGreaterThan(1);
    expect(data.filter((p) => p.url === null)).toHaveLength(1);
  });
});

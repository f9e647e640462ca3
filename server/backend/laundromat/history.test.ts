/*
 * Checks the transaction history a signed-in customer gets: its contents, paging and time window,
 * who may read it, and which queries are refused. Each test signs in over HTTP for a token and
 * sends it with the request, while the clock is a variable the tests move by hand. One test writes
 * through the store into the running server's state and then reads the result back over HTTP.
 * Because tokens expire by that same clock, a test that moves time has to sign in again before its
 * next read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { call, signInForToken, testContext } from '../testing';
import { startTestServer } from '../test_server';
import { addTransaction, updateTransaction } from './transactions_store';
import { findMachine, startMachine } from './machines';
import type { ServerContext } from '../context';

const DEMO = '0812345678';
const OTHER = '0898765432';
const HISTORY = '/api/laundromat-service/private/transaction/phone-number/';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let server: RunningServer;
let clock: number;

beforeEach(async () => {
  clock = Date.parse('2026-03-01T10:00:00.000Z');
  server = await startTestServer({ port: 0, quiet: true, now: () => clock, branchSeed: 'default' });
});
afterEach(() => server.close());

const signIn = (phone: string) => signInForToken(server.url, phone);

/**
 * Just the fields these tests look at. remaining_second is a number for a running transaction and
 * null once it is done.
 */
interface Wire {
  _id: string;
  transaction_status: string;
  payment_channel: string | null;
  created_at: string;
  remaining_second: number | null;
  machine: { _id: string; type: string; size: number };
  customer_phone_number: string;
}

/**
 * Both ends are counted from the given time, so a window follows the test clock and not the real
 * date.
 */
function window(now: number, days = 90) {
  return `time_from=${new Date(now - days * DAY).toISOString()}&time_to=${new Date(now).toISOString()}`;
}

/**
 * A query passed in replaces the default as a whole, window and order included, so callers must
 * name again whatever they still need.
 */
async function history(
  token: string,
  phone = DEMO,
  query = `${window(clock)}&orders=created_at|-1&page_size=500`,
) {
  const res = await call(server.url, 'GET', `${HISTORY}${phone}?${query}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // Refused answers have no data, and the empty list lets callers use the same result for them.
  // Tests that care about its absence look at body instead.
  return { ...res, data: (res.body.data ?? []) as Wire[] };
}

/** The server's own context, through a request-free door: the dev state is the same object. */
function ctxOf(): ServerContext {
  // Built around the server's own state object, so a write made here is seen by the next request.
  // The clock is the same one as well, which keeps end times comparable.
  return testContext(server.state, () => clock);
}

describe('the demo customer history', () => {
  it('holds about sixty transactions of the last 90 days, newest first, a few running', async () => {
    const { status, data, body } = await history(await signIn(DEMO));
    expect(status).toBe(200);
    expect(data.length).toBeGreaterThanOrEqual(55);
    expect(data.length).toBeLessThanOrEqual(65);
    expect(body.total).toBe(data.length);
    const times = data.map((t) => Date.parse(t.created_at));
    // Sorts a copy, because sort works in place and would otherwise make the comparison pass for
    // any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(Math.min(...times)).toBeGreaterThanOrEqual(clock - 90 * DAY);
    expect(data.every((t) => t.customer_phone_number === DEMO)).toBe(true);
    const count = (s: string) => data.filter((t) => t.transaction_status === s).length;
    expect(count('RUNNING')).toBe(3);
    expect(count('DONE')).toBeGreaterThan(45);
    // What remains after RUNNING and DONE are the other statuses, and the seed must hold at least
    // three such transactions.
    expect(data.length - count('RUNNING') - count('DONE')).toBeGreaterThanOrEqual(3);
    // The set has to match exactly. "SCB" and "scb" both appear, so the endpoint passes the
    // channel on as stored without evening out the case.
    expect(new Set(data.map((t) => t.payment_channel))).toEqual(
      new Set(['CASH', 'QR', 'TRUEMONEY', 'SCB', 'LINEPAY', 'ADMIN', 'KBANK', 'NONE', 'scb']),
    );
    const types = new Set(data.map((t) => t.machine.type));
    expect(['WASH', 'DRY', 'WASHER', 'DRYER'].filter((x) => types.has(x)).length).toBe(4);
  });

  it('honours the page size, the order key and a narrower window', async () => {
    const token = await signIn(DEMO);
    const all = (await history(token)).data;
    const page = await history(token, DEMO, `${window(clock)}&orders=created_at|-1&page_size=10`);
    expect(page.data.map((t) => t._id)).toEqual(all.slice(0, 10).map((t) => t._id));
    // The total counts all matches in the window, not the 10 on the page, so a client can tell
    // that more exist.
    expect(page.body.total).toBe(all.length);
    // Oldest first with a page of 3 must equal the last three of the full list turned round: of 60
    // entries, indexes 59, 58 and 57.
    const oldest = await history(token, DEMO, `${window(clock)}&orders=created_at|1&page_size=3`);
    expect(oldest.data.map((t) => t._id)).toEqual(
      all
        .slice(-3)
        .reverse()
        .map((t) => t._id),
    );
    // Gives no order key, so only the number of entries is compared. An entry exactly seven days
    // old counts as inside.
    const week = await history(token, DEMO, `${window(clock, 7)}&page_size=500`);
    expect(week.data.length).toBe(
      all.filter((t) => Date.parse(t.created_at) >= clock - 7 * DAY).length,
    );
    // The order key may also arrive percent-encoded.
    const encoded = await history(
      token,
      DEMO,
      `${window(clock)}&orders=created_at%7C-1&page_size=2`,
    );
    expect(encoded.data.map((t) => t._id)).toEqual(all.slice(0, 2).map((t) => t._id));
  });

  it('never reaches back more than 90 days, whatever window is asked for', async () => {
    // A window of 400 days is narrowed to the last 90 instead of being refused.
    const wide = await history(await signIn(DEMO), DEMO, `${window(clock, 400)}&page_size=500`);
    const times = wide.data.map((t) => Date.parse(t.created_at));
    expect(Math.min(...times)).toBeGreaterThanOrEqual(clock - 90 * DAY);
  });

  it('running transactions count down with their machine, then are DONE', async () => {
    const token = await signIn(DEMO);
    const running = (await history(token)).data.filter((t) => t.transaction_status === 'RUNNING');
    // The status endpoint answers in the order asked, so joining the ids in list order lets the
    // two results be compared position by position.
    const machineIds = running.map((t) => t.machine._id).join(',');
    const status = async () =>
      (
        await call(
          server.url,
          'GET',
          `/api/laundromat-service/public/branch/machine/status?machine_id=${machineIds}`,
        )
      ).body.data as { remaining_minute: number; remaining_second: number }[];
    const live = await status();
    // Minutes times 60 plus the seconds beyond the full minute gives back the whole rest: 390
    // seconds left is 6 * 60 + 30.
    expect(running.map((t) => t.remaining_second)).toEqual(
      live.map((s) => s.remaining_minute * 60 + (s.remaining_second % 60)),
    );
    expect(running.map((t) => t.remaining_second).sort((a, b) => a! - b!)).toEqual([
      6 * 60,
      13 * 60,
      24 * 60,
    ]);
    // Takes 330 seconds off each run: 360, 780 and 1440 become 30, 450 and 1110.
    clock += 5 * MINUTE + 30_000;
    // Access tokens live two minutes: a new sign-in for each later look.
    const later = (await history(await signIn(DEMO))).data.filter(
      (t) => t.transaction_status === 'RUNNING',
    );
    expect(later.map((t) => t.remaining_second).sort((a, b) => a! - b!)).toEqual([30, 450, 1110]);
    // The run with 30 seconds left is now 30 seconds past its end, while the other two still have
    // 390 and 1050 to go.
    clock += MINUTE;
    const after = (await history(await signIn(DEMO))).data;
    expect(after.filter((t) => t.transaction_status === 'RUNNING')).toHaveLength(2);
    expect(
      after.find((t) => t._id === later.find((x) => x.remaining_second === 30)!._id),
    ).toMatchObject({ transaction_status: 'DONE', remaining_second: null });
  });

  it('a machine started through the store shows as running with its machine time', async () => {
    const token = await signIn(DEMO);
    const ctx = ctxOf();
    const found = findMachine(ctx, 'mc-onn-w1')!;
    const t = addTransaction(ctx, {
      phone: DEMO,
      branchId: found.branch.id,
      branchName: found.branch.name,
      machineId: found.machine._id,
      machineCode: found.machine.code,
      machineType: found.machine.type,
      machineSize: found.machine.size ?? 0,
      program: 'HOT',
      price: 50,
      paymentType: 'QR',
    });
    // The machine and the transaction keep their end times separately, so both are given the same
    // 28 minutes. Starting the machine first shows that it was free before the transaction is set
    // to running.
    expect(startMachine(ctx, found.machine._id, 28 * MINUTE)).toBe(true);
    updateTransaction(ctx, t.transaction_ref, {
      status: 'RUNNING',
      runningUntil: clock + 28 * MINUTE,
    });
    // The new transaction was created at the current clock time, later than the seeded ones, so it
    // comes first in the list. Its 28 minutes are 1680 seconds.
    const [newest] = (await history(token)).data;
    expect(newest).toMatchObject({
      _id: t._id,
      transaction_status: 'RUNNING',
      remaining_second: 1680,
    });
  });
});

describe('who may read a history', () => {
  // The first row sends no authorization header at all, the second one that does not belong to any
  // session. Both are 401, since neither tells the server who is asking.
  it.each([
    ['no token', 401, undefined],
    ['a made-up token', 401, 'Bearer not-a-token'],
  ])('%s gets %i', async (_name, expected, authorization) => {
    const res = await call(server.url, 'GET', `${HISTORY}${DEMO}?${window(clock)}`, {
      headers: authorization ? { authorization } : {},
    });
    expect(res.status).toBe(expected);
    expect(res.body.data).toBeUndefined();
  });

  it("another customer's token is refused with 403, and reads its own history", async () => {
    // The token is valid here but belongs to another phone number, hence 403 and not 401. The same
    // token then reads its own history, which rules out a bad sign-in as the cause.
    const other = await signIn(OTHER);
    const refused = await history(other, DEMO);
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ message: 'Forbidden' });
    const own = await history(other, OTHER);
    expect(own.status).toBe(200);
    expect(own.data.length).toBeGreaterThan(0);
    expect(own.data.every((t) => t.customer_phone_number === OTHER)).toBe(true);
  });

  it('an empty phone number is refused', async () => {
    // An empty string does not trigger the default argument, so the request path really ends after
    // the slash with no number.
    expect((await history(await signIn(DEMO), '')).status).toBe(403);
  });
});

describe('bad queries', () => {
  // Each row is the entire query, with no window or order added. Leaving those out is accepted, as
  // the page size test below shows, so the 400 comes from the value given.
  it.each([
    ['a time that is not a date', 'time_from=yesterday'],
    ['a date without a time', 'time_from=2026-01-01'],
    [
      'a window that ends before it starts',
      `time_from=2026-03-01T00:00:00Z&time_to=2026-02-01T00:00:00Z`,
    ],
    ['a page size of 0', 'page_size=0'],
    ['a page size that is not a number', 'page_size=ten'],
    ['a negative page size', 'page_size=-5'],
    ['an unknown order key', 'orders=amount|-1'],
  ])('%s gets 400 with a message', async (_name, query) => {
    const res = await history(await signIn(DEMO), DEMO, query);
    expect(res.status).toBe(400);
    expect(typeof res.body.message).toBe('string');
  });

  it('a huge page size is cut to the largest page', async () => {
    // The size is lowered to 1000 and the request still succeeds. The answer reports the size
    // used, so a client can notice the cut.
    const res = await history(await signIn(DEMO), DEMO, 'page_size=999999999');
    expect([res.status, res.body.page_size]).toEqual([200, 1000]);
  });
});

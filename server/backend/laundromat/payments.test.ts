/*
 * Drives the laundromat's transactions, payment codes and machine runs over HTTP, with a new
 * server for each test. The usual path is to sign in, create a transaction, ask for a payment
 * code, mark it paid through a development route, then read the transaction and machine states.
 * The server, the token and the clock are shared variables that the setup replaces before each
 * test. The server reads the clock through a closure, so assigning to it moves server time without
 * waiting. The last group restarts the server with longer-lived tokens, because its tests move the
 * clock past the payment times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { call, expressOrder, signInForToken } from '../testing';
import { startTestServer } from '../test_server';
import { parsePayload } from './promptpay';
import type { ServerContext } from '../context';
import { allMachines } from './machines';
import { loadState } from '../state';

const DEMO = '0812345678';
const L = '/api/laundromat-service';
const MINUTE = 60_000;

let server: RunningServer;
/**
 * Server time in milliseconds; tests assign to it directly, and it moves only when they do.
 */
let clock: number;
let token: string;

const signIn = (phone: string) => signInForToken(server.url, phone);

beforeEach(async () => {
  // Set before the server starts, since the now callback reads this variable. Each test therefore
  // begins at the same instant, whatever the one before did to the clock.
  clock = Date.parse('2026-03-01T10:00:00Z');
  server = await startTestServer({ port: 0, quiet: true, now: () => clock, branchSeed: 'default' });
  token = await signIn(DEMO);
});
afterEach(() => server.close());

/**
 * The default is evaluated at each call, so a token replaced by a later setup is picked up here
 * without rebuilding the helper.
 */
const auth = (t = token) => ({ authorization: `Bearer ${t}` });
/**
 * Without overrides this orders WARM on mc-ari-w1, which the run tests below then watch. To order
 * as someone else, pass both their token and their phone number, as a mismatch is answered 403.
 */
const create = (over: Record<string, unknown> = {}, t = token) =>
  call(server.url, 'POST', `${L}/private/transaction`, {
    json: expressOrder(DEMO, over),
    headers: auth(t),
  });
/**
 * Signs with the shared token, so it can only ask as the demo customer. The test for another
 * customer's code makes its own call for that reason.
 */
const qr = (channel: string, ref: string) =>
  call(server.url, 'POST', `${L}/private/payment/generate-qr/${channel}`, {
    json: { transaction_ref: ref },
    headers: auth(),
  });
/**
 * The route answers a list even for one machine, so the first element is taken. It is read without
 * a token.
 */
const status = async (id: string) =>
  (
    (await call(server.url, 'GET', `${L}/public/branch/machine/status?machine_id=${id}`)).body
      .data as Record<string, unknown>[]
  )[0]!;

describe('transactions', () => {
  // The last three columns are the program price after the coupon, the extra drying charge and its
  // minutes. The charge is sent in baht, not minutes: 40 buys 20 minutes, so 10 baht is one
  // 5-minute step. It stays outside amount, which is 30 for the dryer. The coupon row is 70 - 12.5
  // = 57.5.
  it.each([
    ['a washer on WARM', {}, 70, 0, 0],
    [
      'a dryer on LOW with 20 extra minutes',
      { machine_id: 'mc-ari-d1', program: 'LOW', extend_dry: 40 },
      30,
      40,
      20,
    ],
    ['a washer with the 12.5 coupon', { coupon_code: 'FWHF1250' }, 57.5, 0, 0],
  ])(
    'prices %s from the machine, the coupon and the extra drying',
    async (_n, over, amount, extend, minutes) => {
      const res = await create(over);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ amount, extend_dry: extend, extend_dry_minute: minutes });
      expect(res.body.transaction_ref).toMatch(/^[A-Z0-9]{1,20}$/);
      expect(res.body.transaction_status).toBe('PENDING');
    },
  );

  // Two different states are covered: a coupon tied up by the customer's own pending transaction
  // can move to a new one, while a coupon already marked used is refused.
  it('a coupon is kept for one transaction at a time; a used one never', async () => {
    const first = await create({ coupon_code: 'FWSM0500' });
    expect(first.status).toBe(200);
    // The customer's next try with the coupon takes it over; the first try ends.
    expect((await create({ coupon_code: 'FWSM0500', machine_id: 'mc-ari-w3' })).status).toBe(200);
    const ended = await call(
      server.url,
      'GET',
      `/__dev/payments/transaction/${first.body.transaction_ref as string}`,
    );
    // Moving the coupon cancels the first transaction, so two pending ones cannot both count on
    // the same discount.
    expect(ended.body.transaction_status).toBe('CANCELLED');
    // This coupon is used from the start in the seed data, so it fails without a transaction
    // before it.
    expect((await create({ coupon_code: 'FWUS2000' })).status).toBe(400);
  });

  // Each row spoils an otherwise valid order and names the expected status. At 2 baht a minute, a
  // charge of 15 would be 7.5 minutes, which is no 5-minute step, and 130 would be 65 minutes,
  // above the limit of 60. The off-line row also changes branch and program, so that the machine's
  // state is all that is left to refuse.
  it.each<[string, Record<string, unknown>, number]>([
    ['a machine of another branch', { branch_id: 'br-onnut-002' }, 404],
    ['an unknown machine', { machine_id: 'nope' }, 404],
    ['a dryer program on a washer', { program: 'LOW' }, 400],
    ['extra drying on a washer', { extend_dry: 10 }, 400],
    [
      'extra drying not in 5-minute steps',
      { machine_id: 'mc-ari-d1', program: 'LOW', extend_dry: 15 },
      400,
    ],
    [
      'more than 60 extra minutes',
      { machine_id: 'mc-ari-d1', program: 'LOW', extend_dry: 130 },
      400,
    ],
    ['a fractional charge', { machine_id: 'mc-ari-d1', program: 'LOW', extend_dry: 10.5 }, 400],
    ['another customer’s phone number', { customer_phone_number: '0899999999' }, 403],
    [
      'a machine that is off line',
      { branch_id: 'br-onnut-002', machine_id: 'mc-onn-w2', program: 'COLD' },
      409,
    ],
    ['a program that is not text', { program: 3 }, 400],
  ])('refuses %s', async (_n, over, code) => {
    expect((await create(over)).status).toBe(code);
  });

  // The order itself is valid, so the token is the only reason for the 401.
  it('needs a live access token', async () => {
    expect((await create({}, 'not-a-token')).status).toBe(401);
  });
});

describe('kiosk and program switches', () => {
  // Straight into the served file: the development route refuses files the app cannot read.
  const kiosk = (json: Record<string, unknown>) => (server.state.kioskConfig = json);
  // Branch and machine travel together, because a machine ordered under another branch is answered
  // 404 before its switches could be seen.
  const ONNUT = { branch_id: 'br-onnut-002', machine_id: 'mc-onn-w1' };

  // The columns are the kiosk file, the order overrides, the status and, for refusals, the
  // message. Rows come in contrasting pairs: a switch stops its own machine type or branch and
  // leaves the other alone.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number, string?]>([
    ['HOT at onnut, switched off there', {}, { ...ONNUT, program: 'HOT' }, 400, 'ProgramDisabled'],
    ['WARM at onnut, not switched off', {}, { ...ONNUT, program: 'WARM' }, 200],
    ['HOT at ari, switched off only at onnut', {}, { program: 'HOT' }, 200],
    ['a washer with washers off', { enable_wash: false }, {}, 400, 'MachineTypeDisabled'],
    ['a washer with only dryers off', { enable_dry: false }, {}, 200],
    [
      'a dryer with dryers off',
      { enable_dry: false },
      { machine_id: 'mc-ari-d1', program: 'LOW' },
      400,
      'MachineTypeDisabled',
    ],
    // The app cannot read such a file and turns every switch on; so does the back end.
    [
      'a washer off in a file the app cannot read',
      { enable_wash: false, enable_qr: 'no' },
      {},
      200,
    ],
  ])('creating %s', async (_n, file, over, code, message) => {
    kiosk(file);
    const res = await create(over);
    expect(res.status).toBe(code);
    // An exact match, so a refusal may carry nothing besides its message.
    if (message) expect(res.body).toEqual({ message });
  });

  // Three entries tell the lookup rules apart. The first br-ari-001 entry switches off WARM and
  // wins. The second, for the same branch, would switch off COLD but is ignored. The third differs
  // in letter case, so it belongs to another branch and HOT stays allowed.
  it('the program file is read as it stands now: the first entry of the branch counts', async () => {
    await call(server.url, 'PUT', '/__dev/config/setting_program', {
      json: {
        entries: [
          {
            branch_id: 'br-ari-001',
            branch_name: 'a',
            branch_code: 'A',
            program_disabled: ['WARM'],
          },
          {
            branch_id: 'br-ari-001',
            branch_name: 'a',
            branch_code: 'A',
            program_disabled: ['COLD'],
          },
          {
            branch_id: 'BR-ARI-001',
            branch_name: 'a',
            branch_code: 'A',
            program_disabled: ['HOT'],
          },
        ],
      },
    });
    expect((await create({ program: 'WARM' })).body).toEqual({ message: 'ProgramDisabled' });
    expect((await create({ program: 'COLD' })).status).toBe(200);
    // Uses another washer, so the result does not depend on the COLD transaction that now holds
    // the default one.
    expect((await create({ program: 'HOT', machine_id: 'mc-ari-w3' })).status).toBe(200);
  });

  // Each switch is tried against both channels, to show that it closes its own and leaves the
  // other open.
  it.each([
    ['promptpay', { enable_qr: false }, 400],
    ['truemoney', { enable_tmn: false }, 400],
    ['promptpay', { enable_tmn: false }, 200],
    ['truemoney', { enable_qr: false }, 200],
  ])('a payment code on %s with %j answers %i', async (channel, file, code) => {
    // Created before the switch is changed, so a refusal can only come from asking for the code.
    // It also shows that the file is read at that moment, not remembered from creation.
    const t = await create();
    kiosk(file);
    const res = await qr(channel, t.body.transaction_ref as string);
    expect(res.status).toBe(code);
    if (code === 400) expect(res.body).toEqual({ message: 'ChannelDisabled' });
  });
});

describe('payment codes', () => {
  // MED costs 40 here and the extra drying 20, so the code must ask for 60.00, the sum and not the
  // program price alone.
  it('"promptpay" answers a bill-payment payload with the total and the reference, CRC valid', async () => {
    const t = await create({ machine_id: 'mc-ari-d1', program: 'MED', extend_dry: 20 });
    const res = await qr('promptpay', t.body.transaction_ref as string);
    expect(res.status).toBe(200);
    const raw = (res.body.data as Record<string, string>).raw_qr_data!;
    // The payload is a chain of two-digit tag, two-digit length and value. Field 53 is the numeric
    // currency code for baht, 54 the amount and 58 the country.
    const fields = parsePayload(raw);
    expect(fields.get('01')).toBe('12');
    expect(fields.get('53')).toBe('764');
    expect(fields.get('54')).toBe('60.00');
    expect(fields.get('58')).toBe('TH');
    const merchant = fields.get('30')!;
    expect(merchant).toContain('0016A000000677010112');
    // Field 30 holds nested fields of the same form: tag 01, length 15, then the default biller id
    // 010555012345601. A changed default in the payment settings must be changed here as well.
    expect(merchant).toContain('0115010555012345601');
    expect(merchant).toContain(t.body.transaction_ref as string);
  });

  // The amount has two decimals even when whole, 70.00. The comparison stops at "shop=", so the
  // shop's text is left open.
  it('"truemoney" answers the wallet address under the prefix with the reference', async () => {
    const t = await create();
    const res = await qr('truemoney', t.body.transaction_ref as string);
    const raw = (res.body.data as Record<string, string>).raw_qr_data!;
    expect(
      raw.startsWith(
        `https://wallet.frothwell.example/pay?ref=${t.body.transaction_ref}&amount=70.00&shop=`,
      ),
    ).toBe(true);
  });

  it.each([
    ['an unknown channel', 'linepay', 'ref', 404],
    ['an unknown reference', 'promptpay', 'FW000', 404],
  ])('refuses %s', async (_n, channel, ref, code) => {
    expect((await qr(channel, ref)).status).toBe(code);
  });

  it('another customer cannot see a transaction’s code', async () => {
    const t = await create();
    const other = await signIn('0898765432');
    const res = await call(server.url, 'POST', `${L}/private/payment/generate-qr/promptpay`, {
      json: { transaction_ref: t.body.transaction_ref },
      headers: auth(other),
    });
    // The same 404 as for an unknown reference, so the answer does not tell the other customer
    // that the transaction exists.
    expect(res.status).toBe(404);
  });
});

describe('runs', () => {
  // A charge of 20 buys 10 minutes, so the run is 28 + 10 = 38 minutes, or 2280 seconds. The
  // seconds are the whole time left, not the part past the minute.
  it('marking a payment paid runs the machine 28 minutes plus the extra, then the transaction is DONE', async () => {
    const t = await create({ machine_id: 'mc-ari-d1', program: 'LOW', extend_dry: 20 });
    const ref = t.body.transaction_ref as string;
    const paid = await call(server.url, 'POST', '/__dev/payments/mark-paid', {
      json: { transaction_ref: ref },
    });
    expect(paid.status).toBe(200);
    expect(await status('mc-ari-d1')).toMatchObject({
      status: 'RUNNING',
      remaining_minute: 38,
      remaining_second: 2280,
    });
    // One second before the end, the minutes round down to 0 while the seconds still say 1, and
    // the transaction must still be running.
    clock += 38 * MINUTE - 1000;
    expect(await status('mc-ari-d1')).toMatchObject({
      status: 'RUNNING',
      remaining_minute: 0,
      remaining_second: 1,
    });
    // A function rather than a value, because the state has to be fetched again after the clock
    // moves.
    const record = async () =>
      (await call(server.url, 'GET', `/__dev/payments/transaction/${ref}`)).body.transaction_status;
    expect(await record()).toBe('RUNNING');
    // Lands exactly on the end. The end instant no longer belongs to the run, so the machine is
    // free and the transaction done with no other call in between.
    clock += 1000;
    expect((await status('mc-ari-d1')).status).toBe('IDLE');
    expect(await record()).toBe('DONE');
    const again = await call(server.url, 'POST', '/__dev/payments/mark-paid', {
      json: { transaction_ref: ref },
    });
    // A finished transaction cannot be paid again; a second success would start the machine for
    // nothing.
    expect(again.status).toBe(409);
  });

  // With 1000 ms to the machine minute, the 28-minute program lasts 28 seconds: still running
  // after 27, free after 28. The setting goes in before the payment that starts the run.
  it('a faster machine clock shortens the run', async () => {
    await call(server.url, 'PUT', '/__dev/payments/settings', { json: { machineMinuteMs: 1000 } });
    const t = await create();
    await call(server.url, 'POST', '/__dev/payments/mark-paid', {
      json: { transaction_ref: t.body.transaction_ref },
    });
    clock += 27_000;
    expect((await status('mc-ari-w1')).status).toBe('RUNNING');
    clock += 1000;
    expect((await status('mc-ari-w1')).status).toBe('IDLE');
  });

  // The coupon takes the whole price away. Asking for a code is then refused with 400, since there
  // is no amount to put in it, and the free start is the way to run the machine. Repeating it
  // gives 409 because the transaction has left its pending state.
  it('a free start needs nothing to pay, starts the machine and is not repeated', async () => {
    const t = await create({ coupon_code: 'FWFR1000' });
    expect(t.body).toMatchObject({ amount: 0, extend_dry: 0 });
    const ref = t.body.transaction_ref as string;
    expect((await qr('promptpay', ref)).status).toBe(400);
    const free = () =>
      call(server.url, 'POST', `${L}/private/payment/callback/${ref}/express-free`, {
        headers: auth(),
      });
    expect((await free()).status).toBe(200);
    expect((await status('mc-ari-w1')).status).toBe('RUNNING');
    expect((await free()).status).toBe(409);
  });

  // The counterpart of the free start: 70 is owed here, so the route answers 402. The machine is
  // read afterwards to show that the refusal came before anything was started.
  it('a transaction with something to pay cannot start free', async () => {
    const t = await create();
    const res = await call(
      server.url,
      'POST',
      `${L}/private/payment/callback/${t.body.transaction_ref}/express-free`,
      { headers: auth() },
    );
    expect(res.status).toBe(402);
    expect((await status('mc-ari-w1')).status).toBe('IDLE');
  });

  // The same customer may replace a pending transaction on a machine, but not one that is paid:
  // once the machine runs, even its own customer gets 409.
  it('a machine already busy refuses a new transaction', async () => {
    const t = await create();
    await call(server.url, 'POST', '/__dev/payments/mark-paid', {
      json: { transaction_ref: t.body.transaction_ref },
    });
    expect((await create()).status).toBe(409);
  });
});

describe('development switches', () => {
  // The served kiosk file equals exactly what was put, with no defaults merged in. For the program
  // file, text in place of the list is refused with 400.
  it('the kiosk file and the program file can be replaced for tests', async () => {
    await call(server.url, 'PUT', '/__dev/config/kiosk', { json: { enable_qr: false } });
    const kiosk = await call(server.url, 'GET', '/config-bucket/config/v3/kiosk-config.json');
    expect(kiosk.body).toEqual({ enable_qr: false });
    const res = await call(server.url, 'PUT', '/__dev/config/setting_program', {
      json: { entries: 'x' },
    });
    expect(res.status).toBe(400);
  });

  it('the payments page lists a pending transaction with its button; its script comes from a file', async () => {
    const t = await create();
    const res = await fetch(`${server.url}/__dev/payments/`);
    const html = await res.text();
    expect(html).toContain(`data-ref="${t.body.transaction_ref}"`);
    expect(html).toContain('<script src="/__dev/payments/payments.js" defer></script>');
    // Matches only tags without attributes, so the script loaded from a file passes while inline
    // script or style blocks fail.
    expect(html).not.toMatch(/<script>|<style>/);
    const script = await fetch(`${server.url}/__dev/payments/payments.js`);
    expect(script.headers.get('content-type')).toContain('text/javascript');
    expect(await script.text()).toContain("'Content-Type': 'application/json'");
  });

  it('the machines page shows one QR code per seeded machine, each captioned', async () => {
    const res = await fetch(`${server.url}/__dev/machines`);
    const html = await res.text();
    expect(res.status).toBe(200);
    // allMachines reads only the state from its context, so a bare object with the same default
    // seed is enough to get the expected count.
    const machines = allMachines({ state: loadState('default') } as ServerContext);
    expect(html.match(/<svg/g)).toHaveLength(machines.length);
    expect(html).toContain('br-ari-001 · 11 (DRY)');
    expect(html).not.toMatch(/<script>/);
  });
});

// A pending transaction keeps others off its machine for a limited time, but its coupon is not
// used until the machine starts. When the time lapses others may take the machine, yet a late
// payment still counts if machine and coupon are both available. If either is gone, the payment
// fails and is listed as a refund.
describe('a pending transaction holds its machine and keeps its coupon', () => {
  const B = '0898765432';
  const LAD = { branch_id: 'br-lad71-003', machine_id: 'mc-lad-w3', program: 'WARM' };
  const COUPON = 'FWSM0500';

  // What the steps need to know about the current attempt. The table builds its steps before any
  // sign-in or transaction exists, so these values are passed in when the steps run.
  interface World {
    bToken: string;
    /** A's transaction on mc-lad-w3 with the coupon, and when its code was handed out. */
    aRef: string;
    /**
     * Clock value at which the code was asked for; the offsets given to "at" count from here.
     */
    codeAt: number;
  }

  // One action of an attempt. Only the last step's result is examined, and as a server response,
  // so "at" must not come last.
  type Step = (w: World) => Promise<unknown>;
  // Sets the clock to an absolute offset from the code, not from the present time, so an earlier
  // step cannot shift the boundary.
  const at =
    (offsetMs: number): Step =>
    async (w) => {
      clock = w.codeAt + offsetMs;
    };
  // Clears the coupon because it belongs to A, and sends B's number with B's token so that the
  // phone check passes.
  const bCreate: Step = (w) =>
    create({ ...LAD, coupon_code: '', customer_phone_number: B }, w.bToken);
  // Needs no customer token, so it can pay for A and B alike.
  const markPaid = (ref: string) =>
    call(server.url, 'POST', '/__dev/payments/mark-paid', { json: { transaction_ref: ref } });
  // Paying right after creating makes the machine really run, which is stronger than B merely
  // holding it.
  const bCreateAndPay: Step = async (w) => {
    const t = await create({ ...LAD, coupon_code: '', customer_phone_number: B }, w.bToken);
    return markPaid(t.body.transaction_ref as string);
  };
  const aPay: Step = (w) => markPaid(w.aRef);
  // Sends the same coupon again by default, so A's new order has to take it over from the pending
  // one.
  const aCreate =
    (over: Record<string, unknown>): Step =>
    () =>
      create({ ...LAD, coupon_code: COUPON, ...over });
  // Spends the coupon on the default machine at Ari. A's machine stays free, which leaves the
  // coupon as the only thing that can stop A's late payment.
  const aSpendCouponElsewhere: Step = async () => {
    const t = await create({ coupon_code: COUPON });
    return markPaid(t.body.transaction_ref as string);
  };
  // Asks the reward service for the demo customer's list, so it shows whether the coupon is really
  // spent, not just tied to a pending transaction.
  const couponUsed = async (code = COUPON) => {
    const res = await fetch(`${server.url}/api/redeem-service/customer-reward/${DEMO}/reward`, {
      headers: auth(),
    });
    const list = (await res.json()) as { rewardCode: string; isUsed: boolean }[];
    return list.find((c) => c.rewardCode === code)!.isUsed;
  };
  const aStatus = async (w: World) =>
    (await call(server.url, 'GET', `/__dev/payments/transaction/${w.aRef}`)).body
      .transaction_status;

  // How long a PromptPay code holds the machine. The rows test one millisecond before this and the
  // exact instant, where the hold has already ended.
  const QR = 8 * MINUTE;
  const TMN = MINUTE;

  // The clock moves past the payment times: tokens that outlive them keep the steps signed in.
  beforeEach(async () => {
    // The outer setup has already started a server, so that one is closed before the variable is
    // reused. The outer teardown then closes the replacement.
    await server.close();
    server = await startTestServer({
      port: 0,
      quiet: true,
      now: () => clock,
      branchSeed: 'default',
      accessTokenTtlSeconds: 3600,
    });
    // The first server's token is replaced too; the helpers read this variable on each call and so
    // follow the new server.
    token = await signIn(DEMO);
  });

  // Each attempt starts from A's transaction on mc-lad-w3 with FWSM0500 and its payment code.
  it.each<{
    name: string;
    channel?: 'promptpay' | 'truemoney';
    steps: Step[];
    /**
     * Status of the last step and, where given, its message.
     */
    answer: [number, string?];
    /**
     * Final state of A's first transaction, even when A has created another since.
     */
    a: string;
    used: boolean;
    /**
     * Final state of mc-lad-w3. A hold does not show here: a machine that is held but not started
     * still reads IDLE.
     */
    machine: string;
    /**
     * Reason for the refund; when left out, A's reference must be absent from the refunds.
     */
    refund?: string;
  }>([
    {
      name: 'B on the held machine, at once',
      steps: [bCreate],
      answer: [409, 'MachineNotAvailable'],
      a: 'PENDING',
      used: false,
      machine: 'IDLE',
    },
    {
      name: 'B a millisecond before the QR code lapses',
      steps: [at(QR - 1), bCreate],
      answer: [409, 'MachineNotAvailable'],
      a: 'PENDING',
      used: false,
      machine: 'IDLE',
    },
    {
      name: 'B when the QR code has lapsed',
      steps: [at(QR), bCreate],
      answer: [200],
      a: 'CANCELLED',
      used: false,
      machine: 'IDLE',
    },
    {
      name: 'B a millisecond before the TrueMoney code lapses',
      channel: 'truemoney',
      steps: [at(TMN - 1), bCreate],
      answer: [409, 'MachineNotAvailable'],
      a: 'PENDING',
      used: false,
      machine: 'IDLE',
    },
    {
      name: 'B when the TrueMoney code has lapsed',
      channel: 'truemoney',
      steps: [at(TMN), bCreate],
      answer: [200],
      a: 'CANCELLED',
      used: false,
      machine: 'IDLE',
    },
    {
      name: 'A paying in time',
      steps: [at(QR - 1), aPay],
      answer: [200, 'ok'],
      a: 'RUNNING',
      used: true,
      machine: 'RUNNING',
    },
    {
      name: 'A paying after the lapse, the machine still free',
      steps: [at(QR + MINUTE), aPay],
      answer: [200, 'ok'],
      a: 'RUNNING',
      used: true,
      machine: 'RUNNING',
    },
    {
      name: 'A paying after the lapse, B running the machine',
      steps: [at(QR), bCreateAndPay, aPay],
      answer: [409, 'MachineNotAvailable'],
      a: 'FAILED',
      used: false,
      machine: 'RUNNING',
      refund: 'MachineNotAvailable',
    },
    {
      name: 'A paying after the lapse, the coupon spent meanwhile',
      steps: [at(QR), aSpendCouponElsewhere, aPay],
      answer: [409, 'CouponNotUsable'],
      a: 'FAILED',
      used: true,
      machine: 'IDLE',
      refund: 'CouponNotUsable',
    },
    {
      name: 'A trying again on the same machine',
      steps: [aCreate({})],
      answer: [200],
      a: 'CANCELLED',
      used: false,
      machine: 'IDLE',
    },
    {
      name: 'A taking the kept coupon to another machine',
      steps: [aCreate({ machine_id: 'mc-lad-w2' })],
      answer: [200],
      a: 'CANCELLED',
      used: false,
      machine: 'IDLE',
    },
  ])('$name', async ({ channel = 'promptpay', steps, answer, a, used, machine, refund }) => {
    const w: World = { bToken: await signIn(B), aRef: '', codeAt: 0 };
    const created = await create({ ...LAD, coupon_code: COUPON });
    expect(created.status).toBe(200);
    expect(created.body.amount).toBe(35);
    w.aRef = created.body.transaction_ref as string;
    // Two seconds separate creation from code, so the rows prove that the time runs from the code.
    // Counted from creation, the hold would already be over at QR - 1 and B would be let in. The
    // TrueMoney rows also show that its one-minute code shortens the hold set at creation.
    clock += 2000;
    w.codeAt = clock;
    expect((await qr(channel, w.aRef)).status).toBe(200);

    let last: unknown;
    // One after another, since each step depends on the clock and the records left by the one
    // before.
    for (const step of steps) last = await step(w);
    const res = last as Awaited<ReturnType<typeof create>>;
    expect(res.status).toBe(answer[0]);
    if (answer[1]) expect(res.body.message).toBe(answer[1]);

    expect(await aStatus(w)).toBe(a);
    expect(await couponUsed()).toBe(used);
    expect((await status('mc-lad-w3')).status).toBe(machine);
    const page = await (await fetch(`${server.url}/__dev/payments/`)).text();
    // The reference may also stand elsewhere on the page, so only the text from the refunds
    // heading on is searched.
    const refunds = page.slice(page.indexOf('Refunds due'));
    if (refund) {
      // The refund is the full 35 that A paid, and the answer and the page must agree on it.
      expect(res.body.refund).toMatchObject({
        transaction_ref: w.aRef,
        amount: 35,
        reason: refund,
      });
      expect(refunds).toContain(w.aRef);
      expect(refunds).toContain(refund);
    } else {
      expect(refunds).not.toContain(w.aRef);
    }
  });

  // A's dryer at Ari, paid after its code lapsed and B has taken the machine: what A paid comes
  // back whole, the program after the coupon and the extra drying both.
  it.each<[string, Record<string, unknown>, number]>([
    ['no extra drying', { extend_dry: 0 }, 30],
    ['20 extra minutes', { extend_dry: 40 }, 70],
    ['60 extra minutes and the 12.5 coupon', { extend_dry: 120, coupon_code: 'FWHF1250' }, 137.5],
  ])('a dryer paid late with %s is owed back all it paid', async (_n, over, owed) => {
    const DRYER = { machine_id: 'mc-ari-d1', program: 'LOW' };
    const bToken = await signIn(B);
    const created = await create({ ...DRYER, ...over });
    expect(created.status).toBe(200);
    const ref = created.body.transaction_ref as string;
    const code = await qr('promptpay', ref);
    // The code carries the full sum to pay: 30 alone, 30 + 40 = 70, and 30 - 12.5 + 120 = 137.5.
    // The refund below is compared with this same figure.
    expect((code.body.data as Record<string, unknown>).amount).toBe(owed);
    // Exactly at the lapse, the first moment at which B's order for the dryer is accepted.
    clock += QR;
    const taken = await create({ ...DRYER, customer_phone_number: B }, bToken);
    expect(taken.status).toBe(200);
    // B has to pay as well: the late payment must meet a running machine, not just another pending
    // order.
    expect((await markPaid(taken.body.transaction_ref as string)).status).toBe(200);

    const late = await markPaid(ref);
    expect(late.status).toBe(409);
    expect(late.body.refund).toMatchObject({
      transaction_ref: ref,
      amount: owed,
      reason: 'MachineNotAvailable',
    });
    // The page shows the sum as a plain number, so 137.5 appears without a trailing zero.
    const page = await (await fetch(`${server.url}/__dev/payments/`)).text();
    expect(page.slice(page.indexOf('Refunds due'))).toContain(
      `<span>${ref}</span> <span>${DEMO}</span> <b>${owed} บาท</b>`,
    );
  });

  // No code is asked for here, so the 8 minutes count from creation. B is refused in the last
  // millisecond, and the coupon is still unused at that point. Only the free start marks it used,
  // just as a payment does for other coupons.
  it('the hold starts at creation, before any code: B is refused, and a free start spends the coupon', async () => {
    const bToken = await signIn(B);
    const free = await create({ ...LAD, coupon_code: 'FWFR1000' });
    expect(free.body).toMatchObject({ amount: 0, extend_dry: 0 });
    clock += 8 * MINUTE - 1;
    expect(
      (await create({ ...LAD, coupon_code: '', customer_phone_number: B }, bToken)).status,
    ).toBe(409);
    expect(await couponUsed('FWFR1000')).toBe(false);
    const ref = free.body.transaction_ref as string;
    const start = await call(
      server.url,
      'POST',
      `${L}/private/payment/callback/${ref}/express-free`,
      {
        headers: auth(),
      },
    );
    expect(start.status).toBe(200);
    expect(await couponUsed('FWFR1000')).toBe(true);
  });

  // Codes are asked for at 5, 10 and 15 minutes. The last would reach 15 + 8 = 23 minutes by
  // itself, but the hold is cut at 2 x 8 = 16 from creation. Without that limit a customer could
  // keep a machine from others by asking again and again.
  it('new codes never hold the machine past twice the QR time from creation', async () => {
    const bToken = await signIn(B);
    const t = await create({ ...LAD });
    const ref = t.body.transaction_ref as string;
    // Kept as a fixed base, because the loop and the boundary checks below all set the clock
    // relative to creation.
    const created = clock;
    for (let i = 1; i <= 3; i++) {
      clock = created + i * 5 * MINUTE;
      expect((await qr('promptpay', ref)).status).toBe(200);
    }
    // B is refused a millisecond before the limit and accepted on it, although the code from
    // minute 15 is only one minute old.
    clock = created + 16 * MINUTE - 1;
    expect((await create({ ...LAD, customer_phone_number: B }, bToken)).status).toBe(409);
    clock = created + 16 * MINUTE;
    expect((await create({ ...LAD, customer_phone_number: B }, bToken)).status).toBe(200);
  });
});

// The back end killed with SIGKILL in the middle of concurrent registrations, redemptions,
// payments, machine holds with kept coupons, late payments owed back, push registrations and
// development overrides, then started again on the same data folder: what it answered before
// the kill is all there, and nothing is half done.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'libsql';
import { afterEach, describe, expect, it } from 'vitest';
import { DATA_FILE } from './storage/database';
import {
  call,
  cookiePairs,
  expressOrder,
  pushPhone,
  signInForToken,
  type TestDevice,
} from './testing';
import { startChild, tempDataDir } from './test_server';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const AUTH = '/api/customer-service/public/auth';
const L = '/api/laundromat-service';
const REDEEM = '/api/redeem-service';
const DEMO = '0812345678';
const GOLD = '0898765432';
const NOK = '0623456789';
/** The demo customer's seeded coupons still to use: each kept by a hold of its own. */
const KEPT_COUPONS = ['FWSM0500', 'FWHF1250', 'FWTD1000', 'FWNE4000', 'FWFR1000'];
const REFUND_ROADS = 6;
const PUSH_PHONES = 12;
const KIOSK_PUTS = 16;

const children: ChildProcess[] = [];
let dataDir: string | undefined;
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** The rows of one table of the data file, by key, their values read back. */
function storedRows(dir: string, table: string): Map<string, unknown> {
  const db = new Database(path.join(dir, DATA_FILE));
  try {
    const rows = db.prepare(`SELECT key, value FROM ${table}`).all() as {
      key: string;
      value: string;
    }[];
    return new Map(rows.map((r) => [r.key, JSON.parse(r.value) as unknown]));
  } finally {
    db.close();
  }
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Free washers and dryers of the demo data with no cycle of their own, to start. */
function startableMachines(): { branch: string; id: string; program: string }[] {
  const seed = JSON.parse(
    readFileSync(path.join(repoRoot, 'server/backend/seed/machines.json'), 'utf8'),
  ) as Record<string, { _id: string; type: string; seed?: unknown; pricings: unknown[] }[]>;
  return Object.entries(seed).flatMap(([branch, list]) =>
    list
      .filter((m) => m.seed === undefined && m.pricings.length > 0)
      .map((m) => ({ branch, id: m._id, program: /^WASH/.test(m.type) ? 'COLD' : 'LOW' })),
  );
}

describe('a back end killed under load', () => {
  it('keeps every answered write, and no redemption half applied', async () => {
    dataDir = tempDataDir();
    const first = await startChild(dataDir, children);
    const url = first.url;
    const tokens: Record<string, string> = {
      [DEMO]: await signInForToken(url, DEMO),
      [GOLD]: await signInForToken(url, GOLD),
      [NOK]: await signInForToken(url, NOK),
    };
    const seedPoints: Record<string, number> = { [DEMO]: 650, [GOLD]: 1240 };
    const seedCoupons = new Map<string, string[]>();
    for (const phone of [DEMO, GOLD]) {
      const res = await fetch(`${url}${REDEEM}/customer-reward/${phone}/reward`, {
        headers: bearer(tokens[phone]!),
      });
      const list = (await res.json()) as { rewardCode: string }[];
      seedCoupons.set(
        phone,
        list.map((c) => c.rewardCode),
      );
    }
    // Free ones, as the machines see it right now (the demo history runs three of them).
    const machines: ReturnType<typeof startableMachines> = [];
    for (const m of startableMachines()) {
      const status = await call(url, 'GET', `${L}/public/branch/machine/status?machine_id=${m.id}`);
      if ((status.body.data as { status: string }[])[0]?.status === 'IDLE') machines.push(m);
      if (machines.length === 24 + KEPT_COUPONS.length + REFUND_ROADS) break;
    }
    expect(machines).toHaveLength(24 + KEPT_COUPONS.length + REFUND_ROADS);
    const toPay = machines.slice(0, 24);
    const toHold = machines.slice(24, 24 + KEPT_COUPONS.length);
    const toRefund = machines.slice(24 + KEPT_COUPONS.length);
    const kiosk = (await call(url, 'GET', '/config-bucket/config/v3/kiosk-config.json')).body;

    const registered: { phone: string; cookie: string }[] = [];
    const redeemed: { phone: string; code: string }[] = [];
    const paid: { ref: string; machine: string; secondsLeft: number }[] = [];
    const held: { ref: string; machine: string; coupon: string }[] = [];
    const owed: { ref: string; machine: string }[] = [];
    const pushed: { device: TestDevice; endpoint: string }[] = [];
    // Kiosk themes in the order they were answered, and those sent but not answered.
    const themesAnswered: string[] = [];
    const themesUnanswered = new Set<string>();
    let redemptionAnswers = 0;
    let killed = false;
    // Killed once some of each kind have their answer: the rest are still in flight.
    const answered = () => {
      if (killed || registered.length < 8 || paid.length < 8 || redemptionAnswers < 12) return;
      if (held.length < 1 || owed.length < 1 || pushed.length < 2 || themesAnswered.length < 2) {
        return;
      }
      killed = true;
      first.process.kill('SIGKILL');
    };
    const attempt = async (run: () => Promise<void>) => {
      try {
        await run();
      } catch {
        // Cut off by the kill: not answered, so nothing is claimed for it.
      }
    };

    /** `count` steps in `chains` chains at once, each one after another: they span the run. */
    const inChains = (count: number, chains: number, step: (i: number) => Promise<void>) =>
      Array.from({ length: chains }, (_, chain) =>
        attempt(async () => {
          for (let i = chain; i < count; i += chains) await step(i);
        }),
      );

    // A machine held by a pending transaction, the coupon kept for it (not spent until paid).
    const holds = inChains(toHold.length, 2, async (i) => {
      const m = toHold[i]!;
      const coupon = KEPT_COUPONS[i]!;
      const t = await call(url, 'POST', `${L}/private/transaction`, {
        headers: bearer(tokens[DEMO]!),
        json: expressOrder(DEMO, {
          branch_id: m.branch,
          machine_id: m.id,
          program: m.program,
          coupon_code: coupon,
        }),
      });
      if (t.status === 200)
        held.push({ ref: t.body.transaction_ref as string, machine: m.id, coupon });
      answered();
    });
    // A try replaced by the customer's next one on the same machine, which is paid and runs;
    // the first try's payment then arrives too late and is owed back.
    const refunds = inChains(toRefund.length, 2, async (i) => {
      const m = toRefund[i]!;
      const order = expressOrder(NOK, {
        branch_id: m.branch,
        machine_id: m.id,
        program: m.program,
      });
      const create = () =>
        call(url, 'POST', `${L}/private/transaction`, {
          headers: bearer(tokens[NOK]!),
          json: order,
        });
      const pay = (ref: unknown) =>
        call(url, 'POST', '/__dev/payments/mark-paid', { json: { transaction_ref: ref } });
      const first = await create();
      const second = await create();
      // Not an expectation: a road cut off by the kill just ends (and its chain with it).
      if ((await pay(second.body.transaction_ref)).status !== 200) throw new Error('cut off');
      const late = await pay(first.body.transaction_ref);
      if (late.status === 409 && late.body.refund !== undefined) {
        owed.push({ ref: first.body.transaction_ref as string, machine: m.id });
      }
      answered();
    });
    const pushes = inChains(PUSH_PHONES, 3, async (i) => {
      const endpoint = `https://p${i}.push.test/send/${i}`;
      const { device } = await pushPhone(url, DEMO, tokens[DEMO]!, endpoint);
      pushed.push({ device, endpoint });
      answered();
    });
    const overrides = inChains(KIOSK_PUTS, 1, async (i) => {
      const theme = `theme-${i}`;
      themesUnanswered.add(theme);
      const res = await call(url, 'PUT', '/__dev/config/kiosk', { json: { ...kiosk, theme } });
      if (res.status === 200) {
        themesUnanswered.delete(theme);
        themesAnswered.push(theme);
      }
      answered();
    });
    const registrations = Array.from({ length: 30 }, (_, i) =>
      attempt(async () => {
        const phone = `07${String(100_000_000 + i).slice(1)}`;
        const reg = await call(url, 'POST', `${AUTH}/register`, {
          json: { name: `ลูกค้า ${i}`, phone_number: phone, email: '' },
        });
        const code = await call(url, 'GET', `/__dev/otp?phone=${phone}`);
        const verified = await call(url, 'POST', `${AUTH}/verify`, {
          json: {
            phone_number: phone,
            otp_code: code.body.code,
            token: reg.body.token,
            name: `ลูกค้า ${i}`,
            email: '',
            ref_code: reg.body.ref_code,
          },
        });
        if (verified.status === 200)
          registered.push({ phone, cookie: cookiePairs(verified.headers) });
        answered();
      }),
    );
    const redemptions = Array.from({ length: 24 }, (_, i) =>
      attempt(async () => {
        const phone = i % 2 === 0 ? DEMO : GOLD;
        const res = await call(url, 'POST', `${REDEEM}/customer-reward/redeem`, {
          headers: bearer(tokens[phone]!),
          json: { customerPhoneNumber: phone, redeemPoint: 400 },
        });
        if (res.body.status === 'success')
          redeemed.push({ phone, code: res.body.rewardCode as string });
        redemptionAnswers += 1;
        answered();
      }),
    );
    const payments = toPay.map((m) =>
      attempt(async () => {
        const t = await call(url, 'POST', `${L}/private/transaction`, {
          headers: bearer(tokens[DEMO]!),
          json: {
            branch_id: m.branch,
            machine_id: m.id,
            program: m.program,
            coupon_code: '',
            customer_phone_number: DEMO,
            extend_dry: 0,
          },
        });
        const res = await call(url, 'POST', '/__dev/payments/mark-paid', {
          json: { transaction_ref: t.body.transaction_ref },
        });
        if (res.status === 200) {
          const run = res.body.transaction as { remaining_second: number };
          paid.push({
            ref: t.body.transaction_ref as string,
            machine: m.id,
            secondsLeft: run.remaining_second,
          });
        }
        answered();
      }),
    );
    await Promise.all([
      ...registrations,
      ...redemptions,
      ...payments,
      ...holds,
      ...refunds,
      ...pushes,
      ...overrides,
    ]);
    // Had every operation ended before the kill, the run would not show what it should.
    const killedInFlight = killed;
    first.process.kill('SIGKILL');
    await first.exited;
    expect(killedInFlight).toBe(true);
    // Some of each kind were answered before the kill.
    expect(registered.length).toBeGreaterThan(0);
    expect(redeemed.length).toBeGreaterThan(0);
    expect(paid.length).toBeGreaterThan(0);
    expect([held.length, owed.length, pushed.length, themesAnswered.length]).not.toContain(0);

    const again = await startChild(dataDir, children);
    const next = again.url;

    for (const { phone, cookie } of registered) {
      const login = await call(next, 'POST', `${AUTH}/login`, { json: { phone_number: phone } });
      expect(login.status, phone).toBe(200);
      const renewed = await call(next, 'GET', `${AUTH}/refresh-token`, { headers: { cookie } });
      expect(renewed.status, phone).toBe(200);
    }

    for (const phone of [DEMO, GOLD]) {
      // The access tokens of before the kill still work: they were kept too.
      const points = await call(next, 'GET', `${REDEEM}/customer-points/${phone}/points`, {
        headers: bearer(tokens[phone]!),
      });
      expect(points.status).toBe(200);
      const res = await fetch(`${next}${REDEEM}/customer-reward/${phone}/reward`, {
        headers: bearer(tokens[phone]!),
      });
      const codes = ((await res.json()) as { rewardCode: string }[]).map((c) => c.rewardCode);
      const made = codes.filter((c) => !seedCoupons.get(phone)!.includes(c));
      // Each coupon made took its 400 points, and each answered redemption made one.
      expect(points.body.points, phone).toBe(seedPoints[phone]! - 400 * made.length);
      for (const r of redeemed.filter((x) => x.phone === phone)) expect(made).toContain(r.code);
    }

    for (const p of paid) {
      const t = await call(next, 'GET', `/__dev/payments/transaction/${p.ref}`);
      expect(t.body.transaction_status, p.ref).toBe('RUNNING');
      const status = await call(
        next,
        'GET',
        `${L}/public/branch/machine/status?machine_id=${p.machine}`,
      );
      const live = (status.body.data as { status: string; remaining_second: number }[])[0]!;
      expect(live.status, p.machine).toBe('RUNNING');
      // Still counting down from where it was, not started over.
      expect(live.remaining_second).toBeGreaterThan(0);
      expect(live.remaining_second).toBeLessThanOrEqual(p.secondsLeft);
    }

    const couponsOfDemo = (await (
      await fetch(`${next}${REDEEM}/customer-reward/${DEMO}/reward`, {
        headers: bearer(tokens[DEMO]!),
      })
    ).json()) as { rewardCode: string; isUsed: boolean }[];
    for (const h of held) {
      // Still waiting for its payment, its machine kept from another customer, its coupon unspent.
      const t = await call(next, 'GET', `/__dev/payments/transaction/${h.ref}`);
      expect([t.body.transaction_status, t.body.coupon_code], h.ref).toEqual(['PENDING', h.coupon]);
      const other = await call(next, 'POST', `${L}/private/transaction`, {
        headers: bearer(tokens[GOLD]!),
        json: expressOrder(GOLD, {
          branch_id: toHold.find((m) => m.id === h.machine)!.branch,
          machine_id: h.machine,
          program: toHold.find((m) => m.id === h.machine)!.program,
        }),
      });
      expect([other.status, other.body.message], h.machine).toEqual([409, 'MachineNotAvailable']);
      expect(couponsOfDemo.find((c) => c.rewardCode === h.coupon)?.isUsed, h.coupon).toBe(false);
    }

    const page = await (await fetch(`${next}/__dev/payments/`)).text();
    for (const o of owed) {
      const t = await call(next, 'GET', `/__dev/payments/transaction/${o.ref}`);
      expect(t.body.transaction_status, o.ref).toBe('FAILED');
      expect(page, o.ref).toContain(o.ref);
    }
    for (const { device } of pushed) {
      // The device and its secret are known after the restart.
      const res = await call(next, 'POST', '/push/topics', {
        json: { ...device, topic: 'main-notification' },
      });
      expect(res.status, device.device_id).toBe(200);
    }

    const theme = (await call(next, 'GET', '/config-bucket/config/v3/kiosk-config.json')).body
      .theme as string;
    // The last kiosk file answered, or one sent after it whose answer the kill cut off.
    expect([themesAnswered.at(-1), ...themesUnanswered]).toContain(theme);

    // Stopped cleanly (a running back end holds its file to itself): what it keeps of the push
    // devices is as each one left it.
    again.process.kill('SIGTERM');
    await again.exited;
    const devices = storedRows(dataDir, 'push_devices');
    const topics = storedRows(dataDir, 'push_topics');
    const subscriptions = storedRows(dataDir, 'push_subscriptions');
    // Every answered refund is in the data file's list, once.
    const refundRows = storedRows(dataDir, 'refunds');
    for (const o of owed) expect(refundRows.has(o.ref), o.ref).toBe(true);
    for (const { device, endpoint } of pushed) {
      const id = device.device_id;
      expect((devices.get(id) as { secretHash: string }).secretHash, id).toBe(
        createHash('sha256').update(device.device_secret).digest('hex'),
      );
      expect(topics.get(id), id).toEqual(['main-notification', DEMO]);
      expect((subscriptions.get(id) as { endpoint: string }).endpoint, id).toBe(endpoint);
    }
  }, 60_000);
});

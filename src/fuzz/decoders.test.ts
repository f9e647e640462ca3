// Property tests: every decoder of server JSON, and the QR splitter, fed arbitrary JSON values
// and texts over real HTTP. Each must give its defined result (a record, an empty object or
// list, or its own documented error), never an exception of its own making.
//   npm test: FUZZ_RUNS runs (default 200) per decoder; npm run fuzz: 10,000.
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSessionClient } from '../controller/auth_controller';
import { BranchProgram, ConfigModel } from '../models/config';
import { Promotions } from '../models/branch';
import { installTestPlatform } from '../platform/testing';
import { CMSServices } from '../services/cms_services';
import { Config } from '../services/config';
import { CouponValue, RedeemServices, UserTier } from '../services/redeem_services';
import { UserSettings } from '../services/user_settings_services';
import { configureSettings, settingsFor } from '../settings';
import { startRecordingServer } from '../test_support/recording_server';
import { entriesOf } from '../services/cms_content_services';
import { pointsExpiryLine } from '../screens/profile/loyalty_dates';
import {
  transactionFromJson,
  TransactionFormatError,
} from '../screens/history/transaction_conversion';
import { expressUtils } from '../utils/express_utils';
import { branchMarkerFields } from '../screens/home/home_state';
import { branchItemFields } from '../screens/branches/branch_item_fields';
import { machineUtils } from '../utils/machine_utils';

// The fixed waits before the reads are tested at their boundaries elsewhere; here they only
// slow the runs down.
vi.mock('../platform/delay', async (original) => ({
  ...(await original<typeof import('../platform/delay')>()),
  delay: () => Promise.resolve(),
}));

const RUNS = Math.max(1, Number(process.env.FUZZ_RUNS) || 200);
const SEED = 20261221;
const params = { numRuns: RUNS, seed: SEED };

/** What the fake back end answers next. */
let next: { body: string; contentType: string; status: number } = {
  body: '{}',
  contentType: 'application/json',
  status: 200,
};
let served = 0;
const reply = () => {
  served++;
  return { status: next.status, raw: next.body, contentType: next.contentType };
};

let server: Awaited<ReturnType<typeof startRecordingServer>>;
beforeAll(async () => {
  server = await startRecordingServer({
    'GET /config-bucket/config/app_config.json': reply,
    'GET /config-bucket/config/v3/kiosk-config.json': reply,
    'GET /config-bucket/config/v3/setting_program.json': reply,
    'GET /api/laundromat-service/public/branch': reply,
    'GET /api/laundromat-service/public/branch/br-1': reply,
    'GET /api/laundromat-service/public/branch/machine/status': reply,
    'GET /api/laundromat-service/public/promotion': reply,
    'GET /api/redeem-service/customer-reward/0812345678/reward': reply,
    'GET /api/redeem-service/customer-points/0812345678/points': reply,
    'GET /content/mobiles%2Ffaq.json': reply,
  });
});
afterAll(() => server?.close());
beforeEach(async () => {
  installTestPlatform();
  resetSessionClient();
  configureSettings(settingsFor(server.url));
  await UserSettings.setUserPhoneNumber('0812345678');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// --- what the back end may send -------------------------------------------------------------

/**
 * Objects that JSON allows and that trip naive code: own keys named like the methods every
 * object inherits (String() of {"toString": false} throws).
 */
const hostile = fc.constantFrom(
  ...[
    '{"toString":false}',
    '{"valueOf":1,"toString":null}',
    '{"__proto__":{"length":3}}',
    '{"constructor":"x","hasOwnProperty":0}',
    '{"length":-1}',
  ].map((t) => JSON.parse(t) as unknown),
);
const json = fc.oneof(
  { weight: 9, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  { weight: 1, arbitrary: hostile },
);
/** An object with the keys a decoder looks for, holding anything. */
const shaped = (keys: string[]) =>
  fc.record(Object.fromEntries(keys.map((k) => [k, json])), { requiredKeys: [] });
const listOf = (item: fc.Arbitrary<unknown>) => fc.array(item, { maxLength: 6 });

/** A body: JSON text of a value, broken JSON, or plain text; mostly declared as JSON. */
function body(value: fc.Arbitrary<unknown>) {
  return fc.record({
    body: fc.oneof(
      { weight: 6, arbitrary: value.map((v) => JSON.stringify(v)) },
      { weight: 1, arbitrary: fc.string() },
      { weight: 1, arbitrary: value.map((v) => JSON.stringify(v).slice(0, -1)) },
    ),
    contentType: fc.constantFrom(
      'application/json',
      'application/json; charset=utf-8',
      'text/plain',
    ),
    status: fc.constantFrom(200, 200, 200, 201, 204, 404, 500),
  });
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Runs `call` for each generated answer; `check` sees the value or the error. */
async function fuzz(
  value: fc.Arbitrary<unknown>,
  call: () => Promise<unknown>,
  check: (outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => void,
): Promise<void> {
  await fc.assert(
    fc.asyncProperty(body(value), async (answer) => {
      next = answer.status === 204 ? { ...answer, body: '' } : answer;
      const before = served;
      let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
      try {
        outcome = { ok: true, value: await call() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      // The answer really came from the route above, not from a 404 of a misspelt path.
      expect(served).toBeGreaterThan(before);
      check(outcome);
    }),
    params,
  );
}

/** The error is one of ours with one of these messages, not a crash of the decoding code. */
function expectOwnError(error: unknown, messages: RegExp[]): void {
  expect(error).toBeInstanceOf(Error);
  const e = error as Error;
  const crash = /Cannot read|is not a function|is not iterable|undefined|Maximum call stack/;
  if (crash.test(e.message) && !messages.some((m) => m.test(e.message))) {
    throw new Error(`crash: ${e.name}: ${e.message}`);
  }
  if (e.name === 'HttpFailure') return;
  expect(
    messages.some((m) => m.test(e.message)),
    `${e.name}: ${e.message}`,
  ).toBe(true);
}

const branchList = fc.oneof(
  listOf(json),
  fc.record({ data: fc.oneof(listOf(shaped(['address', 'name', 'latitude', 'longitude'])), json) }),
  json,
);

describe.sequential('decoders of server JSON never fail in a way of their own', () => {
  it('configuration document: an object, {} when unreadable', async () => {
    await fuzz(
      json,
      () => CMSServices.getAppConfig(),
      (o) => {
        expect(o.ok).toBe(true);
        if (o.ok) expect(isObject(o.value)).toBe(true);
      },
    );
  });

  it('branches: a list, or the documented format errors', async () => {
    await fuzz(
      branchList,
      () => CMSServices.getNewBranches(),
      (o) => {
        if (o.ok) expect(Array.isArray(o.value)).toBe(true);
        else
          expectOwnError(o.error, [
            /^Expected a list under the key "data"\.$/,
            /^"data" of the branch answer is not a list$/,
            /^Unexpected response format\.$/,
          ]);
      },
    );
  });

  it('each branch of the list: a marker, or a TypeError naming what is missing', () => {
    const branch = fc.oneof(
      shaped(['id', '_id', 'name', 'lat', 'long', 'address']),
      fc.record({
        _id: json,
        name: json,
        address: fc.oneof(shaped(['latitude', 'longitude']), json),
      }),
      json,
    );
    fc.assert(
      fc.property(branch, (b) => {
        try {
          const m = branchMarkerFields(b);
          expect(typeof m.id).toBe('string');
          expect(
            Number.isFinite(m.position.latitude) && Number.isFinite(m.position.longitude),
          ).toBe(true);
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
          expect((e as Error).message).toMatch(
            /^(a branch must be a JSON object|branch has |(latitude|longitude|lat|long|\w+) is not a finite number)/,
          );
        }
        // The branch list's row reads any branch, odd values taken as absent.
        const row = branchItemFields(b);
        expect([typeof row.name, typeof row.phone, typeof row.image]).toEqual([
          'string',
          'string',
          'string',
        ]);
        expect(Number.isFinite(row.latitude) && Number.isFinite(row.longitude)).toBe(true);
      }),
      params,
    );
  });

  it.each([
    ['branch detail', () => CMSServices.getNewBranchData('br-1')],
    ['branch detail for a machine', () => CMSServices.getNewBranchDataWithMachineId('br-1', 'm-1')],
    ['machine status', () => CMSServices.getNewMachineStatus(['m-1', 'm-2'])],
  ])('%s: an object, {} on any failure', async (_name, call) => {
    const detail = fc.oneof(
      fc.record({
        data: fc.oneof(
          shaped(['machines', 'name', 'status']),
          listOf(shaped(['_id', 'status', 'type', 'size', 'remaining_time'])),
        ),
      }),
      json,
    );
    await fuzz(detail, call, (o) => {
      expect(o.ok).toBe(true);
      if (o.ok) expect(isObject(o.value)).toBe(true);
    });
  });

  it('machine lists from a detail answer: counts and weights stay numbers', () => {
    const machines = listOf(
      fc.oneof(
        shaped(['type', 'machine_type', 'status', 'size', 'weight', '_id']),
        fc.record({
          type: fc.constantFrom('WASH', 'DRY', 'WASHER', 'DRYER'),
          code: json,
          name: json,
          status: fc.oneof(fc.constantFrom('IDLE', 'RUNNING'), json),
          size: json,
          weight: json,
        }),
        json,
      ),
    );
    fc.assert(
      fc.property(machines, (list) => {
        const records = list.filter(isObject);
        for (const count of [
          machineUtils.getTotalWasher(records),
          machineUtils.getTotalDryer(records),
          machineUtils.getTotalWasherAvailable(records),
          machineUtils.getTotalDryerAvailable(records),
        ]) {
          expect(Number.isInteger(count) && count >= 0).toBe(true);
        }
        for (const m of [
          ...machineUtils.getOnlyWasher(records),
          ...machineUtils.getOnlyDryer(records),
        ]) {
          expect(records).toContain(m);
        }
        for (const w of [
          ...machineUtils.filterWasherWeight(records),
          ...machineUtils.filterDryerWeight(records),
        ]) {
          expect(typeof w).toBe('number');
        }
      }),
      params,
    );
  });

  it('promotions: the answer is an object or a documented error; each entry a record or its TypeError', async () => {
    const promotions = fc.oneof(
      fc.record({ data: listOf(fc.oneof(shaped(['image_url', 'url']), json)) }),
      json,
    );
    await fuzz(
      promotions,
      () => CMSServices.getPromotions(),
      (o) => {
        if (!o.ok) {
          expectOwnError(o.error, [/^the promotions answer is not a JSON object$/]);
          return;
        }
        const list = (o.value as { data?: unknown }).data;
        for (const entry of Array.isArray(list) ? list : []) {
          try {
            const p = Promotions.fromJson(entry);
            expect([typeof p.image, typeof p.link]).toEqual(['string', 'string']);
          } catch (e) {
            expect(e).toBeInstanceOf(TypeError);
            expect((e as Error).message).toMatch(/promotion/);
          }
        }
      },
    );
  });

  const kioskKeys = [
    'enable_wash',
    'enable_dry',
    'enable_item',
    'enable_extendry',
    'enable_cash',
    'enable_qr',
    'enable_linepay',
    'enable_tmn',
    'enable_coupon',
    'theme',
  ];

  it('kiosk switches: an object or the documented errors; the record has nine booleans', async () => {
    const kiosk = fc.oneof(
      shaped(kioskKeys),
      fc.record(
        Object.fromEntries(kioskKeys.map((k) => [k, fc.oneof(fc.boolean(), fc.constant(null))])),
      ),
      json,
    );
    await fuzz(
      kiosk,
      () => Config.getConfig(),
      (o) => {
        if (!o.ok) {
          expectOwnError(o.error, [
            /^Failed to parse response as JSON: /,
            /^Unexpected response type: /,
          ]);
          return;
        }
        try {
          const m = ConfigModel.fromJson(o.value as Record<string, unknown>);
          expect(Object.values(m).filter((v) => typeof v === 'boolean')).toHaveLength(9);
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
          expect((e as Error).message).toMatch(/^"\w+" is not (a boolean|text)/);
        }
      },
    );
  });

  it('disabled programs: a list of records or the documented errors', async () => {
    const programs = fc.oneof(
      listOf(
        fc.oneof(shaped(['branch_id', 'branch_name', 'branch_code', 'program_disabled']), json),
      ),
      listOf(
        fc.record({
          branch_id: fc.string(),
          branch_name: fc.string(),
          branch_code: fc.string(),
          program_disabled: listOf(fc.string()),
        }),
      ),
      json,
    );
    await fuzz(
      programs,
      () => Config.getConfigProgram(),
      (o) => {
        if (!o.ok) {
          expectOwnError(o.error, [
            /^Failed to parse response as JSON: /,
            /^Unexpected response type: /,
            /branch program/,
            /"program_disabled" is missing/,
            /" is missing or not text$/,
          ]);
          return;
        }
        const list = o.value as BranchProgram[];
        expect(list.every((p) => p instanceof BranchProgram)).toBe(true);
        expect(BranchProgram.forBranch(list, 'br-1')).toBeInstanceOf(BranchProgram);
      },
    );
  });

  it('history transactions: a record, null for a hidden status, or TransactionFormatError', () => {
    const keys = [
      '_id',
      'transaction_status',
      'remaining_second',
      'machine',
      'payment_channel',
      'branch_name',
      'created_at',
      'updated_at',
      'amount',
      'price',
      'discount',
      'extend_dry',
      'program',
      'transaction_ref',
      'branch_id',
    ];
    const transaction = fc.oneof(
      shaped(keys),
      fc.record({
        ...Object.fromEntries(keys.map((k) => [k, json])),
        transaction_status: fc.constantFrom('DONE', 'RUNNING'),
        machine: fc.oneof(shaped(['type', 'code', 'name', 'size', '_id']), json),
      }),
      json,
    );
    fc.assert(
      fc.property(transaction, (t) => {
        try {
          const r = transactionFromJson(t);
          if (r !== null) expect(['DONE', 'RUNNING']).toContain(r.status);
        } catch (e) {
          if (!(e instanceof TransactionFormatError)) throw e;
        }
      }),
      params,
    );
  });

  it('coupons: a list ([] on any failure) whose entries are records or left out', async () => {
    const coupons = fc.oneof(
      listOf(fc.oneof(shaped(['discountValue', 'rewardCode', 'isUsed', 'rewardEndDate']), json)),
      json,
    );
    await fuzz(
      coupons,
      () => RedeemServices.getCoupon(),
      (o) => {
        expect(o.ok).toBe(true);
        if (!o.ok) return;
        expect(Array.isArray(o.value)).toBe(true);
        for (const entry of o.value as unknown[]) {
          const c = CouponValue.fromJson(entry);
          if (c)
            expect([typeof c.discountValue, typeof c.rewardCode, typeof c.isUsed]).toEqual([
              'number',
              'string',
              'boolean',
            ]);
        }
      },
    );
  });

  it('points: an object ({} on any failure); tier and expiry line never fail', async () => {
    const points = fc.oneof(
      shaped(['points', 'totalSpending', 'tier', 'userTier', 'pointYears', 'point_years']),
      json,
    );
    await fuzz(
      points,
      () => RedeemServices.getPoints(),
      (o) => {
        expect(o.ok).toBe(true);
        if (!o.ok) return;
        expect(isObject(o.value)).toBe(true);
        for (const v of Object.values(o.value as Record<string, unknown>)) {
          const tier = UserTier.byName(v);
          if (tier) expect(UserTier.values).toContain(tier);
          if (Array.isArray(v))
            expect(typeof pointsExpiryLine(v, new Date('2026-03-01T00:00:00Z'))).toBe('string');
        }
      },
    );
  });

  it('FAQ: a list or its documented error; entries are question and answer texts', async () => {
    const faq = fc.oneof(listOf(fc.oneof(shaped(['q', 'a']), json)), json);
    await fuzz(
      faq,
      () => CMSServices.getFAQ(),
      (o) => {
        if (!o.ok) {
          expectOwnError(o.error, [/is not a JSON array$/]);
          return;
        }
        for (const e of entriesOf(o.value as unknown[])) {
          expect([typeof e.q, typeof e.a]).toEqual(['string', 'string']);
        }
      },
    );
  });
});

describe('QR splitter', () => {
  it('any text: four-or-more parts ending in the version, or "Invalid URL"', () => {
    const { express, legacyExpress } = settingsFor(server.url);
    const text = fc.oneof(
      fc.string(),
      fc.string().map((s) => express + s),
      fc.string().map((s) => legacyExpress + s),
      fc.array(fc.string({ maxLength: 12 }), { maxLength: 6 }).map((p) => express + p.join('/')),
    );
    fc.assert(
      fc.property(text, (t) => {
        try {
          const parts = expressUtils.splitExpressURL(t);
          expect(['v2', 'v3']).toContain(parts[parts.length - 1]);
          expect(parts.every((p) => typeof p === 'string')).toBe(true);
        } catch (e) {
          expect((e as Error).message).toBe('Invalid URL');
        }
      }),
      params,
    );
  });
});

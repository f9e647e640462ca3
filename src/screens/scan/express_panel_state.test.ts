/*
 * Drives the express panel's state through openings, taps and closings against a local server that
 * records its requests, with no component rendered. The server's answers come from module-level
 * variables that the routes read at the time of a request, so a test sets them first and then
 * opens the panel. Before each test they are put back to two idle machines, the washer w1 at b1
 * and the dryer d7 at b2. Tests of prices and hints set fields on the state directly, while
 * loading tests await onPanelOpened and hold some answers back with promises to look at the panel
 * half way.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransactionController } from '../../controller/transaction_controller';
import { resetLanguageForTests, setLanguage } from '../../i18n/language';
import { ConfigModel } from '../../models/config';
import { screenFixture } from '../../test_support/session_fixture';
import { startRecordingServer, type Reply } from '../../test_support/recording_server';
import { PaymentScreenArguments, RewardSelectionScreenArguments } from './arguments';
import { _ExpressPanelState, type ExpressPanelInputs } from './express_panel_state';
import { paymentMachineLabel } from './machine_texts';
import { SlidingPanelController } from './sliding_panel_controller';

const BRANCH = '/api/laundromat-service/public/branch/';
/**
 * Filled again before each test with new objects, so a test may move a machine to another branch
 * or replace its pricings without touching the next one.
 */
const machines: Record<string, Record<string, unknown>> = {};
/**
 * The codes cover the readiness check's cases: it compares the first two characters with "NF",
 * case included, and throws on a code of one character.
 */
const branches: Record<string, { code: unknown; name: string }> = {
  b1: { code: 'FW-B1', name: 'อารีย์' },
  b2: { code: 'FW-B2', name: 'อ่อนนุช' },
  nf: { code: 'NF01', name: 'บางนา' },
  lower: { code: 'nf01', name: 'บางนา' },
  short: { code: 'N', name: 'สั้น' },
};
let statuses: Record<string, string>;
/** Extra keys of every status entry, such as the time left. */
let statusTimes: Record<string, unknown>;
/**
 * A plain reply is served at once; a promise keeps the request open until the test settles it,
 * which is how a slow file is staged.
 */
let kiosk: Reply | Promise<Reply>;
let program: Reply | Promise<Reply>;
/** Branch answers wait for this (a test holds them back). */
let branchHold: Promise<void>;
let server: Awaited<ReturnType<typeof startRecordingServer>>;

/**
 * Answers both branch reads, the plain detail and the one that names a machine. The panel takes
 * code from the first and name and machines[0] from the second.
 */
function branchReply(id: string): Reply {
  const b = branches[id];
  if (!b) return { status: 404, json: { message: 'NotFound' } };
  // One machine per branch here, so it is the first of the list whichever was asked for.
  const list = Object.values(machines).filter((m) => m['branch'] === id);
  return { json: { code: b.code, name: b.name, machines: list } };
}

beforeAll(async () => {
  // The values are functions so that a request gets what the variables hold at that moment.
  // Storing the replies themselves would freeze what was there when the server started.
  const routes: Record<string, () => Reply | Promise<Reply>> = {
    // Every entry of statuses is sent, whichever machine was asked about, in the order of its
    // keys, and the panel takes data[0]. A test of a busy machine therefore replaces the whole
    // object, so that the busy entry comes first.
    [`GET ${BRANCH}machine/status`]: () => ({
      json: {
        data: Object.entries(statuses).map(([machine_id, status]) => ({
          machine_id,
          status,
          ...statusTimes,
        })),
      },
    }),
    'GET /config-bucket/config/v3/kiosk-config.json': () => kiosk,
    'GET /config-bucket/config/v3/setting_program.json': () => program,
  };
  for (const id of Object.keys(branches)) {
    // One route serves the branch address with and without a query, so branchHold delays the
    // machine read and the detail read together. The wait comes before branchReply, so the reply
    // is built from the machines as they stand after the release.
    routes[`GET ${BRANCH}${id}`] = async () => {
      await branchHold;
      return branchReply(id);
    };
  }
  // One server serves the whole run and its list of received requests keeps growing, so tests that
  // count requests take a starting point first.
  server = await startRecordingServer(routes);
});
afterAll(() => server.close());

let fixture: ReturnType<typeof screenFixture>;
let inputs: ExpressPanelInputs;
let closed: number;
beforeEach(() => {
  fixture = screenFixture(server.url);
  TransactionController.find();
  closed = 0;
  // The state reads this same object through a function. A change to isWasher shows at once, while
  // branchId and machineId are copied into the state when the panel opens.
  inputs = {
    onPanelClose: () => void closed++,
    panelController: new SlidingPanelController(),
    isWasher: true,
    branchId: 'b1',
    machineId: 'w1',
  };
  // An empty kiosk object yields the default configuration, in which both machine kinds are on.
  kiosk = { json: {} };
  branchHold = Promise.resolve();
  // Holds the washer's and the dryer's word for slot 3, so that slot is hidden at b1 for either
  // kind. There is no entry for b2.
  program = {
    json: [
      {
        branch_id: 'b1',
        branch_name: 'อารีย์',
        branch_code: 'FW-B1',
        program_disabled: ['HOT', 'HIGH'],
      },
    ],
  };
  statuses = { w1: 'IDLE', d7: 'IDLE' };
  statusTimes = {};
  machines['w1'] = {
    _id: 'w1',
    branch: 'b1',
    code: 'W1',
    type: 'WASH',
    pricings: [
      { program: 'COLD', price: 30 },
      { program: 'WARM', price: 40 },
      { program: 'HOT', price: 50 },
    ],
  };
  machines['d7'] = {
    _id: 'd7',
    branch: 'b2',
    code: 'D07',
    type: 'DRY',
    pricings: [{ program: 'LOW', price: 40 }],
  };
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Also undoes the spy on prefetch, so its call count starts from nothing in another test.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a state ready for calls, merging the overrides into the shared inputs first. mounted is
 * set by hand because no component does it here. initState subscribes to the panel controller, but
 * the tests call onPanelOpened themselves: the subscriber drops its promise, and a test needs that
 * promise to know when the load has ended.
 */
function panel(over: Partial<ExpressPanelInputs> = {}): _ExpressPanelState {
  Object.assign(inputs, over);
  const s = new _ExpressPanelState(() => inputs, fixture.navigator);
  s.mounted = true;
  s.initState();
  return s;
}

describe('prices, times and steps', () => {
  // Both spellings share a slot: LOW and COLD the first, MED and WARM the second, HIGH and HOT the
  // third. A later price replaces the earlier one, and an unknown code such as SPIN changes
  // nothing.
  it('fills the list from the pricing in slot order, whatever the machine kind', () => {
    const s = panel();
    for (const [code, price] of [
      ['COLD', 30],
      ['WARM', 40],
      ['HOT', 50],
    ] as const)
      s.assignPriceToPriceList(code, price);
    expect(s.priceList).toEqual([30, 40, 50]);
    s.assignPriceToPriceList('SPIN', 99);
    expect(s.priceList).toEqual([30, 40, 50]);
    s.assignPriceToPriceList('LOW', 35);
    s.assignPriceToPriceList('HIGH', 55);
    expect(s.priceList).toEqual([35, 40, 55]);
  });

  // The columns are name, isWasher, prices, slot, steps, discount, shown price and loss line. A
  // dryer adds 10 baht a step before the coupon is taken off: 40 + 4 × 10 = 80, and less 20 it is
  // 60. With one step the sum is 50, so a coupon of 100 brings the price to 0 and loses 50. Slot 0
  // means no program and shows "-".
  it.each([
    ['no program', true, [30, 40, 50], 0, 0, 0, '-', ''],
    ['washer slot 2', true, [30, 40, 50], 2, 0, 0, '40', ''],
    ['washer slot 2, coupon 15.5 (24.5 away from zero)', true, [30, 40, 50], 2, 0, 15.5, '25', ''],
    ['a coupon worth the price exactly', true, [30, 40, 50], 1, 0, 30, '0', ''],
    [
      'washer slot 1, coupon 30.5: 0, and the half baht is lost',
      true,
      [30, 40, 50],
      1,
      0,
      30.5,
      '0',
      'คูปองมีมูลค่าเกินราคา ส่วนที่เกิน 0.50 บาท จะไม่ได้รับคืน',
    ],
    [
      'a 100 baht coupon on a 60 baht wash',
      true,
      [60, 40, 50],
      1,
      0,
      100,
      '0',
      'คูปองมีมูลค่าเกินราคา ส่วนที่เกิน 40 บาท จะไม่ได้รับคืน',
    ],
    ['washer ignores steps', true, [30, 40, 50], 3, 4, 0, '50', ''],
    ['dryer LOW 40 with 4 steps', false, [40, 0, 0], 1, 4, 0, '80', ''],
    ['dryer with 4 steps and a coupon of 20', false, [40, 0, 0], 1, 4, 20, '60', ''],
    [
      'dryer: the extra drying counts towards what the coupon covers',
      false,
      [40, 0, 0],
      1,
      1,
      100,
      '0',
      'คูปองมีมูลค่าเกินราคา ส่วนที่เกิน 50 บาท จะไม่ได้รับคืน',
    ],
  ])('%s', (_n, isWasher, prices, slot, steps, discount, shown, forfeit) => {
    const s = panel({ isWasher });
    // Copied, so that the state's list and the table row stay separate arrays.
    s.priceList = [...prices];
    s.selectProgram(slot);
    // Set directly rather than by tapping, so the washer row can hold 4 steps and show that its
    // total leaves them out.
    s.extendSteps = steps;
    s.reward = new RewardSelectionScreenArguments(discount ? 'C' : '', discount);
    expect(s.totalPriceText).toBe(shown);
    expect(s.forfeitText).toBe(forfeit);
  });

  // Four steps give 28 + 4 × 5 = 48 minutes, of which 20 are extra, and a charge of 5 × 4 × 2 = 40
  // baht. Changing the input to a washer takes effect on the next read, with the steps still
  // counted.
  it('a dryer with 4 steps: 48 minutes, 20 extra minutes charged 40.0; a washer stays at 28', () => {
    const s = panel({ isWasher: false });
    for (let i = 0; i < 4; i++) s.increaseExtendTime();
    expect([s.totalMinutes, s.extendMinutes, s.extendDry]).toEqual([48, 20, 40]);
    inputs.isWasher = true;
    expect(s.totalMinutes).toBe(28);
  });

  // The thirteenth tap meets the limit in both directions and is ignored: 12 × 5 = 60 extra
  // minutes and 28 + 60 = 88 in total, then back down to 0 and not −1.
  it('+ stops at 12 steps (60 minutes, 88 in all) and − at 0', () => {
    const s = panel({ isWasher: false });
    for (let i = 0; i < 13; i++) s.increaseExtendTime();
    expect([s.extendSteps, s.extendMinutes, s.totalMinutes]).toEqual([12, 60, 88]);
    for (let i = 0; i < 13; i++) s.decreaseExtendTime();
    expect(s.extendSteps).toBe(0);
  });
});

describe('hidden programs', () => {
  // The lookup uses the word of the panel's own kind, so HOT hides slot 3 on a washer but nothing
  // on a dryer, whose word there is HIGH. Matching is exact, so "cold" hides nothing.
  it.each([
    ['washer with HOT off', true, ['HOT'], [false, false, true]],
    ['dryer with HOT off', false, ['HOT'], [false, false, false]],
    ['dryer with LOW and MED off', false, ['LOW', 'MED'], [true, true, false]],
    ['washer with a lower-case code', true, ['cold'], [false, false, false]],
  ])('%s', (_n, isWasher, disabled, hidden) => {
    const s = panel({ isWasher });
    s.disabledPrograms = disabled;
    expect([s.disableLowProgram(), s.disableMedProgram(), s.disableHighProgram()]).toEqual(hidden);
  });
});

describe('opening, availability and closing', () => {
  it('loads the machine, its status, then the switches for its own kind and branch', async () => {
    const s = panel();
    await s.onPanelOpened();
    expect([s.branchName, s.machineCode, s.isIdle]).toEqual(['อารีย์', 'W1', true]);
    expect(s.priceList).toEqual([30, 40, 50]);
    expect(s.config).toEqual(ConfigModel.defaults());
    expect(s.disabledPrograms).toEqual(['HOT', 'HIGH']);
    expect([s.isDisabledByConfig, s.isReadyToPay, s.isPayEnabled, s.payLabel]).toEqual([
      false,
      true,
      true,
      'ชำระเงิน',
    ]);
  });

  it("asks for the payment screens' code as it opens, before any read has answered", async () => {
    const prefetch = vi.spyOn(fixture.navigator, 'prefetch');
    const s = panel();
    // Not awaited on purpose: onPanelOpened runs without a break up to its first wait inside
    // loadMachine, and both prefetch calls come before that. The empty branch name confirms that
    // no answer has been applied yet.
    const opening = s.onPanelOpened();
    expect(prefetch.mock.calls).toEqual([['/selectPayment'], ['/payment']]);
    expect(s.branchName).toBe('');
    await opening;
    expect(prefetch).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['an idle machine: the readiness check takes the branch detail read ahead', 'IDLE', 'ชำระเงิน'],
    ['a busy machine: no readiness check, the branch detail is dropped', 'RUNNING', 'ไม่พร้อมใช้งาน'],
  ])(
    'asks for the kiosk and program files and the branch detail beside the machine read; %s',
    async (_name, status, label) => {
      statuses = { w1: status };
      let release!: () => void;
      // Takes the promise's resolver out so the test decides when the branch answers go. It must
      // be in place before the panel opens, because the route waits on whichever promise it finds
      // when the request comes in.
      branchHold = new Promise<void>((r) => (release = r));
      kiosk = { json: { enable_coupon: false } };
      const from = server.received.length;
      const asked = () => server.received.slice(from).map((r) => r.url);
      const s = panel();
      const opening = s.onPanelOpened();
      const ahead = [
        '/config-bucket/config/v3/kiosk-config.json',
        '/config-bucket/config/v3/setting_program.json',
        `${BRANCH}b1`,
      ];
      // Polls until the three early requests have reached the server. Their order is left open,
      // since they are sent side by side.
      await vi.waitFor(() => expect(asked()).toEqual(expect.arrayContaining(ahead)), {
        timeout: 5000,
      });
      // The files are in, the machine is not: nothing of them is taken yet.
      await new Promise((r) => setTimeout(r, 50));
      expect([s.branchName, s.config, s.disabledPrograms, s.isPayEnabled]).toEqual([
        '',
        null,
        null,
        false,
      ]);
      // Lets the machine read and the early detail read go on together; the status read follows
      // from the first of them.
      release();
      await opening;
      expect([s.branchName, s.config?.enableCoupon, s.disabledPrograms, s.payLabel]).toEqual([
        'อารีย์',
        false,
        ['HOT', 'HIGH'],
        label,
      ]);
      expect(s.isPayEnabled).toBe(status === 'IDLE');
      // Each was asked for once for this opening, beside the machine's own read.
      for (const url of ahead) expect(asked().filter((u) => u === url)).toHaveLength(1);
      expect(asked().filter((u) => u.startsWith(`${BRANCH}b1?`))).toHaveLength(1);
    },
  );

  // The kiosk file turns washers off and leaves dryers on. The first opening therefore ends with
  // pay off, and that result must not carry over to the dryer opened next.
  it('works the kind switch out afresh for each machine', async () => {
    kiosk = { json: { enable_wash: false } };
    const s = panel();
    await s.onPanelOpened();
    expect([s.isDisabledByConfig, s.isPayEnabled]).toEqual([true, false]);
    s.onPanelClosed();
    Object.assign(inputs, { isWasher: false, branchId: 'b2', machineId: 'd7' });
    await s.onPanelOpened();
    expect([s.isDisabledByConfig, s.isPayEnabled]).toEqual([false, true]);
  });

  it('a second machine starts from no switches: spinner and pay off until its own load ends', async () => {
    program = {
      json: [
        { branch_id: 'b2', branch_name: 'อ่อนนุช', branch_code: 'FW-B2', program_disabled: [] },
        { branch_id: 'b1', branch_name: 'อารีย์', branch_code: 'FW-B1', program_disabled: ['HOT'] },
      ],
    };
    kiosk = { json: { enable_coupon: false } };
    const s = panel({ isWasher: false, branchId: 'b2', machineId: 'd7' });
    await s.onPanelOpened();
    // An empty list means loaded with nothing switched off, whereas null means not loaded yet. The
    // next opening has to go back to null.
    expect([s.disabledPrograms, s.config?.enableCoupon, s.isPayEnabled]).toEqual([[], false, true]);
    s.onPanelClosed();
    // The second machine's kiosk file is held back, so its load is seen half way.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    kiosk = held.then(() => ({ json: {} }));
    Object.assign(inputs, { isWasher: true, branchId: 'b1', machineId: 'w1' });
    // The switches are cleared before the first wait of onPanelOpened, so the check that follows
    // needs no await.
    const opening = s.onPanelOpened();
    expect([s.config, s.branchPrograms, s.disabledPrograms, s.isDisabledByConfig]).toEqual([
      null,
      null,
      null,
      false,
    ]);
    // isIdle turns true once the status is in, which is the half-way point: the machine is known,
    // but getConfig is still waiting for the kiosk file.
    await vi.waitFor(() => expect(s.isIdle).toBe(true), { timeout: 5000 });
    // The program list is still null even if its file has arrived, because getConfig takes the
    // kiosk file first. Pay is off despite the idle machine, since isAvailabilityLoaded is false.
    expect([s.disabledPrograms, s.config, s.isPayEnabled]).toEqual([null, null, false]);
    s.onProgramTap(3);
    s.onPay();
    expect(fixture.opened).toEqual([]);
    release();
    await opening;
    expect([s.disabledPrograms, s.disableHighProgram(), s.isPayEnabled]).toEqual([
      ['HOT'],
      true,
      true,
    ]);
  });

  // The first machine (the dryer at b2) is opened while every switch is on and nothing is off;
  // one of its availability answers is held until the second machine (the washer at b1, with
  // washers switched off and HOT off at b1) has loaded. Arriving then, it must change nothing.
  it.each<[string, string]>([
    ['kiosk file', '/config-bucket/config/v3/kiosk-config.json'],
    ['program file', '/config-bucket/config/v3/setting_program.json'],
  ])(
    'the first machine’s %s, answered late, leaves the second machine’s panel as it was',
    async (file, path) => {
      let release!: () => void;
      // Both rows follow the same path and differ in where the late answer is dropped: a late
      // kiosk file at the first check in getConfig, a late program file inside getConfigProgram
      // before the list is stored.
      const gate = new Promise<void>((r) => (release = r));
      // All on, nothing off: only the held one of the two waits for the gate.
      kiosk = { json: {} };
      program = { json: [] };
      if (file === 'kiosk file') kiosk = gate.then(() => ({ json: {} }));
      else program = gate.then(() => ({ json: [] }));
      const asked = () => server.received.filter((r) => r.path === path).length;
      const before = asked();
      const s = panel({ isWasher: false, branchId: 'b2', machineId: 'd7' });
      const first = s.onPanelOpened();
      // The held request must reach the server before kiosk and program are replaced below. The
      // route picks its reply on arrival, so a request that came later would get the second
      // machine's file and nothing would be late.
      await vi.waitFor(() => expect(asked()).toBe(before + 1), { timeout: 5000 });
      s.onPanelClosed();

      kiosk = { json: { enable_wash: false } };
      program = {
        json: [
          { branch_id: 'b1', branch_name: 'อารีย์', branch_code: 'FW-B1', program_disabled: ['HOT'] },
        ],
      };
      Object.assign(inputs, { isWasher: true, branchId: 'b1', machineId: 'w1' });
      await s.onPanelOpened();
      // Gathers what the panel shows into a new object at each call, so the state before and after
      // the late answer can be compared as a whole.
      const panelShows = () => ({
        machine: [s.branchName, s.machineCode, s.isIdle],
        washersOn: s.config?.enableWash,
        kindOff: s.isDisabledByConfig,
        disabled: s.disabledPrograms,
        hidden: [s.disableLowProgram(), s.disableMedProgram(), s.disableHighProgram()],
        pay: [s.isAvailabilityLoaded, s.isPayEnabled, s.payLabel],
      });
      const loaded = panelShows();
      // The washer is idle, but its kind is switched off, so the readiness check returns false and
      // the label reads as unavailable. The load itself has ended, hence true followed by false in
      // pay.
      expect(loaded).toEqual({
        machine: ['อารีย์', 'W1', true],
        washersOn: false,
        kindOff: true,
        disabled: ['HOT'],
        hidden: [false, false, true],
        pay: [true, false, 'ไม่พร้อมใช้งาน'],
      });

      release();
      // Waits for the first opening to run to its end. Comparing straight after the release could
      // pass before the late answer had been handled at all.
      await first;
      expect(panelShows()).toEqual(loaded);
      s.onProgramTap(3);
      s.onPay();
      expect(fixture.opened).toEqual([]);
    },
  );

  // The readiness result decides the label and not isPayEnabled, which looks at the status, the
  // kind switch and the end of the load. So NF01 changes the text while the button stays on, and
  // nf01 changes neither.
  it.each([
    ['NF01', 'nf', 'ไม่พร้อมใช้งาน'],
    ['nf01', 'lower', 'ชำระเงิน'],
  ])('a branch coded %s reads "%s" after the readiness check', async (_c, branchId, label) => {
    // The branch reply lists machines by this field, so w1 has to move for the new branch to have
    // a machine.
    machines['w1']!['branch'] = branchId;
    const s = panel({ branchId });
    await s.onPanelOpened();
    expect(s.payLabel).toBe(label);
    expect(s.isPayEnabled).toBe(true);
  });

  // The check throws a RangeError, which getConfig catches and logs. isReadyToPay then keeps the
  // true it was given at opening, and the label stays the one for paying.
  it('a branch code shorter than two characters leaves the label as it was', async () => {
    machines['w1']!['branch'] = 'short';
    const s = panel({ branchId: 'short' });
    await s.onPanelOpened();
    expect(s.payLabel).toBe('ชำระเงิน');
  });

  // Seconds come first when they are a positive number: 661 / 60 is just over 11 and rounds up to
  // 12, although the minutes say 11. Otherwise positive minutes are used. Zero, text and null
  // count as no time, and the label then names none.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'seconds left, rounded up to whole minutes',
      { remaining_minute: 11, remaining_second: 661 },
      'ไม่พร้อมใช้งาน เหลืออีก 12 นาที',
    ],
    ['only minutes', { remaining_minute: 7 }, 'ไม่พร้อมใช้งาน เหลืออีก 7 นาที'],
    ['under a minute', { remaining_minute: 0, remaining_second: 20 }, 'ไม่พร้อมใช้งาน เหลืออีก 1 นาที'],
    ['no time at all', { remaining_minute: 0, remaining_second: 0 }, 'ไม่พร้อมใช้งาน'],
    [
      'times that are not numbers',
      { remaining_minute: '5', remaining_second: null },
      'ไม่พร้อมใช้งาน',
    ],
  ])('a busy machine with %s: %s', async (_n, times, label) => {
    statuses = { w1: 'RUNNING' };
    statusTimes = times;
    const s = panel();
    await s.onPanelOpened();
    expect([s.isPayEnabled, s.payLabel]).toEqual([false, label]);
    s.onPanelClosed();
    // Closing must clear the minutes, or they would stand beside the next machine until its own
    // status came.
    expect(s.busyMinutes).toBeNull();
  });

  // After a failed read the list is empty rather than null, so the programs are shown instead of
  // waiting for ever.
  it('a machine that is not idle keeps the pay button off; a failed program file hides nothing', async () => {
    statuses = { w1: 'RUNNING' };
    program = { status: 500, json: {} };
    const s = panel();
    await s.onPanelOpened();
    expect([s.isPayEnabled, s.payLabel]).toEqual([false, 'ไม่พร้อมใช้งาน']);
    expect(s.disabledPrograms).toEqual([]);
  });

  // No route exists for zz, so the machine part stays empty, yet the availability load still runs
  // after it. In the kiosk file the text 'false' stands where a boolean belongs, and the panel
  // ends up with the complete defaults.
  it('an unknown branch leaves the panel empty; a bad kiosk file switches everything on', async () => {
    kiosk = { json: { enable_qr: 'false' } };
    const s = panel({ branchId: 'zz' });
    await s.onPanelOpened();
    expect([s.branchName, s.isIdle, s.isPayEnabled]).toEqual(['', false, false]);
    expect(s.config).toEqual(ConfigModel.defaults());
  });

  // Prices are stored one by one, so 31 is in place when the text '40' throws. The status read
  // comes after the prices and is not reached, so the machine stays not idle and cannot be paid
  // for.
  it('a price that is not a number stops the answer there', async () => {
    machines['w1']!['pricings'] = [
      { program: 'COLD', price: 31 },
      { program: 'WARM', price: '40' },
    ];
    const s = panel();
    await s.onPanelOpened();
    expect(s.priceList).toEqual([31, 0, 0]);
    expect(s.isIdle).toBe(false);
  });

  // The total falls back to "-" because the slot is 0 again, although the prices remain. Closing
  // also resets the shared transaction record, which is why its machine id is filled in
  // beforehand.
  it('closing: resume first, then a clean slate; coupon and prices stay', async () => {
    const tc = TransactionController.find();
    const s = panel({ isWasher: false, branchId: 'b2', machineId: 'd7' });
    await s.onPanelOpened();
    s.onProgramTap(1);
    s.increaseExtendTime();
    s.reward = new RewardSelectionScreenArguments('CP20', 20);
    tc.machineId.value = 'd7';
    s.onPanelClosed();
    expect(closed).toBe(1);
    expect([s.isIdle, s.selectedProgram, s.extendSteps, s.branchName, s.totalPriceText]).toEqual([
      false,
      0,
      0,
      '',
      '-',
    ]);
    expect(s.priceList).toEqual([40, 0, 0]);
    expect(s.reward.rewardCode).toBe('CP20');
    expect(tc.machineId.value).toBe('');
  });
});

describe('program buttons, coupon and pay', () => {
  // The record's price comes from the controller's own list, not from the panel's priceList. That
  // list has no price for slot 3 here, so the 99 set earlier is overwritten with 0.
  it('a program tap writes the record: code from the scanned type (long spelling too), price from its own list', () => {
    const tc = TransactionController.find();
    tc.machineType.value = 'WASHER';
    tc.price.value = 99;
    const s = panel();
    s.onProgramTap(3);
    expect(s.selectedProgram).toBe(3);
    expect(tc.programCode.value).toBe('HOT');
    expect(tc.price.value).toBe(0);
  });

  it('the coupon screen’s choice is kept; going back leaves it as it was', async () => {
    fixture.navigator.pushNamed('/scan');
    const s = panel();
    // The screen is pushed before the method first waits, so the route is visible at once. The
    // promise settles when the test pops that screen, and must be awaited before the reward is
    // read.
    const choosing = s.navigateToRewardSelection();
    expect(fixture.routes()).toEqual(['/scan', '/reward_selection']);
    fixture.navigator.pop(new RewardSelectionScreenArguments('CP20', 20));
    await choosing;
    expect([s.reward.rewardCode, s.reward.discountValue]).toEqual(['CP20', 20]);
    const back = s.navigateToRewardSelection();
    // Popping without a value gives a result that is not a RewardSelectionScreenArguments, so the
    // earlier coupon is kept.
    fixture.navigator.pop();
    await back;
    expect(s.reward.rewardCode).toBe('CP20');
    s.removeReward();
    expect([s.reward.rewardCode, s.reward.discountValue]).toEqual(['', 0]);
  });

  it('pay does nothing without a program, then replaces the scan screen with the arguments', async () => {
    fixture.navigator.pushNamed('/home');
    fixture.navigator.pushNamed('/scan');
    const s = panel({ isWasher: false, branchId: 'b2', machineId: 'd7' });
    await s.onPanelOpened();
    expect(s.showProgramHint).toBe(false);
    // The first tap turns the hint on and leaves the routes alone. Choosing a program clears the
    // hint, and the next tap replaces /scan, so /home stays beneath the payment screen.
    s.onPay();
    expect(fixture.routes()).toEqual(['/home', '/scan']);
    expect([s.showProgramHint, s.programHint]).toEqual([true, 'กรุณาเลือกระดับความร้อนก่อนชำระเงิน']);
    s.onProgramTap(1);
    expect(s.showProgramHint).toBe(false);
    s.increaseExtendTime();
    s.increaseExtendTime();
    s.reward = new RewardSelectionScreenArguments('CP5', 5);
    s.onPay();
    expect(fixture.routes()).toEqual(['/home', '/selectPayment']);
    const args = fixture.opened.at(-1)!.args as PaymentScreenArguments;
    expect(args).toBeInstanceOf(PaymentScreenArguments);
    // Spreading makes a plain object for the comparison, with config left out of it. extendDry is
    // a charge and not minutes: two steps give 5 × 2 × 2 = 20 baht.
    expect({ ...args, config: undefined }).toEqual({
      config: undefined,
      branchId: 'b2',
      machineId: 'd7',
      program: 1,
      isWasher: false,
      extendDry: 20,
      machineName: 'เครื่องอบ D07',
      couponCode: 'CP5',
    });
  });

  it('the hint names what a washer chooses; a closed panel forgets it', async () => {
    const s = panel();
    await s.onPanelOpened();
    s.onPay();
    expect([s.showProgramHint, s.programHint]).toEqual([true, 'กรุณาเลือกอุณหภูมิก่อนชำระเงิน']);
    s.onPanelClosed();
    expect(s.showProgramHint).toBe(false);
  });

  // Configuration and program are both present, so the missing idle status alone is enough to stop
  // the payment; onPay checks isPayEnabled before anything else.
  it('pay on a machine whose status never came does nothing', () => {
    const s = panel();
    s.config = ConfigModel.defaults();
    s.selectProgram(1);
    s.onPay();
    expect(fixture.opened).toEqual([]);
  });
});

describe('in English', () => {
  beforeEach(() => setLanguage('en'));
  // Puts the language back, since the tests outside this group expect Thai texts.
  afterEach(() => resetLanguageForTests());

  // The loss is the coupon minus the price: 30.5 − 30 = 0.5 is written with two decimals as 0.50,
  // and 100 − 60 = 40 with none.
  it.each([
    ['half a baht', 30, 30.5, "0.50 THB of your coupon won't be refunded."],
    ['40 baht', 60, 100, "40 THB of your coupon won't be refunded."],
  ])('the loss line names %s in THB', (_n, price, discount, line) => {
    const s = panel({ isWasher: true });
    s.priceList = [price, 40, 50];
    s.selectProgram(1);
    s.reward = new RewardSelectionScreenArguments('C', discount);
    expect([s.totalPriceText, s.forfeitText]).toEqual(['0', line]);
  });

  // The same rounding as in Thai, with the singular for one minute: 20 seconds round up to 1.
  // Without a time in the entry the label stops at "Not available".
  it.each<[string, Record<string, unknown>, string]>([
    ['12 minutes', { remaining_second: 661 }, 'Not available: free in 12 minutes'],
    ['1 minute', { remaining_second: 20 }, 'Not available: free in 1 minute'],
    ['no time', {}, 'Not available'],
  ])('a busy machine says %s', async (_n, times, label) => {
    statuses = { w1: 'RUNNING' };
    statusTimes = times;
    const s = panel();
    await s.onPanelOpened();
    expect(s.payLabel).toBe(label);
  });

  it('the hint, the pay label and the caption follow a switch; the payment card names the machine in the language of the moment', async () => {
    const s = panel({ isWasher: false, branchId: 'b2', machineId: 'd7' });
    await s.onPanelOpened();
    s.onPay();
    expect([s.programHint, s.payLabel, s.machineCaption]).toEqual([
      'Choose a heat level before you pay',
      'Pay',
      'Dryer D07',
    ]);
    // Sets the slot without writing the transaction record, which is enough here because onPay
    // reads the panel's own fields.
    s.selectProgram(1);
    s.onPay();
    const args = fixture.opened.at(-1)!.args as PaymentScreenArguments;
    expect([args.machineName, paymentMachineLabel(args)]).toEqual(['Dryer D07', 'Dryer D07']);
    // The arguments were made in English and are not rebuilt. That their label now comes out in
    // Thai shows it is worked out when asked for, rather than copied from the stored machineName.
    await setLanguage('th');
    expect([s.programHint, s.payLabel, paymentMachineLabel(args)]).toEqual([
      'กรุณาเลือกระดับความร้อนก่อนชำระเงิน',
      'ชำระเงิน',
      'เครื่องอบ D07',
    ]);
  });
});

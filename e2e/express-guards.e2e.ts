// What the scan, the express panel and the payment choice tell the customer instead of failing in
// silence: the kind a code names, pay before a program, a machine taken by someone else, a busy
// machine's time left, no payment channel at all.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { call, expressOrder, signInForToken } from '../server/backend/testing';
import { expectNoAxeViolations } from './a11y';
import { screenshot, screenshotAtPhoneSizes } from './harness';
import { expectToast, topPage } from './roads';
import {
  cameraSuite,
  devJson,
  firstIdle,
  machineCode,
  machineStatus,
  seedMachine,
} from './scan-helpers';
import {
  POLL,
  expressPanel,
  pageRoutes,
  scanCodes,
  scanMachine,
  toPaymentChoice,
  waitForPrograms,
} from './express-roads';

/**
 * Each test puts its phone into this suite through scanCodes or scanMachine; the console lines and
 * page errors are read back from suite.phone.
 */
const suite = cameraSuite('express-guards-e2e-');
// The payment choice tests switch channels off on the back end the whole suite shares. An empty
// config after each test turns them on again, even when a test has failed.
afterEach(async () => {
  await devJson(suite.backEnd, 'PUT', '/config/kiosk', {});
});

/**
 * Must differ from DEMO, the number the phone signs in with; otherwise the machine would be held
 * by the same customer who scans it.
 */
const OTHER = '0898765432';
const TX = '/api/laundromat-service/private/transaction';

/**
 * Found by class and not by name, because the label changes: on a busy machine it tells the
 * minutes left instead of the word for pay.
 */
const payButton = (page: Page) => expressPanel(page).locator('.w-button');

/** Another customer, on a phone of their own, starts paying for the machine and stops there. */
async function holdForAnotherCustomer(id: string): Promise<string> {
  // Goes straight to the back end over HTTP, with no second browser: sign in, order, then ask for
  // the PromptPay code. The reference it returns lets a caller mark the payment paid later; a
  // caller that wants just the hold ignores it.
  const { branch } = await seedMachine(suite.backEnd, id);
  // The kind is read from the id: mc-lad-w4 is a washer, mc-tlr-d2 a dryer. The order needs a
  // program of that kind, COLD or LOW.
  const washer = id.includes('-w');
  const token = await signInForToken(suite.backEnd.url, OTHER);
  const headers = { authorization: `Bearer ${token}` };
  const order = expressOrder(OTHER, {
    branch_id: branch.id,
    machine_id: id,
    program: washer ? 'COLD' : 'LOW',
  });
  const created = await call(suite.backEnd.url, 'POST', TX, { json: order, headers });
  // Checked here, and again for the code below, so that a refused order fails at this point and
  // not later as a missing alert on the phone.
  expect(created.status).toBe(200);
  const ref = created.body.transaction_ref as string;
  const code = await call(
    suite.backEnd.url,
    'POST',
    '/api/laundromat-service/private/payment/generate-qr/promptpay',
    { json: { transaction_ref: ref }, headers },
  );
  expect(code.status).toBe(200);
  return ref;
}

describe('the kind a machine code names', () => {
  // One row for each kind: the ids to pick from, whether it is a washer, and the hint expected.
  // WASH and WASHER must act alike, and so must DRY and DRYER.
  it.each([
    ['WASH', ['mc-lad-w1', 'mc-lad-w2', 'mc-lad-w3'], true, 'กรุณาเลือกอุณหภูมิก่อนชำระเงิน'],
    ['WASHER', ['mc-rcd-w2', 'mc-rcd-w4', 'mc-spk-w2'], true, 'กรุณาเลือกอุณหภูมิก่อนชำระเงิน'],
    ['DRY', ['mc-lad-d2', 'mc-lad-d3', 'mc-tlr-d1'], false, 'กรุณาเลือกระดับความร้อนก่อนชำระเงิน'],
    ['DRYER', ['mc-spk-d2', 'mc-spk-d4', 'mc-rcd-d3'], false, 'กรุณาเลือกระดับความร้อนก่อนชำระเงิน'],
  ] as const)(
    'a %s code opens the panel of its kind; pay before a program says what to choose',
    async (kind, ids, washer, hint) => {
      // The table is constant, so its id lists are readonly; the spread passes on an ordinary
      // array.
      const id = await firstIdle(suite.backEnd, [...ids]);
      const { branch, machine } = await seedMachine(suite.backEnd, id);
      // Makes sure the seed machine really has the kind of its row, since the code shown to the
      // camera is built from that kind.
      expect(machine.type).toBe(kind);
      // scanMachine would turn WASHER into WASH and DRYER into DRY when it builds the code, so the
      // code is made here with the kind as it stands.
      const page = await scanCodes(suite, [machineCode(kind, branch.id, id)], `kind-${kind}`);
      await waitForPrograms(page);
      const panel = expressPanel(page);
      await expect
        .poll(() => panel.locator('.express-panel__machine').textContent(), POLL)
        .toBe(`เครื่อง${washer ? 'ซัก' : 'อบ'} ${machine.code}`);
      expect(await panel.getByText(washer ? 'เวลาซักรวม' : 'เวลาอบรวม').count()).toBe(1);
      // Extra drying time belongs to dryers alone; a washer's panel must not offer it.
      expect(await panel.getByText('เพิ่มเวลาอบ').count()).toBe(washer ? 0 : 1);
      expect(await panel.getByRole('button', { name: washer ? 'เย็น' : 'ต่ำ' }).count()).toBe(1);

      // The button stays enabled with no program chosen: tapping it is what brings up the hint,
      // and before that tap there is no alert.
      await expect.poll(() => payButton(page).getAttribute('aria-disabled'), POLL).toBe('false');
      expect(await panel.getByRole('alert').count()).toBe(0);
      await panel.getByRole('button', { name: 'ชำระเงิน' }).click();
      await expect.poll(() => panel.getByRole('alert').textContent(), POLL).toBe(hint);
      // The tap without a program must not have moved on: the scan screen is still on top.
      expect(await pageRoutes(page)).toEqual(['/home', '/scan']);
      // Screenshots and axe run for one washer row and one dryer row; the WASH and DRY rows check
      // the behaviour alone.
      if (kind === 'WASHER' || kind === 'DRYER') {
        await screenshotAtPhoneSizes(page, `express-hint-${kind.toLowerCase()}`);
        await expectNoAxeViolations(page, `the express panel with the hint (${kind})`);
      }
      // Choosing a program takes the hint away and pay goes on, with the program of the kind.
      await panel.getByRole('button', { name: washer ? 'เย็น' : 'ต่ำ' }).click();
      expect(await panel.getByRole('alert').count()).toBe(0);
      await toPaymentChoice(page);
      await topPage(page).getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' }).click();
      await topPage(page).locator('canvas.qr-image').waitFor({ state: 'visible', timeout: 15_000 });
      // Read after the code is drawn, when the transaction exists. The pair below shows that the
      // order names the scanned machine and a program of its kind.
      const latest = await devJson(suite.backEnd, 'GET', '/payments/latest?phone=0812345678');
      expect([latest.body.program, (latest.body.machine as { _id: string })._id]).toEqual([
        washer ? 'COLD' : 'LOW',
        id,
      ]);
      expect(suite.phone!.pageErrors).toEqual([]);
    },
  );

  it('a code of any other kind is not a machine code: no panel for it, the next code is read', async () => {
    const washer = await firstIdle(suite.backEnd, ['mc-thb-w1', 'mc-thb-w4', 'mc-thb-w5']);
    const { branch } = await seedMachine(suite.backEnd, washer);
    // Well formed except for its kind, and naming another machine than the good code, so the
    // branch in the log and in the heading tells which of the two was taken.
    const iron = machineCode('IRON', 'br-ari-001', 'mc-ari-w1');
    const good = machineCode('WASH', branch.id, washer);
    const page = await scanCodes(suite, [iron, good], 'kind-iron');
    await waitForPrograms(page);
    const lines = suite.phone!.consoleLines;
    // The odd code was read (the splitter logs every address it takes apart) and refused.
    expect(lines).toContain(`url log ${iron}`);
    // The whole list is compared: a single "v3" line, with the good code's branch, means the
    // refused code never got that far.
    expect(lines.filter((l) => l.startsWith('v3 '))).toEqual([`v3 ${branch.id}`]);
    expect(await expressPanel(page).getByRole('heading', { level: 2 }).textContent()).toBe(
      `สาขา ${branch.name}`,
    );
  });
});

describe('a machine someone else has', () => {
  it('held by another customer’s unpaid code: its own alert, and back on the scan screen', async () => {
    const id = await firstIdle(suite.backEnd, ['mc-lad-w4', 'mc-lad-w5', 'mc-thb-w5']);
    // Placed before the phone scans, so the hold already stands when the customer asks for a code
    // of their own.
    await holdForAnotherCustomer(id);
    // Nothing about the machine shows the hold: it reads as free.
    expect(await machineStatus(suite.backEnd, id)).toBe('IDLE');
    const { page } = await scanMachine(suite, id);
    await expressPanel(page).getByRole('button', { name: 'เย็น' }).click();
    await toPaymentChoice(page);
    // Counts the codes the camera has read, by the line logged for each address. The count is
    // taken on the payment choice, before the tap, so a higher one later means that the new scan
    // screen has read a code.
    const reads = () => suite.phone!.consoleLines.filter((l) => l.startsWith('url log ')).length;
    const readsBefore = reads();
    await topPage(page).getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' }).click();
    await expectToast(page, 'เครื่องนี้ถูกจองอยู่ กรุณาเลือกเครื่องอื่น');
    await expect.poll(() => pageRoutes(page), POLL).toEqual(['/home', '/scan']);
    await page.locator('.page[data-route="/scan"] .page-loading').waitFor({ state: 'detached' });
    // The alert, fully in, over the scan screen.
    await page.locator('.toast-overlay [data-toast-phase="shown"]').waitFor({ state: 'visible' });
    await expectNoAxeViolations(page, 'the scan screen after a held machine');
    await screenshot(page, 'scan-machine-held-390x844');
    // Sized by hand to catch the alert at both sizes while it lasts, then set back so the
    // remaining steps run at the first size.
    await page.setViewportSize({ width: 360, height: 640 });
    await screenshot(page, 'scan-machine-held-360x640');
    await page.setViewportSize({ width: 390, height: 844 });
    // The general message for a failed code must not come on top of the one that says the machine
    // is taken.
    expect(await page.locator('.toast-overlay').getByText('ไม่สามารถสร้าง QR Code ได้').count()).toBe(
      0,
    );
    // The camera still shows the taken machine's code: the new scan screen reads it, and passes
    // it over instead of bringing the same panel straight back.
    await expect.poll(reads, POLL).toBeGreaterThan(readsBefore);
    // A panel that stays closed gives nothing to wait for, so this leaves time for one to open
    // wrongly after the code has been read.
    await page.waitForTimeout(1500);
    const panel = page.locator('.page[data-route="/scan"] [data-testid="express-panel"]');
    expect(await panel.getAttribute('aria-hidden')).toBe('true');
    expect(suite.phone!.pageErrors).toEqual([]);
  });

  it('in use: the pay label says how many minutes are left', async () => {
    const id = await firstIdle(suite.backEnd, ['mc-tlr-d2', 'mc-pkn-d2', 'mc-pkn-d3']);
    const ref = await holdForAnotherCustomer(id);
    // Paying the other customer's transaction sets the machine running, which the status check
    // below confirms before the phone scans it.
    const paid = await devJson(suite.backEnd, 'POST', '/payments/mark-paid', {
      transaction_ref: ref,
    });
    expect(paid.status).toBe(200);
    expect(await machineStatus(suite.backEnd, id)).toBe('RUNNING');
    const { page } = await scanMachine(suite, id);
    const label = () => payButton(page).textContent();
    await expect.poll(label, POLL).toMatch(/^ไม่พร้อมใช้งาน เหลืออีก \d+ นาที$/);
    // Takes the number before the word for minutes: a label ending in "28 นาที" gives 28. The poll
    // above has already matched this shape, so the match can't be null.
    const minutes = Number(/(\d+) นาที$/.exec((await label())!)![1]);
    // Two values are allowed because time passes between the payment and the reading: the label
    // may still say 28 or have dropped to 27.
    expect(minutes).toBeGreaterThanOrEqual(27);
    expect(minutes).toBeLessThanOrEqual(28);
    // Unlike a panel with no program chosen, where the button stays enabled, a busy machine
    // disables it.
    expect(await payButton(page).getAttribute('aria-disabled')).toBe('true');
    await screenshotAtPhoneSizes(page, 'express-busy-minutes');
    await expectNoAxeViolations(page, 'the express panel of a busy machine');
  });
});

describe('the payment choice with both channels off', () => {
  it('says there is no way to pay now, and neither button goes anywhere', async () => {
    // Set before the phone starts, so the payment choice finds both channels off when it is first
    // drawn.
    await devJson(suite.backEnd, 'PUT', '/config/kiosk', { enable_qr: false, enable_tmn: false });
    const id = await firstIdle(suite.backEnd, ['mc-hkw-w2', 'mc-spk-w3', 'mc-thb-w4']);
    const { page } = await scanMachine(suite, id);
    await expressPanel(page).getByRole('button', { name: 'เย็น' }).click();
    await toPaymentChoice(page);
    const choice = topPage(page);
    await choice
      .getByRole('status')
      .filter({ hasText: 'ขณะนี้ยังไม่เปิดให้ชำระเงินผ่านแอป กรุณาลองใหม่ภายหลัง' })
      .waitFor({ state: 'visible' });
    for (const name of ['แสกนจ่ายด้วย QR Code', 'Truemoney Wallet']) {
      // A plain click would wait for a disabled button to become enabled until it timed out; force
      // sends the click anyway, to show that nothing follows.
      await choice.getByRole('button', { name }).click({ force: true });
    }
    // Leaves time for a wrong navigation to show up before the routes are read.
    await page.waitForTimeout(300);
    expect(await pageRoutes(page)).toEqual(['/home', '/selectPayment']);
    await screenshotAtPhoneSizes(page, 'select-payment-none');
    await expectNoAxeViolations(page, 'the payment choice with no channel');
  });

  it('with one channel still on there is no such message', async () => {
    // enable_tmn is left out on purpose: a channel with no flag counts as on, so one way to pay
    // remains.
    await devJson(suite.backEnd, 'PUT', '/config/kiosk', { enable_qr: false });
    const id = await firstIdle(suite.backEnd, ['mc-lad-w3', 'mc-lad-w2', 'mc-lad-w1']);
    const { page } = await scanMachine(suite, id);
    await expressPanel(page).getByRole('button', { name: 'เย็น' }).click();
    await toPaymentChoice(page);
    // The first part of the message is enough, as getByText matches within a text. The loading
    // sign has gone by now, so a count of 0 isn't merely a screen that is not drawn yet.
    expect(await topPage(page).getByText('ขณะนี้ยังไม่เปิดให้ชำระเงินผ่านแอป').count()).toBe(0);
  });
});

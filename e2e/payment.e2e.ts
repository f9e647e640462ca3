// The machine-start road in a real Chromium: scan, program, coupon, payment choice, payment.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { parsePayload } from '../server/promptpay';
import { expectNoAxeViolations } from './a11y';
import { artifactsDir, launchPhone, screenshot } from './harness';
import { dismissPromotions, expectOnlyPage, expectToast, signIn, topPage } from './roads';
import {
  cameraSuite,
  decodeQrPng,
  devJson,
  firstIdle,
  freeCount,
  machineCode,
  machineStatus,
  openScan,
  seedMachine,
  waitForOpenPanel,
  writeCodesVideo,
  type SeedMachine,
} from './scan-helpers';

const POLL = { timeout: 15_000 };
const DEMO = '0812345678';

const suite = cameraSuite('payment-e2e-');
afterEach(async () => {
  await devJson(suite.backEnd, 'PUT', '/config/kiosk', {});
});

const price = (m: SeedMachine, program: string) =>
  m.machine.pricings.find((p) => p.program === program)!.price;
const isWasher = (m: SeedMachine) => m.machine.type === 'WASH' || m.machine.type === 'WASHER';

/** Signs in, opens the scan screen in front of the machine's code and waits for its panel. */
async function scanMachine(id: string): Promise<{ page: Page; machine: SeedMachine }> {
  const machine = await seedMachine(suite.backEnd, id);
  const kind = isWasher(machine) ? 'WASH' : 'DRY';
  const video = writeCodesVideo(
    [machineCode(kind, machine.branch.id, id)],
    join(suite.dir, `${id}.y4m`),
  );
  suite.phone = await launchPhone({ fakeCameraFile: video });
  const { page } = suite.phone;
  await page.goto(suite.backEnd.url);
  await signIn(page, suite.backEnd, DEMO);
  await dismissPromotions(page);
  await openScan(page);
  await waitForOpenPanel(page);
  // The program buttons come with the availability load.
  await topPage(page)
    .locator('.express-program')
    .first()
    .waitFor({ state: 'visible', timeout: 15_000 });
  return { page, machine };
}

const panel = (page: Page) => topPage(page).getByTestId('express-panel');
const text = (page: Page, testId: string) => topPage(page).getByTestId(testId).textContent();

async function chooseCoupon(page: Page, title: string): Promise<void> {
  await panel(page).getByRole('button', { name: 'เลือกคูปอง' }).click();
  await page.locator('.page[data-route="/reward_selection"]').waitFor({ state: 'visible' });
  const card = topPage(page).getByRole('group', { name: `คูปองส่วนลดการซัก/อบ ${title}` });
  await card.first().waitFor({ state: 'visible', timeout: 15_000 });
  await screenshot(page, 'reward-selection');
  await expectNoAxeViolations(page, 'the reward selection');
  await card.first().getByRole('button', { name: 'เลือก' }).click();
  await page.locator('.page[data-route="/scan"]').waitFor({ state: 'visible' });
}

async function toPaymentChoice(page: Page): Promise<void> {
  await panel(page).getByRole('button', { name: 'ชำระเงิน' }).click();
  await expect
    .poll(
      () => page.locator('.page').evaluateAll((p) => p.map((e) => e.getAttribute('data-route'))),
      POLL,
    )
    .toEqual(['/home', '/selectPayment']);
  // The screen itself, not the frame shown while its code arrives.
  await page.locator('.page[data-route="/selectPayment"] .page-loading').waitFor({
    state: 'detached',
  });
}

describe('paying by QR', () => {
  it('a dryer with extra drying and a coupon: the QR decodes to the PromptPay payload of the total; paid, the machine runs', async () => {
    const id = await firstIdle(suite.backEnd, ['mc-ari-d1', 'mc-bna-d1', 'mc-hkw-d1', 'mc-spk-d2']);
    const { page, machine } = await scanMachine(id);
    await panel(page).getByRole('button', { name: 'ต่ำ' }).click();
    await panel(page).getByRole('button', { name: 'เพิ่มเวลาอบ' }).click();
    await panel(page).getByRole('button', { name: 'เพิ่มเวลาอบ' }).click();
    expect(await text(page, 'express-total-time')).toBe('38');
    const total = price(machine, 'LOW') + 20 - 5;
    await chooseCoupon(page, '5 บาท');
    expect(await text(page, 'express-coupon-code')).toBe('FWSM0500');
    expect(await panel(page).getByText('คูปองจะถูกใช้งานทันทีหลังกดชำระเงิน').count()).toBe(1);
    expect(await text(page, 'express-total-price')).toBe(String(total));
    await screenshot(page, 'scan-panel-dryer-chosen');
    await expectNoAxeViolations(page, 'the express panel of a dryer');

    await toPaymentChoice(page);
    await screenshot(page, 'select-payment');
    await expectNoAxeViolations(page, 'the payment choice');
    await topPage(page).getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' }).click();
    await page
      .locator('.page[data-route="/payment"] canvas.qr-image')
      .waitFor({ state: 'visible', timeout: 15_000 });
    expect(await text(page, 'payment-total')).toBe(String(total));
    const before = await topPage(page)
      .getByText(/^กรุณาชำระเงินก่อน \d{1,2} \S+ 20\d\d \d\d:\d\d$/)
      .count();
    expect(before).toBe(1);
    await page.waitForTimeout(300); // the centre logo draws once its picture has loaded
    await screenshot(page, 'payment-qr');
    await expectNoAxeViolations(page, 'the QR payment screen');

    const decoded = await decodeQrPng(await topPage(page).getByTestId('payment-qr').screenshot());
    const latest = await devJson(suite.backEnd, 'GET', `/payments/latest?phone=${DEMO}`);
    const ref = latest.body.transaction_ref as string;
    const fields = parsePayload(decoded);
    expect(fields.get('54')).toBe(total.toFixed(2));
    expect(fields.get('30')).toContain(ref);
    expect(fields.get('53')).toBe('764');

    // "บันทึกภาพ QR": the browser has no file sharing here, so the card is downloaded.
    const download = suite.phone!.page.waitForEvent('download');
    await topPage(page).getByRole('button', { name: 'บันทึกภาพ QR' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('qrCode.png');
    const saved = readFileSync((await file.path())!);
    mkdirSync(artifactsDir, { recursive: true });
    writeFileSync(join(artifactsDir, 'payment-qr-saved.png'), saved);
    expect(await decodeQrPng(saved)).toBe(decoded);
    await expectToast(page, 'บันทึกรูปเรียบร้อยแล้ว');

    expect(await machineStatus(suite.backEnd, id)).toBe('IDLE');
    const [freeBefore, dryers] = (await freeCount(suite.backEnd, machine.branch.id, false)).split(
      '/',
    );
    // The operator's development page marks it paid.
    const dev = await suite.phone!.context.newPage();
    await dev.goto(`${suite.backEnd.url}/__dev/payments/`);
    const markPaid = dev.locator(`button[data-ref="${ref}"]`);
    await markPaid.click();
    await expect.poll(() => markPaid.textContent(), POLL).toBe('paid');
    await dev.close();
    expect(await machineStatus(suite.backEnd, id)).toBe('RUNNING');
    expect(
      (await devJson(suite.backEnd, 'GET', `/payments/transaction/${ref}`)).body.transaction_status,
    ).toBe('RUNNING');

    // Back home, the branch panel counts the machine as busy.
    await topPage(page).getByRole('button', { name: 'ย้อนกลับ' }).click();
    await expectOnlyPage(page, '/home');
    await page.getByRole('button', { name: machine.branch.name, exact: true }).focus();
    await page.keyboard.press('Enter');
    const branchPanel = page.getByTestId('branch-panel');
    await expect
      .poll(() => branchPanel.locator('h2').textContent(), POLL)
      .toBe(machine.branch.name);
    await expect
      .poll(
        () => branchPanel.getByTestId('dryer-box').locator('.branch-box__free').textContent(),
        POLL,
      )
      .toBe(`${Number(freeBefore) - 1}/${dryers}`);
    await page.waitForTimeout(400);
    await screenshot(page, 'home-branch-panel-after-payment');
    expect(suite.phone!.pageErrors).toEqual([]);
  });

  it('a coupon worth more than the price starts free and lands on home with nothing to go back to', async () => {
    const id = await firstIdle(suite.backEnd, ['mc-ari-w3', 'mc-lad-w2', 'mc-lad-w3', 'mc-bna-w2']);
    const { page } = await scanMachine(id);
    await panel(page).getByRole('button', { name: 'เย็น' }).click();
    await chooseCoupon(page, '100 บาท');
    expect(Number(await text(page, 'express-total-price'))).toBeLessThan(0);
    await toPaymentChoice(page);
    await topPage(page).getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' }).click();
    await expectOnlyPage(page, '/home');
    await expect.poll(() => machineStatus(suite.backEnd, id), POLL).toBe('RUNNING');
  });
});

describe('paying by TrueMoney and switched-off channels', () => {
  it('the wallet button hands the percent-encoded address to the launcher', async () => {
    const id = await firstIdle(suite.backEnd, ['mc-lad-w4', 'mc-lad-w5', 'mc-thb-w1', 'mc-thb-w4']);
    const { page, machine } = await scanMachine(id);
    await panel(page).getByRole('button', { name: 'อุ่น' }).click();
    await toPaymentChoice(page);
    await topPage(page).getByRole('button', { name: 'Truemoney Wallet' }).click();
    await page
      .locator('.page[data-route="/truemoneyPayment"] canvas.qr-image')
      .waitFor({ state: 'visible', timeout: 15_000 });
    expect(await text(page, 'payment-total')).toBe(String(price(machine, 'WARM')));
    await page.waitForTimeout(300);
    await screenshot(page, 'payment-truemoney');
    await expectNoAxeViolations(page, 'the TrueMoney payment screen');
    const raw = await topPage(page).locator('canvas.qr-image').getAttribute('data-qr');
    expect(raw).toContain(machine.branch.name);

    const opened: string[] = [];
    await suite.phone!.context.route('https://wallet.frothwell.example/**', async (route) => {
      opened.push(route.request().url());
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<title>wallet</title>' });
    });
    await topPage(page).getByRole('button', { name: 'ชำระในแอพทรูมันนี่' }).click();
    await expect.poll(() => opened.length, POLL).toBe(1);
    expect(opened[0]).toBe(encodeURI(raw!));
    expect(opened[0]).not.toContain(machine.branch.name);
  });

  it('a switched-off QR channel is grey and ignores taps; the wallet still opens', async () => {
    await devJson(suite.backEnd, 'PUT', '/config/kiosk', { enable_qr: false });
    const id = await firstIdle(suite.backEnd, ['mc-thb-w5', 'mc-lad-w1', 'mc-bna-w1', 'mc-rcd-w2']);
    const { page } = await scanMachine(id);
    await panel(page).getByRole('button', { name: 'เย็น' }).click();
    await toPaymentChoice(page);
    const qrButton = topPage(page).getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' });
    expect(await qrButton.getAttribute('aria-disabled')).toBe('true');
    // A tap reaches it (force: the button is marked disabled for assistive technology).
    await qrButton.click({ force: true });
    await page.waitForTimeout(300);
    expect(
      await page.locator('.page').evaluateAll((p) => p.map((e) => e.getAttribute('data-route'))),
    ).toEqual(['/home', '/selectPayment']);
    await screenshot(page, 'select-payment-qr-off');
    await topPage(page).getByRole('button', { name: 'Truemoney Wallet' }).click();
    await page.locator('.page[data-route="/truemoneyPayment"]').waitFor({ state: 'visible' });
  });
});

// The machine-start road in a real Chromium: scan, program, coupon, payment choice, payment.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { parsePayload } from '../server/backend/laundromat/promptpay';
import { expectNoAxeViolations } from './a11y';
import { artifactsDir, screenshot, screenshotAtPhoneSizes } from './harness';
import { dismissPromotions, expectOnlyPage, expectToast, topPage } from './roads';
import {
  cameraSuite,
  decodeQrPng,
  devJson,
  firstIdle,
  freeCount,
  machineStatus,
  type SeedMachine,
} from './scan-helpers';
import {
  DEMO,
  POLL,
  expressPanel,
  markPaidOnDevPage,
  pageRoutes,
  scanMachine,
  toPaymentChoice,
} from './express-roads';

const suite = cameraSuite('payment-e2e-');
// Runs after failed tests too. One test below puts `enable_qr: false` into the kiosk
// configuration, and the tests share this back end.
afterEach(async () => {
  await devJson(suite.backEnd, 'PUT', '/config/kiosk', {});
});

/**
 * Throws if the machine has no such program, so the ids given to `firstIdle` must be machines that
 * offer the program the test taps.
 */
const price = (m: SeedMachine, program: string) =>
  m.machine.pricings.find((p) => p.program === program)!.price;
/**
 * Waits for the element to exist but reads its text only once. Where a value may still change,
 * poll instead.
 */
const text = (page: Page, testId: string) => topPage(page).getByTestId(testId).textContent();

/**
 * Starts on the express panel and ends there again, by way of the reward list. A string name
 * matches as a substring, but the words before the amount are part of it, so "5 บาท" cannot pick a
 * 25 baht coupon. `first()` allows for several coupons of the same value.
 */
async function chooseCoupon(page: Page, title: string): Promise<void> {
  await expressPanel(page).getByRole('button', { name: 'เลือกคูปอง' }).click();
  await page.locator('.page[data-route="/reward_selection"]').waitFor({ state: 'visible' });
  const card = topPage(page).getByRole('group', { name: `คูปองส่วนลดการซัก/อบ ${title}` });
  await card.first().waitFor({ state: 'visible', timeout: 15_000 });
  await screenshot(page, 'reward-selection');
  await expectNoAxeViolations(page, 'the reward selection');
  await card.first().getByRole('button', { name: 'เลือก' }).click();
  // Without this wait the caller's next reads could still hit the reward list, since they look at
  // whichever page is on top.
  await page.locator('.page[data-route="/scan"]').waitFor({ state: 'visible' });
}

describe('paying by QR', () => {
  it('a dryer with extra drying and a coupon: the QR decodes to the PromptPay payload of the total; paid, the machine runs', async () => {
    // All candidates must be dryers with a LOW price, since the test uses extra drying and that
    // price.
    const id = await firstIdle(suite.backEnd, ['mc-ari-d1', 'mc-bna-d1', 'mc-hkw-d1', 'mc-spk-d2']);
    const { page, machine } = await scanMachine(suite, id);
    await expressPanel(page).getByRole('button', { name: 'ต่ำ' }).click();
    await expressPanel(page).getByRole('button', { name: 'เพิ่มเวลาอบ' }).click();
    await expressPanel(page).getByRole('button', { name: 'เพิ่มเวลาอบ' }).click();
    expect(await text(page, 'express-total-time')).toBe('38');
    // Worked out from the machine's own price: the two taps on extra drying add 20 together and
    // the coupon takes off 5. With a LOW price of 40 that is 40 + 20 - 5 = 55. The same total is
    // then expected on the panel, on the payment screen and inside the QR code.
    const total = price(machine, 'LOW') + 20 - 5;
    await chooseCoupon(page, '5 บาท');
    expect(await text(page, 'express-coupon-code')).toBe('FWSM0500');
    expect(await expressPanel(page).getByText('คูปองจะถูกใช้งานทันทีหลังกดชำระเงิน').count()).toBe(1);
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
    // The minute cannot be known beforehand, so only the form is checked: day, month word, year,
    // time. `20\d\d` also requires a year of the common era; a Buddhist year such as 2568 would
    // not match.
    const before = await topPage(page)
      .getByText(/^กรุณาชำระเงินก่อน \d{1,2} \S+ 20\d\d \d\d:\d\d$/)
      .count();
    expect(before).toBe(1);
    await page.waitForTimeout(300); // the centre logo draws once its picture has loaded
    await screenshot(page, 'payment-qr');
    await expectNoAxeViolations(page, 'the QR payment screen');

    // Decodes a picture of the drawn code, logo included, so this proves that a scanner could read
    // what the customer sees and not merely that the right string was passed along.
    const decoded = await decodeQrPng(await topPage(page).getByTestId('payment-qr').screenshot());
    const latest = await devJson(suite.backEnd, 'GET', `/payments/latest?phone=${DEMO}`);
    const ref = latest.body.transaction_ref as string;
    const fields = parsePayload(decoded);
    // Field 54 carries the amount as text with two decimals, so a total of 55 must read "55.00".
    expect(fields.get('54')).toBe(total.toFixed(2));
    // The transaction's reference has to be inside the code, because it ties a payment to this
    // transaction.
    expect(fields.get('30')).toContain(ref);
    expect(fields.get('53')).toBe('764');

    // "บันทึกภาพ QR": the browser has no file sharing here, so the card is downloaded.
    const download = suite.phone!.page.waitForEvent('download');
    // The wait for the download is started before this tap; started afterwards, it could miss the
    // event.
    await topPage(page).getByRole('button', { name: 'บันทึกภาพ QR' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('qrCode.png');
    const saved = readFileSync((await file.path())!);
    mkdirSync(artifactsDir, { recursive: true });
    writeFileSync(join(artifactsDir, 'payment-qr-saved.png'), saved);
    // The saved card has its own layout, so it is decoded as well: it must carry exactly the
    // payload shown on the screen.
    expect(await decodeQrPng(saved)).toBe(decoded);
    await expectToast(page, 'บันทึกรูปเรียบร้อยแล้ว');

    // Showing a code must not start the machine. This is also the starting point for the RUNNING
    // check after payment.
    expect(await machineStatus(suite.backEnd, id)).toBe('IDLE');
    // The answer has the form "free/total", for example "3/4". It has to be read before the
    // payment, because the branch panel is later expected to show one free dryer fewer.
    const [freeBefore, dryers] = (await freeCount(suite.backEnd, machine.branch.id, false)).split(
      '/',
    );
    // The operator's development page marks it paid: the screen sees it, says so and shows
    // the machine among the running ones.
    await markPaidOnDevPage(suite, ref);
    // Read once without polling, so the back end must have started the machine by the time
    // `markPaidOnDevPage` returns.
    expect(await machineStatus(suite.backEnd, id)).toBe('RUNNING');
    expect(
      (await devJson(suite.backEnd, 'GET', `/payments/transaction/${ref}`)).body.transaction_status,
    ).toBe('RUNNING');
    await expectToast(page, 'ชำระเงินสำเร็จ');
    // The payment pages must be gone from the stack: going back from the history leads home, not
    // to a code already paid. Polled because the screen learns of the payment a little later.
    await expect.poll(() => pageRoutes(page), POLL).toEqual(['/home', '/history']);
    const running = topPage(page).getByRole('tab', { name: /^กำลังซัก-อบ \(\d+\)$/ });
    expect(await running.getAttribute('aria-selected')).toBe('true');
    // The machine just started is expected at the top of the running list; the branch name below
    // confirms which one it is.
    const newest = topPage(page).locator('#history-running .history-item').first();
    await newest.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await newest.locator('.history-item__branch-name').textContent()).toBe(
      machine.branch.name,
    );
    await screenshotAtPhoneSizes(page, 'payment-paid-history');
    await expectNoAxeViolations(page, 'the history after a payment');

    // Back home, the branch panel counts the machine as busy.
    await topPage(page).getByRole('button', { name: 'ย้อนกลับ' }).click();
    await expectOnlyPage(page, '/home');
    // The promotions pop-up can lie over home and has to be closed before the branch button is
    // used.
    await dismissPromotions(page);
    // Focus and Enter open the branch panel without a pointer, so this step also needs the button
    // to work from the keyboard.
    await page.getByRole('button', { name: machine.branch.name, exact: true }).focus();
    await page.keyboard.press('Enter');
    const branchPanel = page.getByTestId('branch-panel');
    await expect
      .poll(() => branchPanel.locator('h2').textContent(), POLL)
      .toBe(machine.branch.name);
    // With "3/4" read before the payment, "2/4" is expected now. The panel loads its figures by
    // itself, hence the polling.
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

  it('a coupon worth more than the price shows 0 baht and what is lost, starts free and lands on home with nothing to go back to', async () => {
    const id = await firstIdle(suite.backEnd, ['mc-ari-w3', 'mc-lad-w2', 'mc-lad-w3', 'mc-thb-w2']);
    const { page, machine } = await scanMachine(suite, id);
    await expressPanel(page).getByRole('button', { name: 'เย็น' }).click();
    await chooseCoupon(page, '100 บาท');
    const panel = expressPanel(page);
    // `textContent` joins the label and the amount without a space, even though they are separate
    // pieces on the screen.
    expect(await panel.locator('.express-panel__total').textContent()).toBe('ราคารวม0 บาท');
    // The part of the coupon that is lost: with a COLD price of 30 it is 100 - 30 = 70. The test
    // needs a price below 100, otherwise there is nothing to forfeit.
    const lost = 100 - price(machine, 'COLD');
    expect(await panel.getByTestId('express-forfeit').textContent()).toBe(
      `คูปองมีมูลค่าเกินราคา ส่วนที่เกิน ${lost} บาท จะไม่ได้รับคืน`,
    );
    expect(await panel.getByTestId('express-forfeit').isVisible()).toBe(true);
    await screenshotAtPhoneSizes(page, 'express-coupon-forfeit');
    await expectNoAxeViolations(page, 'the express panel with a coupon above the price');
    // A smaller coupon loses nothing: the line goes.
    await panel.getByRole('button', { name: 'ลบ' }).click();
    // Removing the coupon must take the line out of the page, not just hide it. The same coupon is
    // then chosen again for the free start.
    expect(await panel.getByTestId('express-forfeit').count()).toBe(0);
    await chooseCoupon(page, '100 บาท');
    await toPaymentChoice(page);
    // With 0 baht to pay, the QR channel shows no code: the tap itself starts the machine and
    // leads home.
    await topPage(page).getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' }).click();
    // Confirmed, it says so over home (and its promotions pop-up).
    await expectToast(page, 'ชำระเงินสำเร็จ');
    await expectOnlyPage(page, '/home');
    expect(await machineStatus(suite.backEnd, id)).toBe('RUNNING');
    // Looked for a second time now that home is the only page, since the message must still be
    // there after the change of pages.
    await expectToast(page, 'ชำระเงินสำเร็จ');
    await screenshotAtPhoneSizes(page, 'payment-free-home');
  });
});

describe('paying by TrueMoney and switched-off channels', () => {
  it('the wallet button hands the percent-encoded address to the launcher', async () => {
    const id = await firstIdle(suite.backEnd, ['mc-lad-w4', 'mc-lad-w5', 'mc-thb-w1', 'mc-thb-w4']);
    const { page, machine } = await scanMachine(suite, id);
    await expressPanel(page).getByRole('button', { name: 'อุ่น' }).click();
    await toPaymentChoice(page);
    await topPage(page).getByRole('button', { name: 'Truemoney Wallet' }).click();
    await page
      .locator('.page[data-route="/truemoneyPayment"] canvas.qr-image')
      .waitFor({ state: 'visible', timeout: 15_000 });
    expect(await text(page, 'payment-total')).toBe(String(price(machine, 'WARM')));
    await page.waitForTimeout(300);
    await screenshot(page, 'payment-truemoney');
    await expectNoAxeViolations(page, 'the TrueMoney payment screen');
    // The canvas keeps the text of its code in `data-qr`. The branch name stands in it unencoded,
    // which gives the encoding check below something to show.
    const raw = await topPage(page).locator('canvas.qr-image').getAttribute('data-qr');
    expect(raw).toContain(machine.branch.name);

    const opened: string[] = [];
    // Set up before the tap, and on the context rather than the page, so that a newly opened tab
    // is caught too. The request is answered here and never reaches the network; only its address
    // is kept.
    await suite.phone!.context.route('https://wallet.frothwell.example/**', async (route) => {
      opened.push(route.request().url());
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<title>wallet</title>' });
    });
    await topPage(page).getByRole('button', { name: 'ชำระในแอพทรูมันนี่' }).click();
    await expect.poll(() => opened.length, POLL).toBe(1);
    // `encodeURI` leaves separators such as `:`, `/` and `?` alone and encodes spaces and Thai
    // letters. Equality also rules out encoding twice, which would turn each `%` into `%25`.
    expect(opened[0]).toBe(encodeURI(raw!));
    expect(opened[0]).not.toContain(machine.branch.name);
  });

  it('a switched-off QR channel is grey and ignores taps; the wallet still opens', async () => {
    // Written before the scan, so the payment choice is opened with the channel already off.
    await devJson(suite.backEnd, 'PUT', '/config/kiosk', { enable_qr: false });
    const id = await firstIdle(suite.backEnd, ['mc-thb-w5', 'mc-lad-w1', 'mc-bna-w1', 'mc-rcd-w2']);
    const { page } = await scanMachine(suite, id);
    await expressPanel(page).getByRole('button', { name: 'เย็น' }).click();
    await toPaymentChoice(page);
    const qrButton = topPage(page).getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' });
    expect(await qrButton.getAttribute('aria-disabled')).toBe('true');
    // A tap reaches it (force: the button is marked disabled for assistive technology).
    await qrButton.click({ force: true });
    // Nothing is supposed to happen, so there is no event to wait for. The pause gives a wrongly
    // opened page time to appear before the stack is read.
    await page.waitForTimeout(300);
    // Lists the pages under the top one as well, in document order; a payment page opened by the
    // tap would be a third entry.
    expect(
      await page.locator('.page').evaluateAll((p) => p.map((e) => e.getAttribute('data-route'))),
    ).toEqual(['/home', '/selectPayment']);
    await screenshot(page, 'select-payment-qr-off');
    await topPage(page).getByRole('button', { name: 'Truemoney Wallet' }).click();
    await page.locator('.page[data-route="/truemoneyPayment"]').waitFor({ state: 'visible' });
  });
});

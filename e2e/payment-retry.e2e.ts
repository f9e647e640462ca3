// A customer who leaves the QR screen and starts again: their own waiting transaction must not
// keep the machine or the coupon from their second try, and the coupon is spent once.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectOnlyPage, topPage } from './roads';
import {
  cameraSuite,
  devJson,
  firstIdle,
  machineStatus,
  openScan,
  waitForOpenPanel,
} from './scan-helpers';
import {
  DEMO,
  POLL,
  expressPanel,
  scanMachine,
  toPaymentChoice,
  waitForPrograms,
} from './express-roads';

const suite = cameraSuite('payment-retry-e2e-');
const COUPON = 'FWSM0500';

/** On the panel: the cold program and the 5 baht coupon, chosen from the reward list. */
async function coldWithCoupon(page: Page): Promise<void> {
  const panel = expressPanel(page);
  await panel.getByRole('button', { name: 'เย็น' }).click();
  await panel.getByRole('button', { name: 'เลือกคูปอง' }).click();
  await page.locator('.page[data-route="/reward_selection"]').waitFor({ state: 'visible' });
  const card = topPage(page).getByRole('group', { name: 'คูปองส่วนลดการซัก/อบ 5 บาท' });
  await card.first().waitFor({ state: 'visible', timeout: 15_000 });
  await card.first().getByRole('button', { name: 'เลือก' }).click();
  await page.locator('.page[data-route="/scan"]').waitFor({ state: 'visible' });
  await expect.poll(() => panel.getByTestId('express-coupon-code').textContent()).toBe(COUPON);
}

/** Pays on the panel and asks for a QR code; answers the reference of the transaction made. */
async function toQrCode(page: Page): Promise<string> {
  await toPaymentChoice(page);
  await topPage(page).getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' }).click();
  await page
    .locator('.page[data-route="/payment"] canvas.qr-image')
    .waitFor({ state: 'visible', timeout: 15_000 });
  return (await devJson(suite.backEnd, 'GET', `/payments/latest?phone=${DEMO}`)).body
    .transaction_ref as string;
}

const status = async (ref: string) =>
  (await devJson(suite.backEnd, 'GET', `/payments/transaction/${ref}`)).body.transaction_status;

const coupon = () =>
  suite.backEnd.state.loyalty.get(DEMO)!.coupons.find((c) => c.rewardCode === COUPON)!;

describe('a second try after going back from the QR screen', () => {
  it('the same machine and coupon are offered again, the new code is paid, the machine runs and the coupon is spent once', async () => {
    const id = await firstIdle(suite.backEnd, ['mc-ari-w2', 'mc-ari-w3', 'mc-lad-w1']);
    const { page, machine } = await scanMachine(suite, id);
    const price = machine.machine.pricings.find((p) => p.program === 'COLD')!.price;
    await coldWithCoupon(page);
    const first = await toQrCode(page);
    expect(await status(first)).toBe('PENDING');

    await topPage(page).getByRole('button', { name: 'ย้อนกลับ' }).click();
    await expectOnlyPage(page, '/home');
    await openScan(page);
    await waitForOpenPanel(page);
    await waitForPrograms(page);
    // The coupon kept for the first try is still the customer's to choose.
    await coldWithCoupon(page);
    const second = await toQrCode(page);
    expect(second).not.toBe(first);
    expect(await topPage(page).getByTestId('payment-total').textContent()).toBe(String(price - 5));
    expect(await topPage(page).getByText('ไม่สามารถสร้าง QR Code ได้').count()).toBe(0);
    expect(await status(first)).toBe('CANCELLED');
    expect(coupon().isUsed).toBe(false);

    const dev = await suite.phone!.context.newPage();
    await dev.goto(`${suite.backEnd.url}/__dev/payments/`);
    const markPaid = dev.locator(`button[data-ref="${second}"]`);
    await markPaid.click();
    await expect.poll(() => markPaid.textContent(), POLL).toBe('paid');
    await dev.close();
    await expect.poll(() => machineStatus(suite.backEnd, id), POLL).toBe('RUNNING');
    expect(await status(second)).toBe('RUNNING');
    expect(coupon().isUsed).toBe(true);
    expect(suite.phone!.pageErrors).toEqual([]);
  });
});

// The coupons offered at checkout: each with its own end date, ended and used ones left out,
// fetched after the access token has run out; a coupon ending today is accepted by the back end.
import { describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './a11y';
import { screenshotAtPhoneSizes } from './harness';
import { topPage } from './roads';
import { cameraSuite, devJson, firstIdle } from './scan-helpers';
import { DEMO, POLL, expressPanel, scanMachine, toPaymentChoice } from './express-roads';

let offset = 0;
// The back end's clock can be moved on, so the token runs out without waiting.
const suite = cameraSuite('reward-list-e2e-', { now: () => Date.now() + offset });

describe('coupons at checkout', () => {
  it('offers the usable coupons only, each drawn active; one ending today is taken by the back end', async () => {
    const id = await firstIdle(suite.backEnd, ['mc-ari-w1', 'mc-ari-w2', 'mc-ari-w3']);
    const { page } = await scanMachine(suite, id);
    const panel = expressPanel(page);
    await panel.getByRole('button', { name: 'เย็น' }).click();
    // Past the access token's life: the coupon list renews the session.
    offset += 121_000;
    await panel.getByRole('button', { name: 'เลือกคูปอง' }).click();
    await page.locator('.page[data-route="/reward_selection"]').waitFor({ state: 'visible' });
    const cards = topPage(page).locator('.coupon-item');
    await cards.first().waitFor({ state: 'visible', timeout: 15_000 });
    const codes = await topPage(page).getByTestId('coupon-code').allTextContents();
    // Neither the used FWUS2000 nor FWEX3000, whose end has passed.
    expect(codes).toEqual(['FWFR1000', 'FWSM0500', 'FWHF1250', 'FWTD1000', 'FWNE4000']);
    expect(await cards.evaluateAll((cs) => cs.map((c) => c.getAttribute('data-inactive')))).toEqual(
      ['false', 'false', 'false', 'false', 'false'],
    );
    expect(await topPage(page).getByText('ไม่มีคูปองที่สามารถใช้ได้').count()).toBe(0);
    await screenshotAtPhoneSizes(page, 'reward-list');
    await expectNoAxeViolations(page, 'the reward list');

    const today = topPage(page).getByRole('group', { name: 'คูปองส่วนลดการซัก/อบ 10 บาท' });
    await today.getByRole('button', { name: 'เลือก' }).click();
    await page.locator('.page[data-route="/scan"]').waitFor({ state: 'visible' });
    expect(await panel.getByTestId('express-coupon-code').textContent()).toBe('FWTD1000');
    await toPaymentChoice(page);
    await topPage(page).getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' }).click();
    await topPage(page).locator('canvas.qr-image').waitFor({ state: 'visible', timeout: 15_000 });
    const latest = await devJson(suite.backEnd, 'GET', `/payments/latest?phone=${DEMO}`);
    expect([latest.body.coupon_code, latest.body.discount]).toEqual(['FWTD1000', 10]);
    await expect
      .poll(() => topPage(page).getByTestId('payment-total').textContent(), POLL)
      .toBe(String((latest.body.amount as number) + (latest.body.extend_dry as number)));
  });
});

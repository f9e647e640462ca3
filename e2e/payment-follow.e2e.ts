// The payment screens in their other states: waiting for the code (the amount already shown),
// an app link that opens nothing, and a code past its pay-before time replaced by a new one.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectNoAxeViolations } from './a11y';
import { screenshotAtPhoneSizes } from './harness';
import { expectToast, topPage } from './roads';
import { cameraSuite, devJson, firstIdle } from './scan-helpers';
import {
  POLL,
  expressPanel,
  latestPendingRef,
  markPaidOnDevPage,
  pageRoutes,
  scanMachine,
  toPaymentChoice,
} from './express-roads';

/**
 * Both the back end and the phone come from this suite. The tests read the back end directly for
 * the facts they compare with the screen, and check `phone.pageErrors` for errors the page raised
 * on the way.
 */
const suite = cameraSuite('payment-follow-e2e-');

/**
 * Candidates for `firstIdle`, so that no test depends on one particular machine being free. Each
 * needs a COLD price, because `toPaymentScreen` taps the cold program and reads that price without
 * a fallback.
 */
const WASHERS = ['mc-ari-w1', 'mc-bna-w1', 'mc-hkw-w1', 'mc-spk-w1', 'mc-lad-w2', 'mc-thb-w2'];

const status = async (ref: string) =>
  (await devJson(suite.backEnd, 'GET', `/payments/transaction/${ref}`)).body.transaction_status;

/** What of the code the screen offers: its pay-before line and its buttons. */
async function offered(screen: Locator) {
  // `count()` answers at once and does not wait, so a button that is still to come counts as 0.
  // Callers therefore wait for the code's canvas before they expect a 1 here.
  const count = (name: string) => screen.getByRole('button', { name }).count();
  return {
    payBefore: await screen.getByText(/^กรุณาชำระเงินก่อน /).count(),
    save: await count('บันทึกภาพ QR'),
    bank: await count('ชำระผ่าน SCB Easy'),
    wallet: await count('ชำระในแอพทรูมันนี่'),
  };
}

/** A washer's cold program chosen, on to the channel's payment screen; its price. */
async function toPaymentScreen(
  channel: string,
  before?: (page: Page) => Promise<unknown>,
): Promise<{ page: Page; price: number }> {
  const id = await firstIdle(suite.backEnd, WASHERS);
  const { page, machine } = await scanMachine(suite, id);
  await expressPanel(page).getByRole('button', { name: 'เย็น' }).click();
  await toPaymentChoice(page);
  // `before` runs on the payment choice, just ahead of the tap that opens the channel. A request
  // handler or a fake clock has to be in place by then, or the payment screen would already have
  // sent its request or started its timers.
  await before?.(page);
  await topPage(page).getByRole('button', { name: channel }).click();
  return { page, price: machine.machine.pricings.find((p) => p.program === 'COLD')!.price };
}

describe('waiting for the code', () => {
  // Each row ends with the buttons expected once the code has come: saving and SCB Easy for QR,
  // the wallet alone for TrueMoney.
  it.each([
    ['QR', 'แสกนจ่ายด้วย QR Code', '/payment', { save: 1, bank: 1, wallet: 0 }],
    ['TrueMoney', 'Truemoney Wallet', '/truemoneyPayment', { save: 0, bank: 0, wallet: 1 }],
  ])(
    '%s: the amount shows while the code is on its way; its line and buttons come with it',
    async (name, channel, route, buttons) => {
      // The code request is held until the waiting screen has been looked at.
      let release!: () => void;
      // A promise runs its executor immediately, so `release` is set before anything can call it;
      // the `!` on its declaration relies on that.
      const held = new Promise<void>((resolve) => (release = resolve));
      const { page, price } = await toPaymentScreen(channel, (p) =>
        p.context().route('**/__bridge', async (r) => {
          // Calls of different kinds share the `/__bridge` address, and the real target stands in
          // the posted `url`. Only the request that makes the code is held; the others continue,
          // so the amount can still load.
          const { url } = r.request().postDataJSON() as { url: string };
          if (url.includes('/payment/generate-qr/')) await held;
          await r.continue();
        }),
      );
      await page.locator(`.page[data-route="${route}"]`).waitFor({ state: 'visible' });
      const screen = topPage(page);
      await expect
        .poll(() => screen.getByTestId('payment-total').textContent(), POLL)
        .toBe(String(price));
      expect(await screen.getByRole('progressbar', { name: 'กำลังสร้าง QR Code' }).count()).toBe(1);
      expect(await screen.locator('.payment-card__price').textContent()).toBe(`ราคา${price} บาท`);
      // All four at 0 shows that the hold worked and that nothing of the code is offered early.
      expect(await offered(screen)).toEqual({ payBefore: 0, save: 0, bank: 0, wallet: 0 });
      await screenshotAtPhoneSizes(page, `payment-waiting-${name.toLowerCase()}`);
      await expectNoAxeViolations(page, `the ${name} screen waiting for its code`);

      // Must come before the wait for the canvas: with the request still held, that wait would run
      // into its 15 seconds.
      release();
      await screen.locator('canvas.qr-image').waitFor({ state: 'visible', timeout: 15_000 });
      // For the QR row the spread gives `{ payBefore: 1, save: 1, bank: 1, wallet: 0 }`.
      expect(await offered(screen)).toEqual({ payBefore: 1, ...buttons });
    },
  );
});

describe('handing the code to an app', () => {
  it('SCB Easy on a phone without it: the screen says the app could not be opened, and stays', async () => {
    const { page } = await toPaymentScreen('แสกนจ่ายด้วย QR Code');
    const screen = topPage(page);
    await screen.locator('canvas.qr-image').waitFor({ state: 'visible', timeout: 15_000 });
    await screen.getByRole('button', { name: 'ชำระผ่าน SCB Easy' }).click();
    await expectToast(page, 'ไม่สามารถเปิดแอป SCB Easy ได้');
    expect(await pageRoutes(page)).toEqual(['/home', '/payment']);
    expect(await screen.locator('canvas.qr-image').count()).toBe(1);
    await screenshotAtPhoneSizes(page, 'payment-scb-not-opened');
    expect(suite.phone!.pageErrors).toEqual([]);
  });
});

describe('a code past its pay-before time', () => {
  it('TrueMoney: a minute on the code shows as expired; a new one is made, shown and, paid, leads to the running tab', async () => {
    // With the clock installed before the channel is tapped, the screen's countdown runs on the
    // fake clock and can be moved forward.
    const { page } = await toPaymentScreen('Truemoney Wallet', (p) => p.clock.install());
    const screen = topPage(page);
    await screen.locator('canvas.qr-image').waitFor({ state: 'visible', timeout: 15_000 });
    // Read before a new code is asked for, because afterwards the latest pending transaction is
    // the second one.
    const first = await latestPendingRef(suite.backEnd);

    // 55 seconds must leave the code valid, and 5 more make the full minute. The installed clock
    // also keeps running by itself, so the check in between has less than five seconds to spare.
    await page.clock.fastForward(55_000);
    expect(await screen.getByText('QR Code หมดอายุแล้ว').count()).toBe(0);
    await page.clock.fastForward(5_000);
    await screen.getByText('QR Code หมดอายุแล้ว', { exact: true }).waitFor();
    expect(await screen.locator('canvas.qr-image').count()).toBe(0);
    expect(await offered(screen)).toEqual({ payBefore: 0, save: 0, bank: 0, wallet: 0 });
    await screenshotAtPhoneSizes(page, 'payment-truemoney-expired');
    await expectNoAxeViolations(page, 'the TrueMoney screen with its code expired');

    await screen.getByRole('button', { name: 'ขอ QR Code ใหม่' }).click();
    await screen.locator('canvas.qr-image').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await offered(screen)).toEqual({ payBefore: 1, save: 0, bank: 0, wallet: 1 });
    const second = await latestPendingRef(suite.backEnd);
    expect(second).not.toBe(first);
    // Asking for a new code must also end the old transaction at the back end, not merely replace
    // the picture.
    expect(await status(first)).toBe('CANCELLED');

    await markPaidOnDevPage(suite, second);
    await expectToast(page, 'ชำระเงินสำเร็จ');
    await expect.poll(() => pageRoutes(page), POLL).toEqual(['/home', '/history']);
    expect(
      await topPage(page)
        .getByRole('tab', { name: /^กำลังซัก-อบ \(\d+\)$/ })
        .getAttribute('aria-selected'),
    ).toBe('true');
    expect(suite.phone!.pageErrors).toEqual([]);
  });
});

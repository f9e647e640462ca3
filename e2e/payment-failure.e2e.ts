// A payment that cannot be set up: the alert toast, the screen where it was, back working, and a
// second try that charges nothing twice. Then the code's pixels, read from its canvas.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './a11y';
import { screenshot, screenshotAtPhoneSizes, setTextSize } from './harness';
import { expectOnlyPage, expectToast, topPage } from './roads';
import { cameraSuite, firstIdle } from './scan-helpers';
import { POLL, expressPanel, pageRoutes, scanMachine, toPaymentChoice } from './express-roads';

const FAILED = 'ไม่สามารถสร้าง QR Code ได้';

const suite = cameraSuite('payment-failure-e2e-');
afterEach(() => {
  suite.backEnd.state.kioskConfig = {};
  suite.backEnd.state.settingProgram = [];
});

/** References of the pending transactions the back end lists on its payments page. */
async function pendingRefs(): Promise<string[]> {
  const html = await (await fetch(`${suite.backEnd.url}/__dev/payments/`)).text();
  return [...html.matchAll(/data-ref="([^"]+)"/g)].map((m) => m[1]!);
}

/** Every pixel of the code's canvas: black modules or transparent, and the logo's ground. */
async function qrPixels(page: Page) {
  return topPage(page)
    .locator('canvas.qr-image')
    .evaluate((canvas: HTMLCanvasElement) => {
      const g = canvas.getContext('2d')!;
      const w = canvas.width;
      const d = g.getImageData(0, 0, w, canvas.height).data;
      const logo = Math.round(40 * devicePixelRatio);
      const at = Math.floor((w - logo) / 2);
      const inLogo = (x: number, y: number) => x >= at && x < at + logo && y >= at && y < at + logo;
      let black = 0;
      let clear = 0;
      let other = 0;
      let logoOpaqueRows = 0;
      for (let y = 0; y < canvas.height; y++) {
        let rowOpaque = false;
        for (let x = 0; x < w; x++) {
          const i = (y * w + x) * 4;
          const [r, gr, b, a] = [d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3]!];
          if (inLogo(x, y)) {
            if (a > 0) rowOpaque = true;
            continue;
          }
          if (a === 0) clear++;
          else if (a === 255 && r === 0 && gr === 0 && b === 0) black++;
          else other++;
        }
        if (rowOpaque && inLogo(at, y)) logoOpaqueRows++;
      }
      return {
        width: w,
        cssWidth: canvas.getBoundingClientRect().width,
        ratio: devicePixelRatio,
        black,
        clear,
        other,
        logo,
        logoOpaqueRows,
      };
    });
}

/** Where the failure message sits in the payment card, against its neighbours. */
async function failedCardLayout(page: Page) {
  return topPage(page)
    .getByTestId('payment-card')
    .evaluate((card) => {
      const box = (sel: string) => card.querySelector(sel)!.getBoundingClientRect();
      const failed = box('.payment-card__failed');
      const slot = box('.payment-card__qr');
      return {
        belowName: box('.payment-card__machine').bottom <= failed.top + 0.5,
        abovePrice: failed.bottom <= box('.payment-card__price').top + 0.5,
        inSlot: failed.top >= slot.top - 0.5 && failed.bottom <= slot.bottom + 0.5,
      };
    });
}

/**
 * Taps a channel on the payment choice: its screen opens, shows the alert toast and stays,
 * with the amount if the transaction was made (else "-"), and without a code offers neither
 * its buttons nor a pay-before line.
 */
async function payAndSeeItFail(
  page: Page,
  channel: string,
  route: string,
  amount: string,
): Promise<void> {
  await topPage(page).getByRole('button', { name: channel }).click();
  await page.locator(`.page[data-route="${route}"]`).waitFor({ state: 'visible' });
  await expectToast(page, FAILED);
  expect(await pageRoutes(page)).toEqual(['/home', route]);
  expect(await topPage(page).getByTestId('payment-total').textContent()).toBe(amount);
  const screen = topPage(page);
  expect(await screen.getByText(/^กรุณาชำระเงินก่อน/).count()).toBe(0);
  for (const name of ['บันทึกภาพ QR', 'ชำระผ่าน SCB Easy', 'ชำระในแอพทรูมันนี่']) {
    expect(await screen.getByRole('button', { name }).count()).toBe(0);
  }
}

describe('a payment that cannot be set up', () => {
  it('QR: a refused payment code shows the alert toast, stays; a second try reuses the transaction and draws a clean code', async () => {
    const id = await firstIdle(suite.backEnd, ['mc-ari-w2', 'mc-ari-w3', 'mc-lad-w1']);
    const { page, machine } = await scanMachine(suite, id);
    await expressPanel(page).getByRole('button', { name: 'เย็น' }).click();
    await toPaymentChoice(page);
    // The channel is switched off after the choice was drawn: the code is refused.
    suite.backEnd.state.kioskConfig = { enable_qr: false };
    const before = await pendingRefs();
    // The transaction was made: its amount is known.
    const cold = machine.machine.pricings.find((p) => p.program === 'COLD')!.price;
    await payAndSeeItFail(page, 'แสกนจ่ายด้วย QR Code', '/payment', String(cold));
    expect(await topPage(page).getByRole('progressbar').count()).toBe(0);
    expect(await topPage(page).getByText('ไม่สามารถสร้าง QR Code ได้ กรุณาลองใหม่อีกครั้ง').count()).toBe(
      1,
    );
    const made = (await pendingRefs()).filter((r) => !before.includes(r));
    expect(made).toHaveLength(1);
    await screenshotAtPhoneSizes(page, 'payment-failed');
    await expectNoAxeViolations(page, 'the QR payment screen after a failure');
    // Once the toast has gone, the card offers the second try.
    await page.locator('.toast-overlay').getByText(FAILED).waitFor({ state: 'detached' });
    await screenshotAtPhoneSizes(page, 'payment-failed-card');
    // With twice the text the message and its button take more room than a code: the card
    // grows, and nothing of it runs over the machine's name or the pay-before line.
    await setTextSize(page, 32);
    expect(await failedCardLayout(page)).toEqual({
      belowName: true,
      abovePrice: true,
      inSlot: true,
    });
    await setTextSize(page, 16);

    suite.backEnd.state.kioskConfig = {};
    await topPage(page).getByRole('button', { name: 'ลองใหม่อีกครั้ง' }).click();
    await topPage(page).locator('canvas.qr-image').waitFor({ state: 'visible', timeout: 15_000 });
    // Still the one transaction: nothing was registered (nor charged) twice.
    expect((await pendingRefs()).filter((r) => !before.includes(r))).toEqual(made);
    expect(await topPage(page).getByTestId('payment-total').textContent()).toBe(String(cold));
    expect(await topPage(page).getByRole('button', { name: 'ชำระผ่าน SCB Easy' }).count()).toBe(1);

    // The logo draws once its picture has loaded.
    await expect.poll(async () => (await qrPixels(page)).logoOpaqueRows, POLL).toBeGreaterThan(0);
    const px = await qrPixels(page);
    // One canvas pixel to one device pixel; modules black or nothing, never half transparent.
    expect(px.width).toBe(Math.round(260 * px.ratio));
    expect(px.cssWidth).toBe(260);
    expect(px.other).toBe(0);
    expect(px.black).toBeGreaterThan(px.width * 10);
    expect(px.clear).toBeGreaterThan(px.width * 10);
    // The wide mark fills the square's middle only: above and below it the ground is clear.
    expect(px.logoOpaqueRows).toBeLessThan(px.logo * 0.6);
    await screenshot(page, 'payment-after-retry');

    await topPage(page).getByRole('button', { name: 'ย้อนกลับ' }).click();
    await expectOnlyPage(page, '/home');
  });

  it('TrueMoney: a refused transaction shows the alert toast, stays, and back leads home', async () => {
    const id = await firstIdle(suite.backEnd, ['mc-lad-w1', 'mc-ari-w3', 'mc-ari-w2']);
    const { page, machine } = await scanMachine(suite, id);
    await expressPanel(page).getByRole('button', { name: 'เย็น' }).click();
    await toPaymentChoice(page);
    // The program is switched off at the branch meanwhile: the transaction is refused.
    suite.backEnd.state.settingProgram = [
      {
        branch_id: machine.branch.id,
        branch_name: machine.branch.name,
        branch_code: machine.branch.code,
        program_disabled: ['COLD'],
      },
    ];
    const before = await pendingRefs();
    await payAndSeeItFail(page, 'Truemoney Wallet', '/truemoneyPayment', '-');
    expect(await pendingRefs()).toEqual(before);
    await screenshotAtPhoneSizes(page, 'payment-truemoney-failed');
    await expectNoAxeViolations(page, 'the TrueMoney payment screen after a failure');
    await topPage(page).getByRole('button', { name: 'ย้อนกลับ' }).click();
    await expectOnlyPage(page, '/home');
  });
});

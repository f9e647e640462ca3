// axe along the machine-start road: the scan screen with its express panel, the coupon choice,
// the payment choice and both payment screens.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expectNoAxeViolations } from './a11y';
import { launchPhone } from './harness';
import { signIn, topPage } from './roads';
import {
  cameraSuite,
  firstIdle,
  machineCode,
  openScan,
  seedMachine,
  waitForOpenPanel,
  writeCodesVideo,
} from './scan-helpers';

/**
 * Both rows of the test share this suite. scanned() reads its back end and its folder, and stores
 * the phone it launches in suite.phone, because the phone can only start once the machine, and so
 * the code its camera shows, is known.
 */
const suite = cameraSuite('a11y-payment-');

async function onTop(page: Page, route: string): Promise<void> {
  // A route's page can be visible while it still holds its loading placeholder, so the second wait
  // keeps axe from judging the placeholder. If there is no placeholder, it counts as detached and
  // the wait passes at once.
  await page.locator(`.page[data-route="${route}"]`).waitFor({ state: 'visible' });
  await topPage(page).locator('.page-loading').waitFor({ state: 'detached' });
}

/** Signs in with the camera showing the machine's code and opens its panel. */
async function scanned(id: string): Promise<Page> {
  const machine = await seedMachine(suite.backEnd, id);
  // Two spellings of the washer type are accepted; a machine of any other type gets a DRY code.
  const washer = machine.machine.type === 'WASH' || machine.machine.type === 'WASHER';
  const code = machineCode(washer ? 'WASH' : 'DRY', machine.branch.id, id);
  // The camera's video is a launch option, so the machine is seeded and its code built before the
  // browser exists.
  suite.phone = await launchPhone({
    fakeCameraFile: writeCodesVideo([code], join(suite.dir, `${id}.y4m`)),
  });
  const { page } = suite.phone;
  await page.goto(suite.backEnd.url);
  await signIn(page, suite.backEnd, '0812345678');
  const popup = page.getByTestId('promotions-popup');
  await popup.waitFor({ state: 'visible', timeout: 15_000 });
  await popup.getByRole('button', { name: 'ปิด X' }).click();
  await popup.waitFor({ state: 'detached' });
  await openScan(page);
  await waitForOpenPanel(page);
  // An open panel may still be without its programs, and the test clicks the first one straight
  // away.
  await topPage(page)
    .locator('.express-program')
    .first()
    .waitFor({ state: 'visible', timeout: 15_000 });
  return page;
}

describe('axe finds nothing on the machine-start road', () => {
  it.each([
    ['QR', 'แสกนจ่ายด้วย QR Code', '/payment'],
    ['TrueMoney', 'Truemoney Wallet', '/truemoneyPayment'],
  ])(
    'scan, panel, coupons, payment choice and the %s payment screen',
    async (_n, channel, route) => {
      const id = await firstIdle(suite.backEnd, [
        'mc-ari-w1',
        'mc-bna-w1',
        'mc-hkw-w1',
        'mc-spk-w1',
      ]);
      const page = await scanned(id);
      // A locator is looked up afresh on each use, so this one still serves for the payment button
      // after the coupon page has come and gone.
      const panel = topPage(page).getByTestId('express-panel');
      await expectNoAxeViolations(page, 'scan screen with the express panel');
      await panel.locator('.express-program').first().click();
      await expectNoAxeViolations(page, 'express panel with a program chosen');

      await panel.getByRole('button', { name: 'เลือกคูปอง' }).click();
      await onTop(page, '/reward_selection');
      // onTop only shows that the placeholder has gone; the pause leaves time for content that
      // arrives after it.
      await page.waitForTimeout(900);
      await expectNoAxeViolations(page, 'reward selection');
      await topPage(page).getByRole('button', { name: 'ย้อนกลับ' }).first().click();
      await onTop(page, '/scan');

      await panel.getByRole('button', { name: 'ชำระเงิน' }).click();
      await onTop(page, '/selectPayment');
      await expectNoAxeViolations(page, 'payment choice');
      // A name given as a string matches part of the accessible name, so the button may carry more
      // text than the channel.
      await topPage(page).getByRole('button', { name: channel }).click();
      await onTop(page, route);
      await page.waitForTimeout(1500);
      await expectNoAxeViolations(page, `${route} screen`);
    },
  );
});

// The machine-start screens on a bad line: the payment screen whose transaction call is held,
// reset or answered 500 reaches its failure within the time limit and starts again on
// "ลองใหม่อีกครั้ง"; so does the coupon picker; a slow coupon list shows a spinner, not "none".
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './a11y';
import { screenshotAtPhoneSizes } from './harness';
import {
  FAULTS,
  TEST_TIME_LIMIT_MS,
  armFault,
  holdCalls,
  shortenTimeLimit,
  type Fault,
} from './net-faults';
import { topPage } from './roads';
import { cameraSuite, firstIdle } from './scan-helpers';
import { POLL, expressPanel, scanMachine, toPaymentChoice } from './express-roads';

/**
 * The phone may be undefined by its type, so the tests read suite.phone only after atWasher has
 * scanned a machine with it.
 */
const suite = cameraSuite('net-faults-express-e2e-');
const WASHERS = ['mc-ari-w2', 'mc-ari-w3', 'mc-lad-w1', 'mc-ari-w1'];

/**
 * The path must end here: ".../private/transaction" matches with or without a query, while a
 * longer path such as ".../transaction/abc" is left alone.
 */
const isTransactionCall = (u: URL) =>
  u.pathname.endsWith('/laundromat-service/private/transaction');
/**
 * Both ends are tested because the part between them varies, so the list matches whatever stands
 * there.
 */
const isCouponList = (u: URL) =>
  u.pathname.includes('/redeem-service/customer-reward/') && u.pathname.endsWith('/reward');

/**
 * A signed-in phone in front of a free washer, cold picked; with the short time limit unless
 * the app's own (15 s) is wanted.
 */
async function atWasher(shortLimit = true): Promise<Page> {
  const id = await firstIdle(suite.backEnd, WASHERS);
  // With shortLimit false no prepare step is passed and the app keeps its 15 s, which a list held
  // for over 4 s needs.
  const { page } = await scanMachine(suite, id, {
    prepare: shortLimit ? (c) => shortenTimeLimit(c) : undefined,
  });
  await expressPanel(page).getByRole('button', { name: 'เย็น' }).click();
  return page;
}

async function openCouponPicker(page: Page): Promise<void> {
  await expressPanel(page).getByRole('button', { name: 'เลือกคูปอง' }).click();
  // Returns only once the picker is showing, so callers can then take topPage to be the picker.
  await page.locator('.page[data-route="/reward_selection"]').waitFor({ state: 'visible' });
}

describe('the payment screen and the coupon picker on a bad line', () => {
  it.each(FAULTS)(
    'payment screen, transaction call %s: its failure within the time limit, then a code',
    async (fault: Fault) => {
      const page = await atWasher();
      await toPaymentChoice(page);
      // Armed only when the payment choice is on screen, so the scan and the road here run on a
      // good line. The clock starts before the click, so the measured time cannot fall short of
      // the app's own wait.
      const armed = await armFault(suite.phone!.context, isTransactionCall, fault);
      const started = Date.now();
      await topPage(page).getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' }).click();
      const failed = topPage(page).getByText('ไม่สามารถสร้าง QR Code ได้ กรุณาลองใหม่อีกครั้ง');
      await failed.waitFor({ state: 'visible', timeout: TEST_TIME_LIMIT_MS + 10_000 });
      // Only a held call has to run into the time limit; a reset or a 500 may fail at once, so a
      // lower bound would be wrong for them.
      if (fault === 'stalled')
        expect(Date.now() - started).toBeGreaterThanOrEqual(TEST_TIME_LIMIT_MS);
      // Proves that the fault met the call, and that the message did not come from something else.
      expect(armed.hits).toBeGreaterThan(0);
      // No amount reads as a price while nothing was set up.
      expect(await topPage(page).getByTestId('payment-total').textContent()).toBe('-');
      expect(await topPage(page).getByRole('progressbar').count()).toBe(0);
      // Disarmed before the retry, which would otherwise meet the same fault again.
      await armed.disarm();
      await topPage(page).getByRole('button', { name: 'ลองใหม่อีกครั้ง' }).click();
      await topPage(page).locator('canvas.qr-image').waitFor({ state: 'visible', timeout: 15_000 });
      expect(await topPage(page).getByTestId('payment-total').textContent()).not.toBe('-');
    },
  );

  it.each(FAULTS)(
    'coupon picker, coupon list %s: the message within the time limit, then the coupons',
    async (fault: Fault) => {
      const page = await atWasher();
      const armed = await armFault(suite.phone!.context, isCouponList, fault);
      const started = Date.now();
      await openCouponPicker(page);
      const failure = topPage(page)
        .getByRole('alert')
        .filter({ hasText: 'ไม่สามารถโหลดคูปองได้ กรุณาลองใหม่อีกครั้ง' });
      await failure.waitFor({ state: 'visible', timeout: TEST_TIME_LIMIT_MS + 10_000 });
      if (fault === 'stalled')
        expect(Date.now() - started).toBeGreaterThanOrEqual(TEST_TIME_LIMIT_MS);
      // A list that failed to load is not an empty one, so the "no coupons" text must not stand
      // beside the failure.
      expect(await topPage(page).getByText('ไม่มีคูปองที่สามารถใช้ได้').count()).toBe(0);
      expect(await topPage(page).getByRole('progressbar').count()).toBe(0);
      await armed.disarm();
      // Looked up inside the alert, so the button pressed is the one belonging to this message.
      await failure.getByRole('button', { name: 'ลองใหม่อีกครั้ง' }).click();
      await topPage(page)
        .locator('.coupon-item')
        .first()
        .waitFor({ state: 'visible', timeout: 15_000 });
    },
  );

  // The second value is what release is given: undefined leads to the customer's real coupons, an
  // empty array to the "none" text.
  it.each([
    ["the customer's coupons", undefined],
    ['an empty list', []],
  ])('a coupon list held 4 s shows a spinner, never "none", then %s', async (_what, answer) => {
    const page = await atWasher(false);
    const held = await holdCalls(suite.phone!.context, isCouponList);
    await openCouponPicker(page);
    const picker = topPage(page);
    await picker.getByRole('progressbar', { name: 'กำลังโหลด' }).waitFor({ state: 'visible' });
    // Without a call actually held, the spinner checks below would say nothing about a slow list.
    await expect.poll(() => held.hits, POLL).toBeGreaterThan(0);
    // Longer than the wait the customer reported, still well inside the time limit of 15 s.
    for (let i = 0; i < 4; i++) {
      // Checked at about 0, 1, 2 and 3 s, with a last second's wait after, so a "none" that
      // flashes up partway has four chances to be caught.
      expect(await picker.getByText('ไม่มีคูปองที่สามารถใช้ได้').count()).toBe(0);
      await page.waitForTimeout(1000);
    }
    await screenshotAtPhoneSizes(page, 'reward-list-loading');
    await expectNoAxeViolations(page, 'the coupon picker while its list loads');
    await held.release(answer);
    if (answer === undefined) {
      await picker.locator('.coupon-item').first().waitFor({ state: 'visible', timeout: 15_000 });
      expect(await picker.getByText('ไม่มีคูปองที่สามารถใช้ได้').count()).toBe(0);
    } else {
      await picker.getByText('ไม่มีคูปองที่สามารถใช้ได้').waitFor({ state: 'visible' });
      await screenshotAtPhoneSizes(page, 'reward-list-empty');
    }
    // Read after either branch has waited for its result, so a spinner still there now is one that
    // was left behind.
    expect(await picker.getByRole('progressbar').count()).toBe(0);
  });
});

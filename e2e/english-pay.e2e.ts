// The machine-start road in English, against the local back end: scan, the express panel of a
// washer and of a dryer with coupons, the payment choice, PromptPay and TrueMoney, followed to the
// end. The app's own texts are English throughout; what the services send is shown as sent.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './a11y';
import { atPhoneSizes, launchPhone, repoRoot } from './harness';
import { documentLanguage, startIn } from './language';
import { dismissPromotions, expectToast, signIn, topPage, topRoute } from './roads';
import { cameraSuite, firstIdle, openScan, type SeedMachine } from './scan-helpers';
import {
  DEMO,
  POLL,
  expressPanel,
  latestPendingRef,
  markPaidOnDevPage,
  pageRoutes,
  scanMachine,
  toPaymentChoice as toEnglishPaymentChoice,
} from './express-roads';
import { expressProblems, problemsOf } from './text-layout';
import { thaiOnScreen, walkIn } from './texts';

/**
 * Holds what the tests share: the back end, and in suite.phone the phone a test is using.
 * scanInEnglish fills suite.phone through scanCodes; the test without a camera sets it by hand.
 * Each test reads suite.phone's pageErrors or its page from here.
 */
const suite = cameraSuite('english-pay-e2e-');
// The shared roads read the app's texts in English here.
beforeAll(() => walkIn('en'));
// toPaymentChoice in express-roads finds the pay button through tr(), so the language set for
// those roads goes back to Thai once this suite is done.
afterAll(() => walkIn('th'));
// The dryer test turns TrueMoney off halfway through. Emptying the config here keeps a failure
// between the two switches from leaving the wallet off for the next test.
afterEach(() => {
  suite.backEnd.state.kioskConfig = {};
});

/**
 * Several candidates are given because a payment sets a machine running, so one that an earlier
 * run paid for can't serve again.
 */
const WASHERS = ['mc-ari-w1', 'mc-bna-w1', 'mc-hkw-w1', 'mc-spk-w1', 'mc-lad-w2', 'mc-thb-w2'];
const DRYERS = ['mc-ari-d1', 'mc-bna-d1', 'mc-hkw-d1', 'mc-spk-d2'];

/**
 * Anchored at both ends, so nothing may stand around the sentence: "Pay before 5 Jan 2025 09:07"
 * matches, a Thai month name or a one-digit hour doesn't. It checks the shape, not the moment.
 */
const PAY_BEFORE =
  /^Pay before \d{1,2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d\d:\d\d$/;

/** What of the top page's texts (accessible names and its title included) holds Thai. */
function thaiTexts(page: Page, sent: string[]): Promise<string[]> {
  // The strings in sent are let through: a branch name comes from the back end and may well be
  // Thai.
  return thaiOnScreen(topPage(page), sent);
}

/**
 * The screen looked at as a customer would, in English: at both phone sizes and with twice the
 * text (screenshots kept), nothing cut, overlapping or pushing sideways; axe over it.
 */
async function lookAt(page: Page, name: string, sent: string[]): Promise<void> {
  expect(await thaiTexts(page, sent), name).toEqual([]);
  // The route is tested first because getAttribute waits for its element, and a screen without the
  // panel would hold the test until the timeout. The panel can also be in the page but closed,
  // which aria-hidden tells.
  const panelUp =
    (await topRoute(page)) === '/scan' &&
    (await expressPanel(page).getAttribute('aria-hidden')) === 'false';
  // Gathered over the sizes and asserted once afterwards, so one failure lists what is wrong at
  // each size instead of stopping at the first.
  const problems: string[] = [];
  await atPhoneSizes(page, name, async (shot) => {
    problems.push(...(await problemsOf(page, shot)));
    if (panelUp) problems.push(...(await expressProblems(page, shot)));
  });
  expect(problems).toEqual([]);
  await expectNoAxeViolations(page, `${name} in English`);
}

/** A phone kept in English from its first screen, in front of the machine's code: panel loaded. */
async function scanInEnglish(id: string): Promise<{ page: Page; machine: SeedMachine }> {
  // scanCodes runs prepare before it opens the app, so even the sign-in screen is drawn in
  // English; setting the language later would miss it.
  const found = await scanMachine(suite, id, { prepare: (context) => startIn(context, 'en') });
  expect(await documentLanguage(found.page)).toBe('en');
  return found;
}

/**
 * Takes the price from the seed data, so the expected totals follow it. A program the machine
 * doesn't offer throws here.
 */
const price = (m: SeedMachine, program: string) =>
  m.machine.pricings.find((p) => p.program === program)!.price;
const testText = (page: Page, id: string) => topPage(page).getByTestId(id).textContent();

/** From the panel, the coupon of this value chosen on the coupon screen (looked at once). */
async function chooseCoupon(page: Page, title: string, look?: string): Promise<void> {
  // Leaves the scan screen for the coupon screen and comes back to it. The panel must already be
  // open, and the caller goes on with the same panel locator afterwards.
  await expressPanel(page).getByRole('button', { name: 'Choose a coupon' }).click();
  await page.locator('.page[data-route="/reward_selection"]').waitFor({ state: 'visible' });
  // The title is matched whole: as plain text, "5 THB" would also be found inside "15 THB". It
  // goes into the pattern unescaped, so it must hold no regular expression signs. Several coupons
  // may share a title, hence first() below.
  const card = topPage(page)
    .locator('.coupon-item')
    .filter({ has: page.locator('.coupon-item__title', { hasText: new RegExp(`^${title}$`) }) });
  await card.first().waitFor({ state: 'visible', timeout: 15_000 });
  expect(await topPage(page).getByRole('heading', { name: 'Choose a coupon' }).count()).toBe(1);
  if (look) await lookAt(page, look, []);
  await card.first().getByRole('button', { name: 'Use' }).click();
  await page.locator('.page[data-route="/scan"]').waitFor({ state: 'visible' });
}

/** Pay on the panel: the payment choice, in English, replaces the scan screen. */
async function toPaymentChoice(page: Page, look?: string): Promise<void> {
  // The shared road taps pay, waits for the route and for the loading sign to go. The checks below
  // rely on that, since count() reads at once and doesn't wait.
  await toEnglishPaymentChoice(page);
  const choice = topPage(page);
  expect(await choice.getByRole('heading', { name: 'Choose how to pay' }).count()).toBe(1);
  expect(await choice.locator('.select-payment__or').textContent()).toBe('or');
  if (look) await lookAt(page, look, []);
}

describe('the machine-start road in English', () => {
  it('a washer with a 5 THB coupon, paid by PromptPay and followed until it runs', async () => {
    const id = await firstIdle(suite.backEnd, WASHERS);
    const { page, machine } = await scanInEnglish(id);
    const panel = expressPanel(page);
    const branch = machine.branch.name;
    expect(await topPage(page).locator('.scan-screen__banner').textContent()).toBe(
      'Scan the QR code on the machine',
    );
    expect(await panel.getByRole('heading', { level: 2 }).textContent()).toBe(`Branch: ${branch}`);
    expect(await panel.locator('.express-panel__machine').textContent()).toMatch(/^Washer \S+$/);
    expect(await panel.locator('.express-program').allTextContents()).toEqual([
      'Cold',
      'Warm',
      'Hot',
    ]);
    await panel.getByRole('button', { name: 'Cold' }).click();
    await chooseCoupon(page, '5 THB', 'english-reward-selection');
    // The expected total follows the seed price less the coupon: a Cold wash at 40 THB would give
    // 35. The same figure is looked for on the panel and again on the payment card.
    const total = price(machine, 'COLD') - 5;
    expect(await testText(page, 'express-coupon-code')).toBe('FWSM0500');
    expect(await panel.getByText('Your coupon is used as soon as you tap Pay.').count()).toBe(1);
    // textContent joins the label and the amount with no space between them, hence "Total35 THB"
    // for a total of 35.
    expect(await panel.locator('.express-panel__total').textContent()).toBe(`Total${total} THB`);
    expect(await testText(page, 'express-total-time')).toBe('28');
    expect(await panel.getByText('Total wash time').count()).toBe(1);
    await lookAt(page, 'english-express-washer-coupon', [branch]);

    await toPaymentChoice(page, 'english-select-payment');
    await topPage(page).getByRole('button', { name: 'Pay with PromptPay' }).click();
    const screen = topPage(page);
    // The code is drawn after the back end has answered. Waiting for it first lets the count()
    // checks below read a finished screen.
    await screen.locator('canvas.qr-image').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await screen.getByRole('heading', { name: 'Pay with PromptPay' }).count()).toBe(1);
    expect(await screen.locator('.payment-card__machine').textContent()).toMatch(/^Washer \S+$/);
    // The payment card must repeat the panel's total, which shows that the coupon came along to
    // the payment.
    expect(await screen.locator('.payment-card__price').textContent()).toBe(`Price${total} THB`);
    expect(await screen.locator('.payment-card__before').textContent()).toMatch(PAY_BEFORE);
    expect(await screen.getByRole('img', { name: 'QR code to pay' }).count()).toBe(1);
    for (const name of ['Save the QR code', 'Pay with SCB Easy']) {
      expect(await screen.getByRole('button', { name }).count(), name).toBe(1);
    }
    await lookAt(page, 'english-payment-promptpay', []);

    // Asked for once the code is on screen, so the customer's newest pending transaction is the
    // one being shown. It is paid in another tab, and the app's own page has to notice by itself.
    await markPaidOnDevPage(suite, await latestPendingRef(suite.backEnd));
    await expectToast(page, 'Payment complete');
    // The payment screens are gone from the stack: history lies straight on home, so going back
    // can't reach a code already paid.
    await expect.poll(() => pageRoutes(page), POLL).toEqual(['/home', '/history']);
    expect(suite.phone!.pageErrors).toEqual([]);
  });

  it('a dryer: a coupon above the price tells its loss; with a smaller one TrueMoney fails, is tried again, lapses, is renewed and paid', async () => {
    const id = await firstIdle(suite.backEnd, DRYERS);
    const { page, machine } = await scanInEnglish(id);
    const panel = expressPanel(page);
    const branch = machine.branch.name;
    expect(await panel.locator('.express-program').allTextContents()).toEqual([
      'Low',
      'Medium',
      'High',
    ]);
    await panel.getByRole('button', { name: 'Low' }).click();
    await panel.getByRole('button', { name: 'More drying time' }).click();
    expect(await testText(page, 'express-total-time')).toBe('33');
    expect(await panel.getByText('Total drying time').count()).toBe(1);
    // One tap on more drying time adds 10 THB: a Low program at 40 THB costs 50 before any coupon.
    const before = price(machine, 'LOW') + 10;

    await chooseCoupon(page, '100 THB');
    // What the coupon exceeds the price by is lost: at 50 THB before the coupon, 50 of the 100 are
    // forfeited, and the total stops at 0 instead of going below it.
    expect(await testText(page, 'express-forfeit')).toBe(
      `${100 - before} THB of your coupon won't be refunded.`,
    );
    expect(await panel.locator('.express-panel__total').textContent()).toBe('Total0 THB');
    await lookAt(page, 'english-express-dryer-loss', [branch]);

    await panel.getByRole('button', { name: 'Remove' }).click();
    expect(await topPage(page).getByTestId('express-forfeit').count()).toBe(0);
    // The title shows a rounded value; the coupon is worth 12.5 THB, as the sum below uses.
    await chooseCoupon(page, '13 THB');
    expect(await testText(page, 'express-coupon-code')).toBe('FWHF1250');
    const total = await testText(page, 'express-total-price');
    // Rounding comes after the subtraction: 50 - 12.5 = 37.5 gives 38, while taking off the 13 of
    // the title would give 37.
    expect(total).toBe(String(Math.round(before - 12.5)));

    await toPaymentChoice(page);
    // Switched off once the choice is drawn: the wallet's code is refused.
    suite.backEnd.state.kioskConfig = { enable_tmn: false };
    // Has to come before the payment screen opens: timers started earlier would not follow the
    // fastForward further down.
    await page.clock.install();
    await topPage(page).getByRole('button', { name: 'TrueMoney Wallet' }).click();
    await page.locator('.page[data-route="/truemoneyPayment"]').waitFor({ state: 'visible' });
    await expectToast(page, "Couldn't create the QR code");
    const screen = topPage(page);
    expect(await screen.getByRole('heading', { name: 'Pay with TrueMoney' }).count()).toBe(1);
    await screen.getByText("Couldn't create the QR code. Please try again.").waitFor();
    // The toast and the page carry the same words, so the wait is on the toast's overlay. Once it
    // is gone, the screenshots show the page alone.
    await page.locator('.toast-overlay').getByText("Couldn't create the QR code").waitFor({
      state: 'detached',
    });
    await lookAt(page, 'english-payment-truemoney-failed', []);

    // The wallet is switched back on while the failed screen stays open, so trying again must ask
    // the back end anew without leaving the page.
    suite.backEnd.state.kioskConfig = {};
    await screen.getByRole('button', { name: 'Try again' }).click();
    await screen.locator('canvas.qr-image').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await screen.locator('.payment-card__price').textContent()).toBe(`Price${total} THB`);
    expect(await screen.locator('.payment-card__before').textContent()).toMatch(PAY_BEFORE);
    expect(await screen.getByRole('button', { name: 'Pay in the TrueMoney app' }).count()).toBe(1);
    await lookAt(page, 'english-payment-truemoney', []);

    // Moves the page's clock on by a minute, enough for the wallet's code to lapse, without the
    // test waiting that long.
    await page.clock.fastForward(60_000);
    await screen.getByText('This QR code has expired', { exact: true }).waitFor();
    expect(await screen.locator('.payment-card__before').count()).toBe(0);
    await lookAt(page, 'english-payment-truemoney-expired', []);
    await screen.getByRole('button', { name: 'Get a new QR code' }).click();
    await screen.locator('canvas.qr-image').waitFor({ state: 'visible', timeout: 15_000 });

    // The reference is read only now, after the renewal, so that the payment goes to the newest
    // transaction.
    await markPaidOnDevPage(suite, await latestPendingRef(suite.backEnd));
    await expectToast(page, 'Payment complete');
    await expect.poll(() => pageRoutes(page), POLL).toEqual(['/home', '/history']);
    expect(suite.phone!.pageErrors).toEqual([]);
  });

  it('without a camera: the settings button, the photo picker and what a photo without a code says', async () => {
    // Launched without a camera video. scanInEnglish can't serve here, as it waits for a panel
    // that opens only once a code is read.
    suite.phone = await launchPhone();
    const { page } = suite.phone;
    await startIn(page, 'en');
    await page.goto(suite.backEnd.url);
    await signIn(page, suite.backEnd, DEMO);
    await dismissPromotions(page);
    await openScan(page);
    expect(await documentLanguage(page)).toBe('en');
    const scan = topPage(page);
    await scan.getByRole('button', { name: 'Allow the camera in Settings' }).waitFor();
    // Names match on a part of the text by default; exact keeps other buttons whose name contains
    // "Close" out of the count.
    expect(await scan.getByRole('button', { name: 'Close', exact: true }).count()).toBe(1);
    expect(await scan.getByRole('region', { name: 'Scan QR code' }).count()).toBe(1);
    await scan
      .getByLabel('Take a photo of the QR code')
      .setInputFiles(join(repoRoot, 'public/assets/images/logo_color.png'));
    // Polled because the photo is read after the file is set, and the status changes some time
    // later.
    await expect
      .poll(() => scan.getByRole('status').textContent(), POLL)
      .toBe('No machine QR code in this photo. Try taking another one.');
    await lookAt(page, 'english-scan-no-camera', []);
  });
});

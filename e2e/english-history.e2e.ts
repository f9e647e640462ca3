// The history and the member page in English, against the local back end: both history tabs and
// a row's detail, the member card, the coupons and a redemption, with no Thai character in the
// app's own texts (what the services send, such as branch names, is shown as sent).
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expectNoAxeViolations } from './a11y';
import {
  launchPhone,
  PHONE_SIZES,
  screenshot,
  setTextSize,
  screenshotAtPhoneSizes,
  startBackEnd,
  type BackEnd,
  type Phone,
} from './harness';
import { documentLanguage, startIn } from './language';
import { serviceTexts, thaiOnScreen, walkIn } from './texts';
import { openMemberPage, waitForTop } from './profile-roads';
import { dismissPromotions, expectToast, signIn, topPage } from './roads';

const DEMO = '0812345678';
const SETTLE = { timeout: 15_000 };
/** What the services sent in Thai, shown as sent. */
const SERVICE_TEXTS = serviceTexts();

let backEnd: BackEnd;
let phone: Phone;
let page: Page;

beforeAll(async () => {
  backEnd = await startBackEnd();
});
afterAll(async () => backEnd?.close());
beforeEach(async () => {
  phone = await launchPhone();
  // Signed in in English on the first visit; the app is then opened again, as a customer who
  // chose English finds it on every later start.
  walkIn('en');
  await startIn(phone.page, 'en');
  await phone.page.goto(backEnd.url);
  await signIn(phone.page, backEnd, DEMO);
  page = phone.page;
});
afterEach(async () => phone?.close());

/** Every Thai text the part shows or names that is not what the services sent. */
function thaiOwnTexts(part: Locator, sent: string[] = []): Promise<string[]> {
  return thaiOnScreen(part, [...sent, ...SERVICE_TEXTS]);
}

describe('the history and the member page in English', () => {
  it('history: both tabs and a row’s detail in English', async () => {
    // The road a tapped notice takes: the app opens at the history.
    await page.goto(`${backEnd.url}/?open=history`);
    expect(await documentLanguage(page)).toBe('en');
    await waitForTop(page, '/history');
    const history = page.locator('.page[data-route="/history"]');
    await history.getByRole('heading', { name: 'Usage history' }).waitFor();
    const running = history.getByRole('tab', { name: /^In progress \(\d+\)$/ });
    await expect.poll(() => running.textContent(), SETTLE).not.toBe('In progress (0)');
    const runningPage = history.locator('#history-running');
    await runningPage.getByText('History goes back 3 months only').waitFor();
    const branches = await history.locator('.history-item__branch-name').allTextContents();
    expect(branches.length).toBeGreaterThan(0);
    expect(await runningPage.locator('.history-item__state').first().textContent()).toMatch(
      /^\d+ min$/,
    );
    expect(await thaiOwnTexts(history, branches)).toEqual([]);
    await screenshotAtPhoneSizes(page, 'english-history-in-progress');
    await expectNoAxeViolations(page, 'history in English, running tab');

    await history.getByRole('tab', { name: /^Completed \(\d+\)$/ }).click();
    const donePage = history.locator('#history-done');
    await expect.poll(() => donePage.getAttribute('inert'), SETTLE).toBeNull();
    const firstRow = donePage.locator('.history-item').first();
    await firstRow.waitFor();
    expect(await firstRow.locator('.history-item__state').textContent()).toBe('Done');
    expect(await firstRow.locator('.history-item__date').textContent()).toMatch(
      /^\d{1,2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{4} \d{2}:\d{2}$/,
    );
    expect(await firstRow.locator('.history-item__price').textContent()).toMatch(/^\d+ THB$/);
    const doneBranches = await history.locator('.history-item__branch-name').allTextContents();
    expect(await thaiOwnTexts(donePage, doneBranches)).toEqual([]);
    await expectNoAxeViolations(page, 'history in English, completed tab');
    await screenshotAtPhoneSizes(page, 'english-history-completed');

    const branch = (await firstRow.locator('.history-item__branch-name').textContent()) ?? '';
    await firstRow.getByRole('button', { name: /^Details: / }).click();
    const panel = history.getByTestId('history-panel');
    await expect.poll(() => panel.getAttribute('aria-hidden'), SETTLE).toBe('false');
    expect(await panel.getAttribute('aria-label')).toBe('Usage details');
    await panel.getByText(`Branch: ${branch}`, { exact: true }).waitFor();
    // Risen all the way before it is looked at.
    await expect
      .poll(() => panel.evaluate((el) => Math.round(el.getBoundingClientRect().top)), SETTLE)
      .toBe(844 - 300);
    expect(await panel.locator('.history-panel__machine').textContent()).toMatch(
      /^(Washer|Dryer)( \S+)?, \d+ kg$/,
    );
    await panel.getByRole('button', { name: 'Report a problem' }).waitFor();
    expect(await thaiOwnTexts(panel, [branch])).toEqual([]);
    await screenshotAtPhoneSizes(page, 'english-history-panel');
    await expectNoAxeViolations(page, 'history in English, a row’s detail');
    await panel.getByRole('button', { name: 'Close details' }).click();
    await expect.poll(() => panel.getAttribute('aria-hidden'), SETTLE).toBe('true');
  });

  it('member page: the card, the coupons and a redemption in English', async () => {
    await page.goto(backEnd.url);
    expect(await documentLanguage(page)).toBe('en');
    await dismissPromotions(page);
    await openMemberPage(page);
    const top = topPage(page);
    await top.getByRole('heading', { name: 'Membership' }).waitFor();
    const card = top.getByRole('region', { name: 'Member details' });
    await card.getByText(/^Hello, /).waitFor();
    await top.locator('.coupon-list, .coupon-list__empty').first().waitFor();
    const name = ((await card.locator('.profile-card__hello').textContent()) ?? '').replace(
      /^Hello, /,
      '',
    );
    expect(await card.getByTestId('profile-points').textContent()).toMatch(/^ [\d,]+ points?$/);
    expect(await card.getByTestId('profile-spending').textContent()).toMatch(/^ [\d,]+ THB$/);
    expect(await thaiOwnTexts(top, [name])).toEqual([]);
    await screenshotAtPhoneSizes(page, 'english-member-coupons');
    // The cards lie below the card at doubled text: looked at where they are, at both sizes.
    for (const size of PHONE_SIZES) {
      await page.setViewportSize(size);
      await setTextSize(page, 32);
      await top.locator('.coupon-item').first().scrollIntoViewIfNeeded();
      await screenshot(page, `english-member-coupon-card-text32-${size.width}`);
      await setTextSize(page, 16);
    }
    await page.setViewportSize(PHONE_SIZES[0]);
    await expectNoAxeViolations(page, 'member page in English, my coupons');

    await top.getByRole('tab', { name: 'Redeem points' }).click();
    const redeem = top.getByRole('tabpanel', { name: 'Redeem points' });
    await expect.poll(() => redeem.getAttribute('inert'), SETTLE).toBeNull();
    const option = redeem.getByRole('group', { name: 'Wash and dry discount, 10 THB' });
    expect(await option.getByTestId('coupon-code').textContent()).toBe('400 points');
    expect(await thaiOwnTexts(redeem)).toEqual([]);
    // axe waits for the pages to come to rest: the shots follow it.
    await expectNoAxeViolations(page, 'member page in English, redeem points');
    await screenshotAtPhoneSizes(page, 'english-member-redeem');

    await option.getByRole('button', { name: 'Redeem' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Redeem 400 points?').waitFor();
    await screenshotAtPhoneSizes(page, 'english-member-confirm');
    await dialog.getByRole('button').last().click();
    await expectToast(page, 'Points redeemed');
  });
});

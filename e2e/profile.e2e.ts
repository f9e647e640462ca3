// The member page: figures from the back end, redemption, coupons and their code tools.
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  launchPhone,
  screenshot,
  screenshotAtPhoneSizes,
  startBackEnd,
  type BackEnd,
  type Phone,
} from './harness';
import { expectNoAxeViolations } from './a11y';
import { openMemberPage, waitForTop } from './profile-roads';
import { devCall, dismissPromotions, expectToast, signIn, topPage } from './roads';

/**
 * Used both to sign in and as the key of the customer's account in the back end's state.
 */
const DEMO = '0812345678';

/**
 * One back end serves the whole file, while the phone is new for each test; the reset in
 * `beforeEach` keeps one test's redemptions from reaching the next.
 */
let backEnd: BackEnd;
let phone: Phone;

beforeAll(async () => {
  backEnd = await startBackEnd();
});
// If `startBackEnd` failed there is nothing to close, and `?.` keeps a second error from covering
// the first.
afterAll(async () => backEnd?.close());
// The order matters: the data is reset before a phone opens the app, so the app cannot read a
// former test's points. Each test then starts on home, signed in as the demo customer with the
// promotions closed.
beforeEach(async () => {
  await devCall(backEnd, 'POST', 'reset', {});
  phone = await launchPhone();
  // Reading the clipboard is for the tests themselves, which check what was really copied. The
  // permission holds for the back end's address only.
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: backEnd.url,
  });
  await phone.page.goto(backEnd.url);
  await signIn(phone.page, backEnd, DEMO);
  await dismissPromotions(phone.page);
});
afterEach(async () => phone?.close());

/** What the back end holds for the demo customer right now. */
function account() {
  // The entry may not exist until the account has been read once, so call this after the member
  // page has opened. A clear error then replaces a puzzling `undefined` further on.
  const a = backEnd.state.loyalty.get(DEMO);
  if (!a) throw new Error('no loyalty account read yet');
  return a;
}

/**
 * Fixed to `en-US` so that the result does not depend on the machine running the tests: 1240
 * becomes "1,240".
 */
const formatted = (n: number) => new Intl.NumberFormat('en-US').format(n);

/** The coupons page (the redeem options live in the other one). */
const myCoupons = (top: Locator) => top.locator('[role="tabpanel"]').nth(0);

/**
 * Answers the top page only once its coupons, or the text for having none, are drawn. Tests can
 * therefore count cards directly afterwards without polling.
 */
async function openedMemberPage() {
  const { page } = phone;
  await openMemberPage(page);
  const top = topPage(page);
  // The coupons arrive: the coupons page's progress indicator goes.
  await myCoupons(top).locator('.coupon-list, .coupon-list__empty').first().waitFor();
  return top;
}

/** Starts again on this phone as another customer of the demo data, on their member page. */
async function startAgainAs(customer: string): Promise<Locator> {
  // `beforeEach` has already signed in the demo customer here. Cookies, local storage and
  // databases all have to go before the app is loaded again, or it could carry on with that
  // session.
  const { page } = phone;
  await page.context().clearCookies();
  // Must run while the page is still on the app's address, because the browser keeps this storage
  // separately for each origin.
  await page.evaluate(async () => {
    localStorage.clear();
    for (const db of await indexedDB.databases()) if (db.name) indexedDB.deleteDatabase(db.name);
  });
  await page.goto(backEnd.url);
  await signIn(page, backEnd, customer);
  await dismissPromotions(page);
  return openedMemberPage();
}

describe('member page of other tiers', () => {
  it('a PLATINUM customer without coupons: trophy, full bar, no hint, every option grey', async () => {
    const { page } = phone;
    const top = await startAgainAs('0623456789');
    expect(await top.locator('.profile-card__chip').textContent()).toBe('สมาชิกระดับ PLATINUM');
    expect(await top.getByRole('img', { name: 'PLATINUM' }).getAttribute('src')).toBe(
      '/assets/images/trophy.png',
    );
    expect(await top.locator('.profile-points__hint').count()).toBe(0);
    // There is no next tier to work towards, so the bar has to stand at its end and the hint above
    // is absent altogether.
    expect(
      await top
        .getByRole('progressbar', { name: 'ความคืบหน้าสู่ระดับถัดไป' })
        .getAttribute('aria-valuenow'),
    ).toBe('100');
    expect(await myCoupons(top).getByText('ไม่พบคูปอง', { exact: true }).count()).toBe(1);
    await top.getByRole('tab', { name: 'แลกคะแนน' }).click();
    const options = top.locator('[role="tabpanel"]').nth(1).locator('.coupon-item');
    // Comparing the whole list also fixes the number of options at four, which a check of each
    // option alone would not.
    expect(
      await options.evaluateAll((os) => os.map((o) => o.getAttribute('data-inactive'))),
    ).toEqual(['true', 'true', 'true', 'true']);
    // Lets the slide to the other tab finish, so that the picture does not show it halfway.
    await page.waitForTimeout(350);
    await screenshot(page, 'profile-platinum-redeem');
  });

  it('a GOLD customer redeems the same option twice: each takes its points and makes its own coupon, then the option is grey', async () => {
    const { page } = phone;
    const GOLD = '0898765432';
    const top = await startAgainAs(GOLD);
    const points = () => top.getByTestId('profile-points').textContent();
    // The exact starting figure matters, since the loop counts down from it. The text begins with
    // a space, which is part of what the element holds.
    await expect.poll(points).toBe(' 1,240 คะแนน');
    await top.getByRole('tab', { name: 'แลกคะแนน' }).click();
    const option = top.locator('[role="tabpanel"]').nth(1).locator('.coupon-item').nth(1);
    // 1,240 - 600 leaves 640, enough for a second round; 640 - 600 leaves 40, too little for a
    // third. Polling for the new points at the end of each round ensures that the next one starts
    // from the updated state.
    for (const left of ['640', '40']) {
      expect(await option.getAttribute('data-inactive')).toBe('false');
      await option.getByRole('button', { name: 'แลกคูปอง' }).click();
      const dialog = page.getByRole('alertdialog');
      expect(await dialog.textContent()).toContain('ยืนยันแลก 600 คะแนน');
      await dialog.getByRole('button', { name: 'ยืนยัน' }).click();
      await expectToast(page, 'แลกคะแนนสำเร็จ');
      await expect.poll(points).toBe(` ${left} คะแนน`);
    }
    expect(await option.getAttribute('data-inactive')).toBe('true');
    // This customer already holds one coupon and new ones are added at the end, so `slice(1)`
    // leaves the two just made. That is also why three cards are expected in the list below.
    const made = backEnd.state.loyalty.get(GOLD)!.coupons.slice(1);
    expect(made.map((c) => c.discountValue)).toEqual([20, 20]);
    // A set drops duplicates, so a size of 2 proves that the two coupons have different codes.
    expect(new Set(made.map((c) => c.rewardCode)).size).toBe(2);
    expect(backEnd.state.loyalty.get(GOLD)!.points).toBe(40);
    await top.getByRole('tab', { name: 'คูปองของฉัน' }).click();
    await expect.poll(() => myCoupons(top).locator('.coupon-item').count()).toBe(3);
  });
});

describe('member page', () => {
  it('shows tier, points and spending as the back end holds them, and the coupons', async () => {
    const top = await openedMemberPage();
    const a = account();
    expect(await top.getByRole('heading', { level: 1 }).textContent()).toBe('เมนูสมาชิก');
    expect(await top.locator('.profile-card__hello').textContent()).toBe('สวัสดี, Demo Customer');
    expect(await top.locator('.profile-card__chip').textContent()).toBe(
      'สมาชิกระดับ ' + a.customerTier,
    );
    expect(await top.getByTestId('profile-points').textContent()).toBe(
      ' ' + formatted(a.points) + ' คะแนน',
    );
    expect(await top.getByTestId('profile-spending').textContent()).toBe(
      ' ' + formatted(a.totalSpending) + ' บาท',
    );
    // Spending of 1,000 would give 1201 - 1000 = 201 baht still to go. The demo customer must be
    // below 1201 for this hint to make sense, and the number stands here without grouping, unlike
    // the figures above.
    expect(await top.locator('.profile-points__hint').textContent()).toBe(
      'ใช้จ่ายเพิ่มอีก ' + (1201 - a.totalSpending) + ' บาท เพื่อปรับสถานะเป็น Gold',
    );
    // The date depends on when the test runs, so only its form is checked; the 150 points are
    // fixed.
    expect(await top.locator('.profile-points__expiry').textContent()).toMatch(
      /^คะแนนสะสมหมดอายุวันที่ \d{2}\/\d{2}\/\d{4} 150 คะแนน$/,
    );
    const cards = top.locator('[role="tabpanel"]').nth(0).locator('.coupon-item');
    expect(await cards.count()).toBe(a.coupons.length);
    await screenshot(phone.page, 'profile-coupons');

    // A used coupon: grey texts and fill; an expired one: grey fill, dark texts.
    const used = cards.filter({ hasText: 'FWUS-XXXX' });
    const expired = cards.filter({ hasText: 'FWEX-XXXX' });
    expect(await used.getAttribute('data-inactive')).toBe('true');
    // `getComputedStyle` answers colours as `rgb(...)`, however the style sheet writes them, while
    // the `fill` attribute below is read exactly as written. Hence the two notations.
    expect(await used.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(158, 158, 158)');
    expect(await used.locator('path').first().getAttribute('fill')).toBe('#E0E0E0');
    expect(await expired.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(37, 46, 94)');
    expect(await expired.locator('path').first().getAttribute('fill')).toBe('#E0E0E0');
    await used.scrollIntoViewIfNeeded();
    await used.screenshot({ path: 'e2e/artifacts/coupon-used.png' });
    await expired.scrollIntoViewIfNeeded();
    await expired.screenshot({ path: 'e2e/artifacts/coupon-expired.png' });
  });

  it('redeems an affordable option after confirmation and shows the new coupon and points', async () => {
    const { page } = phone;
    const top = await openedMemberPage();
    // The numbers are noted before redeeming, so that the later checks compare with the state at
    // this point.
    const before = account().points;
    const couponsBefore = account().coupons.length;
    await top.getByRole('tab', { name: 'แลกคะแนน' }).click();
    const options = top.locator('[role="tabpanel"]').nth(1).locator('.coupon-item');
    await options.nth(0).waitFor({ state: 'visible' });
    await screenshot(page, 'profile-redeem');

    // 30 baht costs 800: more than the customer has, so nothing happens.
    // aria-disabled: the button stays tappable, the tap just does nothing. A forced tap skips
    // Playwright's wait for the page to stop sliding, so the test waits for it.
    await expect
      .poll(() =>
        top.locator('.profile-pages').evaluate((pages) => {
          // Measures how far the redeem page still is from the left edge of its frame. While it
          // slides in, the distance shrinks to 0, and rounding absorbs fractions of a pixel.
          const redeem = pages.querySelectorAll('[role="tabpanel"]')[1];
          return Math.round(
            redeem.getBoundingClientRect().left - pages.getBoundingClientRect().left,
          );
        }),
      )
      .toBe(0);
    await options.nth(2).getByRole('button', { name: 'แลกคูปอง' }).click({ force: true });
    // A dialog here would mean that the tap on an option the customer cannot afford was accepted.
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    await options.nth(1).getByRole('button', { name: 'แลกคูปอง' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.textContent()).toContain('ยืนยันแลก 600 คะแนน');
    await screenshot(page, 'profile-confirm');
    await dialog.getByRole('button', { name: 'ยืนยัน' }).click();
    await expectToast(page, 'แลกคะแนนสำเร็จ');
    await screenshot(page, 'profile-redeemed');

    // The screen is polled until it has caught up; the line after it checks that the back end took
    // the same 600 points, once.
    await expect
      .poll(() => top.getByTestId('profile-points').textContent())
      .toBe(' ' + formatted(before - 600) + ' คะแนน');
    expect(account().points).toBe(before - 600);
    await top.getByRole('tab', { name: 'คูปองของฉัน' }).click();
    const coupons = top.locator('[role="tabpanel"]').nth(0).locator('.coupon-item');
    await expect.poll(() => coupons.count()).toBe(couponsBefore + 1);
    // The new coupon is last at the back end and must be the last card too, so both sides can be
    // compared directly.
    const newest = account().coupons.at(-1)!;
    expect(await coupons.last().getAttribute('aria-label')).toBe('คูปองส่วนลดการซัก/อบ 20 บาท');
    // Only the first four characters of a code are shown until the customer asks for it: FWFR1000
    // appears as FWFR-XXXX.
    expect(await coupons.last().getByTestId('coupon-code').textContent()).toBe(
      newest.rewardCode.slice(0, 4) + '-XXXX',
    );
  });

  it('copies the full code of a masked coupon and says so', async () => {
    const { page } = phone;
    const top = await openedMemberPage();
    const first = myCoupons(top).locator('.coupon-item').first();
    expect(await first.getByTestId('coupon-code').textContent()).toBe('FWFR-XXXX');
    await first.getByRole('button', { name: 'คัดลอกรหัส' }).click();
    // Writing to the clipboard is asynchronous. The confirmation has to be awaited, or the next
    // line could read the old content.
    await first.getByText('คัดลอกรหัสแล้ว').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('FWFR1000');
    await screenshot(page, 'profile-copied');
    await screenshotAtPhoneSizes(page, 'profile-copied');
    await first.getByRole('button', { name: 'ดูรหัส' }).click();
    expect(await first.getByTestId('coupon-code').textContent()).toBe('FWFR1000');

    // The code line is drawn in the monospaced face the app serves, not a system fallback.
    const cdp = await page.context().newCDPSession(page);
    // Raw DevTools commands are needed because page scripts can read the requested font family but
    // not which font really drew the text. The `finally` detaches the session even when a check
    // fails.
    try {
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      // Node ids are valid only within a document that this session has fetched, so the root is
      // asked for before the query that starts from it.
      const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
      const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
        nodeId: root.nodeId,
        selector: '.page:not([aria-hidden="true"]) [data-testid="coupon-code"]',
      });
      // Lists the fonts that drew the code. `isCustomFont` tells a font loaded by the page from an
      // installed one of the same name, and a single character taken from a fallback would add a
      // second entry.
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId: nodeIds[0]! });
      expect(fonts.map((f) => [f.familyName, f.isCustomFont])).toEqual([['Roboto Mono', true]]);
    } finally {
      await cdp.detach();
    }
  });

  it('still copies when the page may not use the clipboard API', async () => {
    const { page } = phone;
    // As on a page without the permission: the API refuses, the copy command must serve.
    await page.evaluate(() => {
      // The replacement sits on this page's own clipboard object and would be lost on a reload;
      // opening the member page is a tap within the app, so it stays. `readText` is untouched, and
      // the test still uses it to see the result.
      Object.defineProperty(navigator.clipboard, 'writeText', {
        value: () => Promise.reject(new DOMException('refused', 'NotAllowedError')),
      });
    });
    const top = await openedMemberPage();
    const card = myCoupons(top).locator('.coupon-item').nth(1);
    await card.getByRole('button', { name: 'คัดลอกรหัส' }).click();
    await card.getByText('คัดลอกรหัสแล้ว').waitFor({ state: 'visible' });
    // The full code has to arrive by the other way of copying too, not the masked text on the
    // card.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('FWSM0500');
  });

  it('has no accessibility violations on either tab or in the confirmation', async () => {
    const { page } = phone;
    const top = await openedMemberPage();
    await expectNoAxeViolations(page, 'member page, coupons');
    await top.getByRole('tab', { name: 'แลกคะแนน' }).click();
    // The options must be drawn before the check runs, otherwise it could pass on a page with
    // nothing in it.
    await top.locator('[role="tabpanel"]').nth(1).locator('.coupon-item').first().waitFor();
    await expectNoAxeViolations(page, 'member page, redeem options');
    // The first option has to be affordable for the demo customer, since an option beyond their
    // points opens no dialog.
    await top.getByRole('button', { name: 'แลกคูปอง' }).first().click();
    await page.getByRole('alertdialog').waitFor({ state: 'visible' });
    await expectNoAxeViolations(page, 'redeem confirmation');
  });

  it('going back closes the member page', async () => {
    const { page } = phone;
    await openedMemberPage();
    await topPage(page).getByRole('button', { name: 'ย้อนกลับ' }).click();
    // Waits for home to be on top and drawn, not merely for the member page to disappear.
    await waitForTop(page, '/home');
  });
});

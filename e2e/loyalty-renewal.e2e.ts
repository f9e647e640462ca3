// The member page once the access token has run out: the loyalty calls renew the session and
// show the customer's own figures; when even that fails, the page says so instead of zeros.
// The back end's clock is moved on, so the token expires at once without waiting two minutes.
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { contrast, expectNoAxeViolations } from './a11y';
import {
  launchPhone,
  screenshotAtPhoneSizes,
  startBackEnd,
  type BackEnd,
  type Phone,
} from './harness';
import { openMemberPage } from './profile-roads';
import { devCall, dismissPromotions, expectToast, signIn, topPage } from './roads';

const DEMO = '0812345678';
/** Just past the local access token's life. */
const TOKEN_LIFE_PASSED_MS = 121_000;

let backEnd: BackEnd;
let phone: Phone;
let offset = 0;

beforeAll(async () => {
  backEnd = await startBackEnd({ now: () => Date.now() + offset });
});
afterAll(async () => backEnd?.close());
beforeEach(async () => {
  await devCall(backEnd, 'POST', 'reset', {});
  phone = await launchPhone();
  await phone.page.goto(backEnd.url);
  await signIn(phone.page, backEnd, DEMO);
  await dismissPromotions(phone.page);
});
afterEach(async () => phone?.close());

const renewals = () => phone.consoleLines.filter((l) => l.startsWith('response.statusCode'));
const myCoupons = (top: Locator) => top.locator('[role="tabpanel"]').nth(0);

describe('member page after the access token has expired', () => {
  it('renews the session: the customer’s own points, coupons (ending today and never ending ones active) and a redemption that works', async () => {
    const { page } = phone;
    offset += TOKEN_LIFE_PASSED_MS;
    const before = renewals().length;
    await openMemberPage(page);
    const top = topPage(page);
    await expect
      .poll(() => top.getByTestId('profile-points').textContent(), { timeout: 15_000 })
      .toBe(' 650 คะแนน');
    expect(await top.getByTestId('profile-spending').textContent()).toBe(' 850 บาท');
    expect(renewals().length).toBeGreaterThan(before);
    const cards = myCoupons(top).locator('.coupon-item');
    await cards.first().waitFor();
    expect(await cards.count()).toBe(7);
    const inactive = async (masked: string) =>
      cards.filter({ hasText: masked }).getAttribute('data-inactive');
    expect(
      await Promise.all(
        ['FWFR-XXXX', 'FWTD-XXXX', 'FWNE-XXXX', 'FWEX-XXXX', 'FWUS-XXXX'].map(inactive),
      ),
    ).toEqual(['false', 'false', 'false', 'true', 'true']);
    await cards.filter({ hasText: 'FWTD-XXXX' }).scrollIntoViewIfNeeded();
    await screenshotAtPhoneSizes(page, 'profile-coupons');
    await expectNoAxeViolations(page, 'the member page’s coupons');

    // Later still, a redemption renews as well and spends the points once.
    offset += TOKEN_LIFE_PASSED_MS;
    await top.getByRole('tab', { name: 'แลกคะแนน' }).click();
    const options = top.locator('[role="tabpanel"]').nth(1).locator('.coupon-item');
    await options.nth(0).getByRole('button', { name: 'แลกคูปอง' }).click();
    await top.getByRole('alertdialog').getByRole('button', { name: 'ยืนยัน' }).click();
    await expectToast(page, 'แลกคะแนนสำเร็จ');
    await expect
      .poll(() => top.getByTestId('profile-points').textContent(), { timeout: 15_000 })
      .toBe(' 250 คะแนน');
    expect(backEnd.state.loyalty.get(DEMO)?.points).toBe(250);
  });

  it('with the session gone, says the points and coupons could not be loaded, never zeros', async () => {
    const { page } = phone;
    offset += TOKEN_LIFE_PASSED_MS;
    backEnd.state.sessions.clear();
    await openMemberPage(page);
    const top = topPage(page);
    const card = top.getByRole('region', { name: 'ข้อมูลสมาชิก' });
    await card.getByText('ไม่สามารถโหลดคะแนนได้ กรุณาลองใหม่อีกครั้ง').waitFor({ timeout: 15_000 });
    expect(await top.getByTestId('profile-points').count()).toBe(0);
    expect(await top.getByText(' 0 คะแนน').count()).toBe(0);
    expect(await top.getByText(/^สมาชิกระดับ/).count()).toBe(0);
    expect(await myCoupons(top).getByText('ไม่สามารถโหลดคูปองได้ กรุณาลองใหม่อีกครั้ง').count()).toBe(1);
    expect(await top.getByText('ไม่พบคูปอง').count()).toBe(0);
    // Each message reads clearly on its ground: white on the member card's dark one, dark on
    // the tabs' light one; its two sentences a space apart where they share a line.
    const looks = await top.locator('.load-failure').evaluateAll((failures) =>
      failures.map((failure) => {
        const text = failure.querySelector('.load-failure__text')!;
        let ground = 'rgba(0, 0, 0, 0)';
        for (let e: Element | null = text; e && /, 0\)$/.test(ground); e = e.parentElement)
          ground = getComputedStyle(e).backgroundColor;
        const [a, b] = [...text.querySelectorAll('.sentence')].map((s) =>
          s.getBoundingClientRect(),
        );
        const sameLine = a !== undefined && b !== undefined && Math.abs(a.top - b.top) < 1;
        return {
          dark: failure.classList.contains('load-failure--dark'),
          colour: getComputedStyle(text).color,
          ground,
          gap: sameLine ? b.left - a.right : null,
        };
      }),
    );
    // The card's, and one on each tab.
    expect(looks.map((l) => l.dark)).toEqual([true, false, false]);
    for (const look of looks) {
      const what = JSON.stringify(look);
      if (look.dark) expect(look.colour, what).toBe('rgb(255, 255, 255)');
      else expect(contrast(look.colour, look.ground), what).toBeGreaterThanOrEqual(4.5);
      if (look.gap !== null) expect(look.gap, what).toBeGreaterThan(2);
    }
    await screenshotAtPhoneSizes(page, 'profile-load-failed');
    await expectNoAxeViolations(page, 'the member page that could not load');
  });
});

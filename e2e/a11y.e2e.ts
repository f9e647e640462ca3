// axe over every screen and state the roads reach, and the keyboard-only roads.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './a11y';
import { launchPhone, screenshot, startBackEnd, type BackEnd, type Phone } from './harness';
import {
  devCall,
  expectOnlyPage,
  expectToast,
  latestCode,
  requestSignInCode,
  signIn,
  topPage,
} from './roads';

let backEnd: BackEnd;
let phone: Phone;

beforeAll(async () => {
  backEnd = await startBackEnd();
});
afterAll(async () => backEnd?.close());
beforeEach(async () => {
  phone = await launchPhone();
});
afterEach(async () => phone?.close());

/** The route on top, once its own screen (not the frame shown while its code arrives) is drawn. */
async function onTop(page: Page, route: string): Promise<void> {
  await page.locator(`.page[data-route="${route}"]`).waitFor({ state: 'visible' });
  await topPage(page).locator('.page-loading').waitFor({ state: 'detached' });
}

describe('axe finds nothing', () => {
  it('on the load screen blocked by the connection message', async () => {
    const { page } = phone;
    const set = await devCall(backEnd, 'PUT', 'config/app_config', { status: 404 });
    expect(set.status).toBe(200);
    try {
      await page.goto(backEnd.url);
      await topPage(page)
        .getByRole('button', { name: 'ไม่สามารถเชื่อมต่อกับระบบได้' })
        .waitFor({ state: 'visible' });
      await expectNoAxeViolations(page, 'load screen, cannot connect');
    } finally {
      await devCall(backEnd, 'DELETE', 'config/app_config');
    }
  });

  it('on both onboarding tabs, with a toast up, and on the OTP screen', async () => {
    const { page } = phone;
    await page.goto(backEnd.url);
    await expectOnlyPage(page, '/onboard');
    await expectNoAxeViolations(page, 'onboarding, current user');
    await topPage(page).getByRole('tab', { name: 'ผู้ใช้ใหม่' }).click();
    await expectNoAxeViolations(page, 'onboarding, new user');
    await requestSignInCode(page, '0800000001');
    await expectToast(page, 'กรุณาลงทะเบียนก่อนใช้งาน');
    await expectNoAxeViolations(page, 'onboarding with an error toast');
    // A fading toast reads fainter for a moment by design: look once it has gone.
    await page.locator('.toast-overlay__toast').waitFor({ state: 'detached', timeout: 10_000 });
    await requestSignInCode(page, '0812345678');
    await onTop(page, '/otp');
    await expectNoAxeViolations(page, 'OTP screen');
    expect(await page.title()).toBe('กรอกรหัส OTP · Frothwell');
  });

  it('on home and every page it leads to, the account deletion card included', async () => {
    const { page } = phone;
    await page.goto(backEnd.url);
    await signIn(page, backEnd, '0812345678');
    await expectNoAxeViolations(page, 'home');
    await screenshot(page, 'a11y-home');
    for (const [label, route] of [
      ['ประวัติการใช้งาน', '/history'],
      ['สาขาทั้งหมด', '/branches'],
      ['คำถามที่พบบ่อย', '/faq'],
      ['ติดต่อเรา', '/contact'],
      ['ตั้งค่า', '/settings'],
    ] as const) {
      await topPage(page).getByText(label, { exact: true }).first().click();
      await onTop(page, route);
      // Let a page's first read (after its fixed wait) land before looking.
      await page.waitForTimeout(700);
      await expectNoAxeViolations(page, route);
      if (route === '/settings') {
        await topPage(page).getByText('ลบบัญชี', { exact: true }).click();
        await topPage(page).getByRole('alertdialog').waitFor({ state: 'visible' });
        await expectNoAxeViolations(page, 'settings with the deletion card');
        await page.keyboard.press('Escape');
      }
      await topPage(page).getByRole('button', { name: 'ย้อนกลับ' }).first().click();
      await onTop(page, '/home');
    }
  });
});

describe('keyboard only', () => {
  it('signs in with Tab, typing and Enter; focus lands on the code field by itself', async () => {
    const { page } = phone;
    await page.goto(backEnd.url);
    await expectOnlyPage(page, '/onboard');
    expect(await page.title()).toBe('เข้าสู่ระบบ · Frothwell');
    // From the page heading: the two tabs, then the phone field of the shown tab.
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      names.push(
        await page.evaluate(
          () =>
            document.activeElement?.getAttribute('aria-label') ||
            document.activeElement?.textContent ||
            '',
        ),
      );
    }
    expect(names).toEqual(['ผู้ใช้ปัจจุบัน', 'ผู้ใช้ใหม่', 'เบอร์โทรศัพท์']);
    await page.keyboard.type('0812345678');
    await page.keyboard.press('Enter');
    await onTop(page, '/otp');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('รหัส OTP');
    await page.keyboard.type(await latestCode(backEnd, '0812345678'));
    await page.keyboard.press('Enter');
    await expectOnlyPage(page, '/home');
  });

  it('the deletion card holds focus, Escape cancels it, and focus comes back to its opener', async () => {
    const { page } = phone;
    await page.goto(backEnd.url);
    await signIn(page, backEnd, '0812345678');
    await topPage(page).getByText('ตั้งค่า', { exact: true }).first().click();
    await onTop(page, '/settings');
    expect(await page.title()).toBe('ตั้งค่า · Frothwell');
    const remove = topPage(page).getByRole('button', { name: 'ลบบัญชี' });
    await remove.focus();
    await page.keyboard.press('Enter');
    const dialog = topPage(page).getByRole('alertdialog', { name: 'ต้องการลบบัญชี?' });
    await dialog.waitFor({ state: 'visible' });
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    expect(await focused()).toBe('ยกเลิก');
    const seen: (string | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen).toEqual(['ตกลง', 'ยกเลิก', 'ตกลง', 'ยกเลิก']);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focused()).toContain('ลบบัญชี');
    await screenshot(page, 'a11y-settings-after-escape');
    // Closing the page gives focus back to what opened it on home.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'ย้อนกลับ',
    );
    await page.keyboard.press('Enter');
    await onTop(page, '/home');
    expect(await focused()).toContain('ตั้งค่า');
  });
});

// Steps of the sign-in road shared by the browser tests.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pauseClock, type BackEnd } from './harness';
import { tr } from './texts';

/** The page on top of the app's stack (covered pages stay in the DOM, hidden). */
export function topPage(page: Page): Locator {
  return page.locator('.page:not([aria-hidden="true"])');
}

export async function topRoute(page: Page): Promise<string | null> {
  return topPage(page).getAttribute('data-route');
}

/** Waits until `route` is the only page of the stack. */
export async function expectOnlyPage(page: Page, route: string): Promise<void> {
  await page.locator(`.page[data-route="${route}"]`).waitFor({ state: 'visible', timeout: 15_000 });
  await expect.poll(() => page.locator('.page').count()).toBe(1);
  // The screen itself, not the frame shown while its code arrives.
  await page.locator('.page .page-loading').waitFor({ state: 'detached' });
}

/**
 * A call to a development endpoint from this machine, as a command-line tool makes it: no
 * Origin, and a JSON content type, which the server requires of every state change.
 */
export async function devCall(
  backEnd: BackEnd,
  method: string,
  path: string,
  json?: unknown,
): Promise<Response> {
  return fetch(`${backEnd.url}/__dev/${path.replace(/^\//, '')}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
}

/**
 * The code last sent to `phone`. Read right after the tap that asks for it, the request may not
 * have reached the back end yet on a busy machine: wait a little for it.
 */
export async function latestCode(backEnd: BackEnd, phone: string): Promise<string> {
  let answer = await fetch(`${backEnd.url}/__dev/otp?phone=${phone}`);
  for (let i = 0; i < 40 && answer.status === 404; i++) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    answer = await fetch(`${backEnd.url}/__dev/otp?phone=${phone}`);
  }
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { code: string }).code;
}

export interface SentCode {
  code: string;
  ref_code: string;
}

/** The code last sent to `phone` with its reference (a resent code may repeat an expired one). */
export async function lastSent(backEnd: BackEnd, phone: string): Promise<SentCode> {
  const answer = await fetch(`${backEnd.url}/__dev/otp?phone=${phone}`);
  expect(answer.status).toBe(200);
  return (await answer.json()) as SentCode;
}

/** Waits until another code than `before` has been sent to `phone`, and gives that code. */
export async function resentCode(
  backEnd: BackEnd,
  phone: string,
  before: SentCode,
): Promise<string> {
  let now = await lastSent(backEnd, phone);
  for (let i = 0; i < 40 && now.ref_code === before.ref_code && now.code === before.code; i++) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    now = await lastSent(backEnd, phone);
  }
  expect(now, 'a new code was sent').not.toEqual(before);
  return now.code;
}

/**
 * Runs the OTP screen's countdown out on the page's installed clock (`page.clock.install()`
 * before the app loaded), so "ขอรหัสใหม่" can be tapped; the clock is left paused, so what is
 * on screen stays until the test moves time on.
 */
export async function runCountdownOut(page: Page): Promise<void> {
  const countdown = topPage(page).getByText(/^\d+ s$/);
  await countdown.waitFor();
  await pauseClock(page);
  const left = Number((await countdown.textContent())!.split(' ')[0]);
  await page.clock.runFor(left * 1000);
  await expect.poll(() => countdown.textContent()).toBe('0 s');
}

export async function requestSignInCode(page: Page, phone: string): Promise<void> {
  const tab = topPage(page);
  await tab.getByRole('tab', { name: tr('ผู้ใช้ปัจจุบัน') }).click();
  const panel = tab.locator('[role="tabpanel"]').nth(0);
  await panel.getByPlaceholder(tr('เบอร์โทรศัพท์', 'onboard')).fill(phone);
  await panel.getByRole('button', { name: tr('รับรหัส OTP') }).click();
}

/** Fills in the "ผู้ใช้ใหม่" tab; gives its panel, whose "รับรหัส OTP" asks for the code. */
export async function fillNewUserTab(
  page: Page,
  name: string,
  email: string,
  number: string,
): Promise<Locator> {
  const tab = topPage(page);
  await tab.getByRole('tab', { name: tr('ผู้ใช้ใหม่') }).click();
  const panel = tab.locator('[role="tabpanel"]').nth(1);
  await panel.getByPlaceholder(tr('ชื่อ-นามสกุล')).fill(name);
  await panel.getByPlaceholder(tr('อีเมล')).fill(email);
  await panel.getByPlaceholder(tr('เบอร์โทรศัพท์', 'onboard')).fill(number);
  return panel;
}

/** Registers a new customer from the "ผู้ใช้ใหม่" tab, up to the request of the code. */
export async function register(page: Page, name: string, email: string, number: string) {
  const panel = await fillNewUserTab(page, name, email, number);
  await panel.getByRole('button', { name: tr('รับรหัส OTP') }).click();
}

export async function enterCode(page: Page, code: string): Promise<void> {
  await page.locator('.page[data-route="/otp"]').waitFor({ state: 'visible' });
  const otp = topPage(page);
  await otp.getByPlaceholder(tr('รหัส OTP')).fill(code);
  await otp.getByRole('button', { name: tr('เข้าสู่ระบบ') }).click();
}

/**
 * The code sent for this request: read once the OTP screen is up, which it only is after the
 * back end answered the request (before that the read-out may hold nothing, or an older code).
 */
export async function sentCode(page: Page, backEnd: BackEnd, phone: string): Promise<string> {
  await page.locator('.page[data-route="/otp"]').waitFor({ state: 'visible' });
  return latestCode(backEnd, phone);
}

/** Signs a known customer in through the current-user tab and waits for home. */
export async function signIn(page: Page, backEnd: BackEnd, phone: string): Promise<void> {
  await expectOnlyPage(page, '/onboard');
  await requestSignInCode(page, phone);
  await enterCode(page, await sentCode(page, backEnd, phone));
  await expectOnlyPage(page, '/home');
}

/** A toast with this exact message is on screen. */
export async function expectToast(page: Page, message: string): Promise<void> {
  await page
    .locator('.toast-overlay')
    .getByText(message, { exact: true })
    .first()
    .waitFor({ state: 'visible' });
}

/**
 * Home shows the promotions pop-up over the map once its promotions have arrived (the demo data
 * has some) and the page behind it is inert until "ปิด X". Waits until home knows whether there are
 * any, and closes the pop-up when it is up; a pop-up already closed is left as it is.
 */
export async function dismissPromotions(page: Page): Promise<void> {
  const home = page.locator('.page[data-route="/home"] .home-screen');
  await page
    .locator('.page[data-route="/home"] .home-screen:not([data-promotions="pending"])')
    .waitFor({ timeout: 15_000 });
  if ((await home.getAttribute('data-promotions')) !== 'shown') return;
  const popup = page.getByTestId('promotions-popup');
  await popup.getByRole('button', { name: tr('ปิด X') }).click();
  await popup.waitFor({ state: 'detached' });
}

/** Opens a branch's panel on home from its map marker, by the keyboard; the panel, once open. */
export async function openBranchPanel(page: Page, branch: string): Promise<Locator> {
  await page.getByRole('button', { name: branch, exact: true }).focus();
  await page.keyboard.press('Enter');
  const panel = page.getByTestId('branch-panel');
  await expect.poll(() => panel.getAttribute('data-open')).toBe('true');
  return panel;
}

/** From home: closes the pop-up, opens the drawer and taps the destination with this label. */
export async function openFromHomeDrawer(page: Page, label: string): Promise<void> {
  await dismissPromotions(page);
  await topPage(page)
    .getByRole('button', { name: tr('เปิดเมนู') })
    .click();
  const drawer = page.getByTestId('home-drawer');
  await drawer.getByRole('button', { name: label, exact: true }).click();
}

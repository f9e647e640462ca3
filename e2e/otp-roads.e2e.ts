// The OTP screen's harder roads: an expired code replaced, a registration's resend, a lock-out
// after wrong codes, the limit on code requests, and the registration fields.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './a11y';
import { openMemberPage } from './profile-roads';
import {
  launchPhone,
  pauseClock,
  PHONE_SIZES,
  PHONE_VIEWPORT,
  screenshot,
  setTextSize,
  startBackEnd,
  type BackEnd,
  type Phone,
} from './harness';
import {
  dismissPromotions,
  enterCode,
  expectOnlyPage,
  expectToast,
  fillNewUserTab,
  lastSent,
  register,
  requestSignInCode,
  resentCode,
  runCountdownOut,
  sentCode,
  topPage,
  topRoute,
} from './roads';

/** Seconds a code lives on the back end of the expiry roads: short, so it expires in the test. */
const SHORT_TTL = 2;
/** The raised limits every browser test runs with (see startBackEnd), here with 2 codes a phone. */
const TWO_CODES_A_PHONE = {
  codeRequestsPerPhone: 2,
  codeRequestsPerClient: 10_000,
  wrongTriesPerPhone: 1000,
  wrongTriesPerClient: 10_000,
};

let shortLived: BackEnd;
let phone: Phone;

beforeAll(async () => {
  shortLived = await startBackEnd({ otpTtlSeconds: SHORT_TTL });
});
afterAll(async () => shortLived?.close());
beforeEach(async () => {
  phone = await launchPhone();
});
afterEach(async () => phone?.close());

/** Opens the app on `backEnd` with the page's clock ours, so countdowns can be run out. */
async function open(backEnd: BackEnd): Promise<Page> {
  const { page } = phone;
  await page.clock.install();
  await page.goto(backEnd.url);
  await expectOnlyPage(page, '/onboard');
  return page;
}

const otp = (page: Page) => topPage(page);
const resendButton = (page: Page) => otp(page).getByRole('button', { name: 'ขอรหัสใหม่' });
const countdownSeconds = async (page: Page) =>
  Number(
    (await otp(page)
      .getByText(/^\d+ s$/)
      .textContent())!.split(' ')[0],
  );

/** Moves the paused clock past a toast's three seconds and its fade, so the next one shows. */
async function letToastGo(page: Page): Promise<void> {
  await page.clock.runFor(3_400);
  await expect.poll(() => page.locator('.toast-overlay__toast').count()).toBe(0);
}

/** Runs `step` while the paused clock is moved on a frame at a time, for what waits on frames. */
async function withFrames<T>(page: Page, step: Promise<T>): Promise<T> {
  let outcome: { value: T } | { error: unknown } | undefined;
  void step.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  while (!outcome) await page.clock.runFor(16);
  if ('error' in outcome) throw outcome.error;
  return outcome.value;
}

/**
 * Screenshots at both phone sizes and at twice the text size, then axe, of a toast over its
 * screen: the clock is paused, so the toast stays, moved on only past the toast's fade-in and
 * the frames a new text size waits for.
 */
async function lookAt(page: Page, name: string, state: string): Promise<void> {
  await page.clock.runFor(400);
  for (const size of PHONE_SIZES) {
    await page.setViewportSize(size);
    await screenshot(page, `${name}-${size.width}x${size.height}`);
  }
  await page.setViewportSize(PHONE_VIEWPORT);
  await withFrames(page, setTextSize(page, 32));
  await screenshot(page, `${name}-text32`);
  await withFrames(page, setTextSize(page, 16));
  await withFrames(page, expectNoAxeViolations(page, state));
  // Still up, so axe looked at it too.
  expect(await page.locator('.toast-overlay__toast[data-toast-phase="shown"]').count()).toBe(1);
}

describe('a code replaced by a resend', () => {
  it('an expired code, then "ขอรหัสใหม่": the new code signs in', async () => {
    const page = await open(shortLived);
    const number = '0898765432';
    await requestSignInCode(page, number);
    const expiring = await sentCode(page, shortLived, number);
    const first = await lastSent(shortLived, number);
    // The back end's time, not the page's: the code expires for real.
    await new Promise((resolve) => setTimeout(resolve, SHORT_TTL * 1000 + 200));
    await enterCode(page, expiring);
    await expectToast(page, 'OTP ไม่ถูกต้อง');

    await runCountdownOut(page);
    await resendButton(page).click();
    const fresh = await resentCode(shortLived, number, first);
    await page.clock.resume();
    await enterCode(page, fresh);
    await expectOnlyPage(page, '/home');
    expect(await topPage(page).getByTestId('home-user-name').textContent()).toBe('สมชาย ใจดี');
  });

  it('a registration resends the registration: the new code creates the account with its name', async () => {
    const page = await open(shortLived);
    const number = '0891230001';
    await register(page, 'Napat Srisuk', 'napat@example.com', number);
    await sentCode(page, shortLived, number);
    const first = await lastSent(shortLived, number);
    await runCountdownOut(page);
    await resendButton(page).click();
    const fresh = await resentCode(shortLived, number, first);
    expect(await countdownSeconds(page)).toBe(60);
    await page.clock.resume();
    await enterCode(page, fresh);
    await expectOnlyPage(page, '/home');
    expect(await topPage(page).getByTestId('home-user-name').textContent()).toBe('Napat Srisuk');
  });
});

describe('too many tries', () => {
  let backEnd: BackEnd;
  afterEach(async () => backEnd?.close());

  it('after five wrong codes even the right one is refused as a lock-out, and so is the resend', async () => {
    backEnd = await startBackEnd();
    const page = await open(backEnd);
    const number = '0623456789';
    await requestSignInCode(page, number);
    const code = await sentCode(page, backEnd, number);
    const wrong = code === '111111' ? '222222' : '111111';
    // Time stands still from here: each toast goes when the test says.
    await pauseClock(page);
    for (let i = 0; i < 5; i++) {
      await enterCode(page, wrong);
      await expectToast(page, 'OTP ไม่ถูกต้อง');
      await letToastGo(page);
    }
    await enterCode(page, code);
    await expectToast(page, 'ลองหลายครั้งเกินไป กรุณารอ 5 นาที');
    expect(await topRoute(page)).toBe('/otp');
    // The resend waits as long as the lock: asking sooner could not send a code.
    expect(await countdownSeconds(page)).toBeGreaterThan(240);
    expect(await resendButton(page).getAttribute('aria-disabled')).toBe('true');
    await lookAt(page, 'otp-locked', 'OTP screen locked after wrong codes');

    await letToastGo(page);
    await runCountdownOut(page);
    await resendButton(page).click();
    await expectToast(page, 'ลองหลายครั้งเกินไป กรุณารอ 5 นาที');
    expect(await countdownSeconds(page)).toBeGreaterThan(240);
  });

  it('past the limit on code requests, the resend and onboarding say when to try again', async () => {
    backEnd = await startBackEnd({ rateLimits: TWO_CODES_A_PHONE });
    const page = await open(backEnd);
    const number = '0898765432';
    await requestSignInCode(page, number);
    await sentCode(page, backEnd, number);
    const first = await lastSent(backEnd, number);
    await runCountdownOut(page);
    await resendButton(page).click();
    await resentCode(backEnd, number, first);
    expect(await countdownSeconds(page)).toBe(60);
    await runCountdownOut(page);
    await resendButton(page).click();
    // The window is ten minutes from the first request.
    await expectToast(page, 'ลองหลายครั้งเกินไป กรุณารอ 10 นาที');
    expect(await countdownSeconds(page)).toBeGreaterThan(540);
    await letToastGo(page);

    await otp(page).getByRole('button', { name: 'ย้อนกลับ' }).click();
    await page.clock.runFor(1_000);
    await expect.poll(() => topRoute(page)).toBe('/onboard');
    await requestSignInCode(page, number);
    await expectToast(page, 'ลองหลายครั้งเกินไป กรุณารอ 10 นาที');
    expect(await topRoute(page)).toBe('/onboard');
    await lookAt(page, 'onboard-too-many', 'onboarding past the limit on code requests');
  });
});

describe('registration fields', () => {
  it('the name takes what the back end takes, and an empty one is asked for before a code is sent', async () => {
    const page = await open(shortLived);
    const number = '0891230002';
    const panel = await fillNewUserTab(page, '', 'malee@example.com', number);
    await panel.getByRole('button', { name: 'รับรหัส OTP' }).click();
    await expectToast(page, 'กรุณากรอกชื่อ-นามสกุล');
    expect(await topRoute(page)).toBe('/onboard');
    expect((await fetch(`${shortLived.url}/__dev/otp?phone=${number}`)).status).toBe(404);
    await pauseClock(page);
    await lookAt(page, 'onboard-name-required', 'registration asking for a name');
    await letToastGo(page);
    await page.clock.resume();

    const name = 'สมหญิง'.repeat(20); // 120 characters
    const nameField = panel.getByPlaceholder('ชื่อ-นามสกุล');
    await nameField.fill(name);
    expect(await nameField.inputValue()).toBe(name.slice(0, 100));
    await panel.getByRole('button', { name: 'รับรหัส OTP' }).click();
    await enterCode(page, await sentCode(page, shortLived, number));
    await expectOnlyPage(page, '/home');
    expect(await topPage(page).getByTestId('home-user-name').textContent()).toBe(
      name.slice(0, 100),
    );
    await dismissPromotions(page);
    await openMemberPage(page);
    // The greeting reads "..." until the member page's own load has answered.
    await expect
      .poll(() => topPage(page).getByRole('heading', { level: 2 }).first().textContent())
      .toBe('สวัสดี, ' + name.slice(0, 100));
  });

  it('the e-mail takes at most 254 characters', async () => {
    const page = await open(shortLived);
    const email = 'a'.repeat(250) + '@example.com';
    const panel = await fillNewUserTab(page, 'Malee', email, '0891230003');
    expect(await panel.getByPlaceholder('อีเมล').inputValue()).toHaveLength(254);
  });
});

// The language choice in a real browser: a first start is Thai whatever the browser's language;
// the switch on onboarding and the setting on the settings screen change every text at once;
// the choice is kept over a reload and over a sign-out; the document says which language it is.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './a11y';
import {
  atPhoneSizes,
  launchPhone,
  screenshotAtPhoneSizes,
  startBackEnd,
  type BackEnd,
  type Phone,
} from './harness';
import { LANGUAGE_STORAGE_KEY, documentLanguage, startIn } from './language';
import { devCall, expectOnlyPage, expectToast, openFromHomeDrawer, signIn, topPage } from './roads';

/**
 * The back end is started once and shared by the tests in turn, while the phone is replaced before
 * each one: tests that expect Thai on arrival need a browser holding no choice from an earlier
 * test.
 */
let backEnd: BackEnd;
let phone: Phone;

beforeAll(async () => {
  backEnd = await startBackEnd();
});
// If the start itself failed there is nothing to close, and the optional call keeps a second error
// from joining the real one.
afterAll(async () => backEnd?.close());
beforeEach(async () => {
  // A phone set to English in every way a page can tell: its locale and what it asks servers for.
  phone = await launchPhone();
  // Set on the context before any test navigates, so even the first document request carries it.
  await phone.context.setExtraHTTPHeaders({ 'Accept-Language': 'en-US,en;q=0.9' });
});
afterEach(async () => phone?.close());

/**
 * A locator is looked up afresh at each use, so it can be kept across a change of language and a
 * reload.
 */
const onboard = (page: Page) => page.locator('.page[data-route="/onboard"]');

/**
 * What is wrong with the onboarding band as drawn now: the switch over the logo, outside the
 * window or cut; the page wider than the window.
 */
async function bandProblems(page: Page): Promise<string[]> {
  // This function runs inside the browser and can use only its argument and the page's globals. It
  // gathers every problem before returning, and an empty list means the band fits.
  return onboard(page).evaluate((root) => {
    const out: string[] = [];
    const vw = window.innerWidth;
    // scrollWidth is a whole number while layout can be fractional, so one pixel is let pass: in a
    // 360 px window 361 is accepted and 362 is reported.
    if (document.documentElement.scrollWidth > vw + 1) out.push('the page scrolls sideways');
    // If the switch, logo or band is missing, reading its box throws and the test fails, instead
    // of an empty list passing for a good layout.
    const button = root.querySelector<HTMLElement>('.onboard-header__language')!;
    const logo = root.querySelector<HTMLElement>('.onboard-header__logo')!;
    const band = root.querySelector<HTMLElement>('.onboard-header')!.getBoundingClientRect();
    const b = button.getBoundingClientRect();
    const l = logo.getBoundingClientRect();
    // Two boxes are apart when one ends at or before the other's start on either axis. Touching
    // counts as apart: a logo ending at x 280 beside a switch starting at 280 is fine.
    const apart = b.right <= l.left || l.right <= b.left || b.bottom <= l.top || l.bottom <= b.top;
    if (!apart) out.push('the switch lies over the logo');
    if (b.left < 0 || b.right > vw) out.push('the switch leaves the window');
    if (b.top < band.top || b.bottom > band.bottom) out.push('the switch leaves the band');
    // Text that overflows leaves the button's bounding box unchanged, so the checks above would
    // miss it; content larger than the client area shows it.
    if (
      button.scrollWidth > button.clientWidth + 1 ||
      button.scrollHeight > button.clientHeight + 1
    )
      out.push('the switch cuts its word');
    return out;
  });
}

/** The band checked at both phone sizes and, on the small phone, at twice the text size. */
async function expectBandFits(page: Page): Promise<void> {
  await atPhoneSizes(
    page,
    'band',
    async (_shot, at) => {
      // Names the size in a failure message. 32 px is double the usual 16 px root size, so the
      // doubled run reads "360x640 at 200 % text".
      const label = `${at.width}x${at.height}${at.textPx === 32 ? ' at 200 % text' : ''}`;
      // Comparing with an empty list, not a length, makes a failure print the problems themselves.
      expect(await bandProblems(page), label).toEqual([]);
    },
    { doubledTextAt: { width: 360, height: 640 } },
  );
}

describe('the language of a first start', () => {
  it('is Thai on a browser whose own language is English', async () => {
    const { page } = phone;
    const asked: string[] = [];
    // Listening has to begin before goto, or the first request, the one checked below, would be
    // missed.
    page.on('request', (r) => {
      if (r.url().startsWith(backEnd.url)) asked.push(r.headers()['accept-language'] ?? '');
    });
    await page.goto(backEnd.url);
    await expectOnlyPage(page, '/onboard');
    // The premise: the browser does say English.
    expect(await page.evaluate(() => navigator.language)).toBe('en-US');
    expect(asked[0]).toContain('en-US');
    expect(await documentLanguage(page)).toBe('th');
    await onboard(page).getByRole('tab', { name: 'ผู้ใช้ปัจจุบัน' }).waitFor();
    const toEnglish = onboard(page).getByRole('button', { name: 'English', exact: true });
    // The switch's word is in the other language than the page, so it carries its own lang for a
    // screen reader to pronounce it by.
    expect(await toEnglish.locator('[lang]').getAttribute('lang')).toBe('en');
    await expectBandFits(page);
    await screenshotAtPhoneSizes(page, 'language-onboard-th');
  });
});

describe('the switch on onboarding', () => {
  it('turns the page English at once, keeps the typed number, and holds over a reload', async () => {
    const { page } = phone;
    await page.goto(backEnd.url);
    await expectOnlyPage(page, '/onboard');
    const screen = onboard(page);
    // Found by place, not by name: the panel's texts change language midway and this locator is
    // used on both sides of the switch.
    const current = screen.locator('[role="tabpanel"]').nth(0);
    await current.getByPlaceholder('เบอร์โทรศัพท์').fill('0812345678');
    // The first control a keyboard reaches from the page's start (its heading, where focus
    // goes when the page opens).
    await screen.getByRole('heading', { name: 'เข้าสู่ระบบ' }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('English');
    await page.keyboard.press('Enter');

    // This wait is the gate for what follows: documentLanguage and inputValue read once without
    // retrying, so they must not run before the English texts are drawn.
    await screen.getByRole('tab', { name: 'Current user' }).waitFor();
    expect(await documentLanguage(page)).toBe('en');
    expect(await current.getByPlaceholder('Phone number').inputValue()).toBe('0812345678');
    await current.getByText("We'll send your OTP to this phone number").waitFor();
    // page.title() also reads only once; polling lets the title arrive a little after the tab's
    // text.
    await expect.poll(() => page.title()).toBe('Sign in · Frothwell');
    const toThai = screen.getByRole('button', { name: 'ไทย', exact: true });
    expect(await toThai.locator('[lang]').getAttribute('lang')).toBe('th');
    await expectBandFits(page);
    await expectNoAxeViolations(page, 'onboarding in English');
    await screenshotAtPhoneSizes(page, 'language-onboard-en');
    await screen.getByRole('tab', { name: 'New user' }).click();
    await page.waitForTimeout(400); // the pages finish sliding
    await screenshotAtPhoneSizes(page, 'language-onboard-en-new-user');

    // A refusal is told in English.
    await screen.getByRole('tab', { name: 'Current user' }).click();
    // Nine digits, one short of the number typed before, which fill replaces.
    await current.getByPlaceholder('Phone number').fill('081234567');
    await current.getByRole('button', { name: 'Get OTP' }).click();
    await expectToast(page, 'Invalid phone number');
    await screenshotAtPhoneSizes(page, 'language-onboard-en-toast');

    await page.reload();
    await expectOnlyPage(page, '/onboard');
    expect(await documentLanguage(page)).toBe('en');
    await onboard(page).getByRole('tab', { name: 'Current user' }).waitFor();
    // startIn plants the same bare word under the same key, so this also pins the format that the
    // tests starting in English depend on.
    expect(await page.evaluate((k) => localStorage.getItem(k), LANGUAGE_STORAGE_KEY)).toBe('en');

    // And back: the Thai page, with its Thai texts, kept as well.
    await onboard(page).getByRole('button', { name: 'ไทย', exact: true }).click();
    await onboard(page).getByRole('tab', { name: 'ผู้ใช้ปัจจุบัน' }).waitFor();
    expect(await documentLanguage(page)).toBe('th');
    // Had the switch changed only the screen, the "en" stored earlier would bring English back
    // after this reload.
    await page.reload();
    await expectOnlyPage(page, '/onboard');
    expect(await documentLanguage(page)).toBe('th');
  });

  it('leads to an English OTP screen', async () => {
    const { page } = phone;
    // Must come before goto: an init script runs only in documents loaded after it is added.
    await startIn(page, 'en');
    await page.goto(backEnd.url);
    await expectOnlyPage(page, '/onboard');
    const current = onboard(page).locator('[role="tabpanel"]').nth(0);
    await current.getByPlaceholder('Phone number').fill('0812345678');
    await current.getByRole('button', { name: 'Get OTP' }).click();
    await page.locator('.page[data-route="/otp"]').waitFor({ state: 'visible' });
    const otp = topPage(page);
    // The first three and last four digits stay readable, the middle three are masked: 081 234
    // 5678 becomes 081XXX5678.
    await otp.getByText('We sent the code to 081XXX5678', { exact: true }).waitFor();
    await otp.getByRole('heading', { name: 'Enter your OTP' }).waitFor();
    expect(
      await otp.getByRole('button', { name: 'Resend code' }).getAttribute('aria-disabled'),
    ).toBe('true');
    // Five digits, one short of a full sign-in code, so the sign-in is refused and the OTP screen
    // stays up for the checks below.
    await otp.getByPlaceholder('OTP code').fill('12345');
    await otp.getByRole('button', { name: 'Sign in' }).click();
    await expectToast(page, 'Incorrect OTP');
    await expectNoAxeViolations(page, 'OTP screen in English');
    await screenshotAtPhoneSizes(page, 'language-otp-en');
    await otp.getByRole('button', { name: 'Back' }).click();
    await expectOnlyPage(page, '/onboard');
    // What was typed before the code was asked for is still there.
    expect(await current.getByPlaceholder('Phone number').inputValue()).toBe('0812345678');
  });
});

describe('the language setting', () => {
  it('switches the app by the keyboard, and the choice outlives a sign-out and a reload', async () => {
    const { page } = phone;
    await page.goto(backEnd.url);
    await signIn(page, backEnd, '0812345678');
    await openFromHomeDrawer(page, 'ตั้งค่า');
    const settings = page.locator('.page[data-route="/settings"]');
    await settings.waitFor({ state: 'visible' });
    // The option is called "ไทย" in both languages, so this locator still finds it after the
    // switch to English.
    const thai = settings.getByRole('radio', { name: 'ไทย' });
    expect(await thai.isChecked()).toBe(true);
    await screenshotAtPhoneSizes(page, 'language-settings-th');

    // By the keyboard: to the chosen language, then an arrow key to the other one.
    await thai.focus();
    // In a radio group an arrow key both moves and selects, so no further key is needed; with two
    // options it reaches the other one.
    await page.keyboard.press('ArrowDown');
    // Waiting for the English heading comes first because isChecked answers at once, without
    // retrying.
    await settings.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await settings.getByRole('radio', { name: 'English' }).isChecked()).toBe(true);
    expect(await thai.isChecked()).toBe(false);
    expect(await documentLanguage(page)).toBe('en');
    await expect.poll(() => page.title()).toBe('Settings · Frothwell');
    await settings.getByRole('group', { name: 'Language' }).waitFor();
    await expectNoAxeViolations(page, 'settings in English');
    await screenshotAtPhoneSizes(page, 'language-settings-en');

    await settings.getByRole('button', { name: 'Delete account' }).click();
    const card = page.getByRole('alertdialog', { name: 'Delete your account?' });
    await card.waitFor();
    await expectNoAxeViolations(page, 'the deletion question in English');
    await screenshotAtPhoneSizes(page, 'language-settings-en-delete');
    // Only the question is tested. The account has to stay, and the card has to leave the
    // document, before the sign-out below can be clicked.
    await card.getByRole('button', { name: 'Cancel' }).click();
    await card.waitFor({ state: 'detached' });

    await settings.getByRole('button', { name: 'Sign out' }).click();
    await expectOnlyPage(page, '/onboard');
    await onboard(page).getByRole('tab', { name: 'Current user' }).waitFor();
    // The switch offers the language not in use, so a button reading "ไทย" means English is still
    // on.
    await onboard(page).getByRole('button', { name: 'ไทย', exact: true }).waitFor();
    expect(await documentLanguage(page)).toBe('en');

    // The sign-out alone could leave English in memory with the stored choice wiped; a reload has
    // only the store to go by.
    await page.reload();
    await expectOnlyPage(page, '/onboard');
    await onboard(page).getByRole('tab', { name: 'Current user' }).waitFor();
    expect(await documentLanguage(page)).toBe('en');
  });
});

describe('the load screen in English', () => {
  it('tells a failed start in English', async () => {
    const { page } = phone;
    await startIn(page, 'en');
    // The status is checked so that a rule the back end did not take fails here, not later as a
    // long wait for a message that never comes.
    expect((await devCall(backEnd, 'PUT', 'config/app_config', { status: 404 })).status).toBe(200);
    try {
      await page.goto(backEnd.url);
      await topPage(page)
        .getByRole('button', { name: "Can't connect to the service" })
        .waitFor({ state: 'visible' });
      expect(await documentLanguage(page)).toBe('en');
      await expectNoAxeViolations(page, 'load screen in English');
      await screenshotAtPhoneSizes(page, 'language-load-en');
    } finally {
      // The back end is shared, so the rule is lifted even when a check fails; left in place, it
      // would break the start of any later test.
      await devCall(backEnd, 'DELETE', 'config/app_config');
    }
  });
});

// axe over every screen and state the roads reach, and the keyboard-only roads.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './a11y';
import {
  launchPhone,
  screenshot,
  screenshotAtPhoneSizes,
  startBackEnd,
  type BackEnd,
  type Phone,
} from './harness';
import {
  devCall,
  dismissPromotions,
  expectOnlyPage,
  expectToast,
  latestCode,
  requestSignInCode,
  signIn,
  topPage,
} from './roads';

/**
 * One back end serves every test here, while each test gets a phone of its own. What a test
 * changes in the back end is therefore still there for the next one and has to be undone; what it
 * does in the browser is not.
 */
let backEnd: BackEnd;
let phone: Phone;

beforeAll(async () => {
  backEnd = await startBackEnd();
});
// The optional call matters when start-up failed: the variable is then still unset, and a second
// error from the clean-up would only cloud the first.
afterAll(async () => backEnd?.close());
beforeEach(async () => {
  phone = await launchPhone();
});
afterEach(async () => phone?.close());

/** The route on top, once its own screen (not the frame shown while its code arrives) is drawn. */
async function onTop(page: Page, route: string): Promise<void> {
  // The first wait finds the page by its route, the second asks whichever page is on top. Together
  // they hold a test back until the new screen's own content can be inspected or clicked.
  await page.locator(`.page[data-route="${route}"]`).waitFor({ state: 'visible' });
  await topPage(page).locator('.page-loading').waitFor({ state: 'detached' });
}

describe('axe finds nothing', () => {
  it('on the load screen blocked by the connection message', async () => {
    const { page } = phone;
    // The 404 is set before the page is opened, so the very first load already runs into it.
    const set = await devCall(backEnd, 'PUT', 'config/app_config', { status: 404 });
    expect(set.status).toBe(200);
    try {
      await page.goto(backEnd.url);
      await topPage(page)
        .getByRole('button', { name: 'ไม่สามารถเชื่อมต่อกับระบบได้' })
        .waitFor({ state: 'visible' });
      await expectNoAxeViolations(page, 'load screen, cannot connect');
    } finally {
      // Runs even when the check fails: the back end is shared, and a configuration left at 404
      // would stop the later tests at the load screen.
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
    // This number has no account, so the request brings up a toast asking for registration and the
    // OTP screen does not open. The registered number further down takes the same step and gets
    // through.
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

  it('on a page whose screen is still on its way: its ground and the spinner', async () => {
    const { page } = phone;
    // The contact screen's code is held back until the spinner has been looked at.
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the route
    // handler below starts to wait on held.
    const held = new Promise<void>((done) => (release = done));
    // Registered before the first navigation, so the file is held however early the app asks for
    // it. The pattern allows any build suffix within one file name: /assets/contact_screen-ab12.js
    // matches.
    await page.route(/\/assets\/contact_screen-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(backEnd.url);
    await signIn(page, backEnd, '0812345678');
    await dismissPromotions(page);
    await topPage(page).getByRole('button', { name: 'เปิดเมนู' }).click();
    await page.getByTestId('home-drawer').getByRole('button', { name: 'ติดต่อเรา' }).click();
    // onTop cannot be used yet, because it waits for the placeholder to go and that cannot happen
    // before release() is called. The placeholder is looked up by its route instead.
    const loading = page.locator('.page[data-route="/contact"] .page-loading');
    await loading.waitFor({ state: 'visible' });
    await screenshotAtPhoneSizes(page, 'page-loading');
    await expectNoAxeViolations(page, 'a page whose screen is loading');
    // Lets the held request continue; the wait after it shows that the spinner really gives way to
    // the screen.
    release();
    await onTop(page, '/contact');
  });

  it('on home with its promotions pop-up and a branch panel', async () => {
    const { page } = phone;
    await page.goto(backEnd.url);
    await signIn(page, backEnd, '0812345678');
    // The pop-up is handled step by step here because it has to be checked while it is still open.
    const popup = page.getByTestId('promotions-popup');
    await popup.waitFor({ state: 'visible', timeout: 15_000 });
    await expectNoAxeViolations(page, 'home with the promotions pop-up');
    await popup.getByRole('button', { name: 'ปิด X' }).click();
    await popup.waitFor({ state: 'detached' });
    await expectNoAxeViolations(page, 'home');
    await screenshot(page, 'a11y-home');

    // A branch panel, opened from a marker as the keyboard reaches it.
    const marker = topPage(page).locator('.fw-map-marker').first();
    // Focus and Enter stand in for a tap, so this also shows that a marker answers the keyboard.
    await marker.focus();
    await page.keyboard.press('Enter');
    const panelClose = topPage(page).getByRole('button', { name: 'ปิดข้อมูลสาขา' });
    await panelClose.waitFor({ state: 'visible' });
    // The axe helper waits for animations that are already running, but it knows nothing of
    // content still to come. This pause covers that.
    await page.waitForTimeout(900);
    await expectNoAxeViolations(page, 'home with a branch panel');

    // The branch detail it leads to, on both machine tabs.
    await topPage(page).getByRole('button', { name: 'ดูข้อมูลเครื่องและสาขา >' }).click();
    await onTop(page, '/branch-detail');
    await page.waitForTimeout(900);
    await expectNoAxeViolations(page, 'branch detail, washers');
    await topPage(page).getByRole('tab', { name: 'เครื่องอบผ้า' }).click();
    // Switching tabs changes no route, so there is no page to wait for and a short pause takes its
    // place.
    await page.waitForTimeout(500);
    await expectNoAxeViolations(page, 'branch detail, dryers');
    await topPage(page).getByRole('button', { name: 'ย้อนกลับ' }).first().click();
    await onTop(page, '/home');
    // Uses the locator made before the visit to the branch detail. The click only succeeds if the
    // panel is still open after coming back to home.
    await panelClose.click();
  });

  // The longer limit fits the amount of work: the open drawer, seven pages and the deletion card
  // make nine checks, and each check runs axe twice, on top of the pause on every page.
  it(
    'on every page the drawer opens, the deletion card included',
    { timeout: 150_000 },
    async () => {
      const { page } = phone;
      await homeSignedIn(page);
      await openDrawer(page);
      await expectNoAxeViolations(page, 'home with the drawer open');
      // The drawer is opened once, before the loop. Each round goes back to home and picks the
      // next row from it, so the loop depends on the drawer still being open after a page closes.
      for (const [label, route] of [
        ['ประวัติการใช้งาน', '/history'],
        ['วิธีใช้งาน', '/howto'],
        ['สาขาทั้งหมด', '/branches'],
        ['คำถามที่พบบ่อย', '/faq'],
        ['ติดต่อเรา', '/contact'],
        ['เมนูสมาชิก', '/profile'],
        ['ตั้งค่า', '/settings'],
      ] as const) {
        // Without exact, a label would also match any button whose name merely contains it.
        await drawer(page).getByRole('button', { name: label, exact: true }).click();
        await onTop(page, route);
        // Let a page's first read (after its fixed wait) land before looking.
        await page.waitForTimeout(900);
        await expectNoAxeViolations(page, route);
        if (route === '/settings') {
          await topPage(page).getByRole('button', { name: 'ลบบัญชี' }).click();
          await topPage(page).getByRole('alertdialog').waitFor({ state: 'visible' });
          await expectNoAxeViolations(page, 'settings with the deletion card');
          // The card has to go first: the back button pressed next belongs to the settings page
          // beneath it.
          await page.keyboard.press('Escape');
        }
        await topPage(page).getByRole('button', { name: 'ย้อนกลับ' }).first().click();
        await onTop(page, '/home');
      }
    },
  );
});

/** The home drawer (open or not). */
function drawer(page: Page) {
  return topPage(page).getByTestId('home-drawer');
}

async function openDrawer(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'เปิดเมนู' }).click();
  // The drawer's element exists whether it is open or closed, so its presence proves nothing;
  // aria-hidden is what tells the two states apart. It is polled because the change may follow the
  // click a moment later.
  await expect.poll(() => drawer(page).getAttribute('aria-hidden')).toBe('false');
}

/** Signs in and closes the promotions pop-up, leaving home as a customer sees it. */
async function homeSignedIn(page: Page): Promise<void> {
  await page.goto(backEnd.url);
  await signIn(page, backEnd, '0812345678');
  const popup = page.getByTestId('promotions-popup');
  // The pop-up arrives some time after home does. Waiting for it to appear, and then to be gone,
  // keeps it from turning up later over whatever the test is doing.
  await popup.waitFor({ state: 'visible', timeout: 15_000 });
  await popup.getByRole('button', { name: 'ปิด X' }).click();
  await popup.waitFor({ state: 'detached' });
}

/** The accessible name of the focused element. */
async function focusedName(page: Page): Promise<string> {
  // Takes the aria-label, or the text when the label is missing or empty. With nothing focused,
  // the active element is normally the body, so the answer is then the text of the whole page and
  // not an empty string.
  return page.evaluate(() => {
    const el = document.activeElement;
    return (el?.getAttribute('aria-label') || el?.textContent || '').trim();
  });
}

describe('keyboard only', () => {
  it('signs in with Tab, typing and Enter; focus lands on the code field by itself', async () => {
    const { page } = phone;
    await page.goto(backEnd.url);
    await expectOnlyPage(page, '/onboard');
    expect(await page.title()).toBe('เข้าสู่ระบบ · Frothwell');
    // From the page heading: the language switch, the two tabs, then the phone field of the
    // shown tab.
    const names: string[] = [];
    // No click or focus() call comes before these Tabs, so the list also depends on where the
    // screen itself puts focus when it opens.
    for (let i = 0; i < 4; i++) {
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
    expect(names).toEqual(['English', 'ผู้ใช้ปัจจุบัน', 'ผู้ใช้ใหม่', 'เบอร์โทรศัพท์']);
    // Typing goes to whatever has focus, which is the phone field only because the fourth Tab
    // ended there. A control added before it breaks the expected list first.
    await page.keyboard.type('0812345678');
    await page.keyboard.press('Enter');
    await onTop(page, '/otp');
    // Focus moves by script once the screen is drawn, perhaps just after onTop returns, so it is
    // polled. The code typed next would otherwise go nowhere.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('รหัส OTP');
    await page.keyboard.type(await latestCode(backEnd, '0812345678'));
    await page.keyboard.press('Enter');
    await expectOnlyPage(page, '/home');
  });

  it('the deletion card holds focus, Escape cancels it, and focus comes back to its opener', async () => {
    const { page } = phone;
    await homeSignedIn(page);
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'ตั้งค่า', exact: true }).click();
    await onTop(page, '/settings');
    expect(await page.title()).toBe('ตั้งค่า · Frothwell');
    const remove = topPage(page).getByRole('button', { name: 'ลบบัญชี' });
    // The button is focused and pressed with Enter because the end of the test expects focus to
    // return to the element that opened the card.
    await remove.focus();
    await page.keyboard.press('Enter');
    const dialog = topPage(page).getByRole('alertdialog', { name: 'ต้องการลบบัญชี?' });
    await dialog.waitFor({ state: 'visible' });
    // Reads the text only, without the aria-label that focusedName prefers.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    // The card opens with focus on cancel, so a stray Enter does not delete the account.
    expect(await focused()).toBe('ยกเลิก');
    const seen: (string | undefined)[] = [];
    // With two buttons and focus starting on cancel, four Tabs go round the card twice: confirm,
    // cancel, confirm, cancel. A single step out of the card would show up in the list.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen).toEqual(['ตกลง', 'ยกเลิก', 'ตกลง', 'ยกเลิก']);
    await page.keyboard.press('Escape');
    // Focus is handed back as the card goes, so it is read only after the card has left the page.
    await dialog.waitFor({ state: 'detached' });
    expect(await focused()).toContain('ลบบัญชี');
    await screenshot(page, 'a11y-settings-after-escape');
    // Closing the page gives focus back to what opened it: the drawer's settings row.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('ย้อนกลับ');
    await page.keyboard.press('Enter');
    await onTop(page, '/home');
    expect(await focused()).toContain('ตั้งค่า');
  });

  it('the drawer opens, is used and closes by keyboard, holding focus while open', async () => {
    const { page } = phone;
    await homeSignedIn(page);
    const menu = topPage(page).getByRole('button', { name: 'เปิดเมนู' });
    await menu.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => drawer(page).getAttribute('aria-hidden')).toBe('false');
    // Focus is inside the drawer and a full round of Tab stays there.
    await expect
      .poll(() => drawer(page).evaluate((d) => d.contains(document.activeElement)))
      .toBe(true);
    const names = new Set<string>();
    // Containment is checked after every single Tab, so leaving the drawer and coming back in
    // would still fail. The set drops names met again on a further lap, and the expectation lists
    // only three that must be among them.
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      expect(await drawer(page).evaluate((d) => d.contains(document.activeElement))).toBe(true);
      names.add(await focusedName(page));
    }
    expect([...names]).toEqual(expect.arrayContaining(['ปิดเมนู', 'ประวัติการใช้งาน', 'ตั้งค่า']));
    // Used: a page opens from it and back returns to the same row.
    for (let i = 0; i < 20 && (await focusedName(page)) !== 'คำถามที่พบบ่อย'; i++) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await onTop(page, '/faq');
    // The page starts on its heading; back is the control just before it.
    await expect.poll(() => focusedName(page)).toBe('คำถามที่พบบ่อย');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe('ย้อนกลับ');
    await page.keyboard.press('Enter');
    await onTop(page, '/home');
    expect(await focusedName(page)).toBe('คำถามที่พบบ่อย');
    // Pressed with focus on a row inside the drawer. Closing it must send focus back to the menu
    // button, since the row it was on is now hidden.
    await page.keyboard.press('Escape');
    await expect.poll(() => drawer(page).getAttribute('aria-hidden')).toBe('true');
    expect(await focusedName(page)).toBe('เปิดเมนู');
  });

  it('a branch panel opens from a marker by keyboard and closes by keyboard', async () => {
    const { page } = phone;
    await homeSignedIn(page);
    const first = topPage(page).locator('.fw-map-marker').first();
    const name = ((await first.textContent()) ?? '').trim();
    await first.focus();
    await page.keyboard.press('ArrowDown');
    const second = ((await page.evaluate(() => document.activeElement?.textContent)) ?? '').trim();
    // Makes sure that the arrow key moved focus to another marker; otherwise the rest would pass
    // with the first marker and prove nothing about the arrows.
    expect(second).not.toBe(name);
    await page.keyboard.press('Enter');
    const close = topPage(page).getByRole('button', { name: 'ปิดข้อมูลสาขา' });
    await close.waitFor({ state: 'visible' });
    expect(await topPage(page).getByText(second, { exact: true }).count()).toBeGreaterThan(0);
    await close.focus();
    await page.keyboard.press('Enter');
    // isVisible is false both for a hidden element and for one that is gone, so the panel may
    // close either way.
    await expect.poll(() => close.isVisible()).toBe(false);
  });

  it.each([
    ['no-preference', '0.3s'],
    ['reduce', '0.001s'],
  ] as const)('with reduced motion %s the tab slide lasts %s', async (reducedMotion, duration) => {
    const { page } = phone;
    // Set before the page opens, so the screen is drawn under the preference from the start.
    await page.emulateMedia({ reducedMotion });
    await page.goto(backEnd.url);
    await expectOnlyPage(page, '/onboard');
    const track = topPage(page).locator('.onboard-pages__track');
    // Computed durations are given in seconds, so 300 ms reads as 0.3s and 1 ms as 0.001s.
    expect(await track.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe(duration);
  });
});

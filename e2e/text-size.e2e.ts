// Every screen at the two phone sizes, with the reader's larger text (200 %) and at 200 % zoom
// (a window 640 wide is 320 CSS px), looked at for text that is cut, overlaps other text or
// pushes the page sideways; axe over the screens, sheets and dialogs whose layout grows with it.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './a11y';
import { launchPhone, type Phone } from './harness';
import { expressProblems, problemsOf as layoutProblems } from './text-layout';
import { backTo, openFromHome, openMemberPage, waitForTop } from './profile-roads';
import {
  devCall,
  dismissPromotions,
  enterCode,
  expectOnlyPage,
  openBranchPanel,
  requestSignInCode,
  sentCode,
  signIn,
  topPage,
  topRoute,
} from './roads';
import { DEMO, expressPanel, waitForPrograms } from './express-roads';
import {
  cameraSuite,
  firstIdle,
  machineCode,
  seedMachine,
  waitForOpenPanel,
  openScan,
  writeCodesVideo,
} from './scan-helpers';
import { documentLanguage, startIn } from './language';
import { serviceTexts, thaiOnScreen, tr, trMatch, walkIn, walkingIn } from './texts';

/**
 * Shared by the whole file: the tests take the back end and the folder for camera videos from it,
 * and phoneIn puts the phone it launches on it. The blocking-message test closes its first phone
 * through it, and the last test reads the page errors from it.
 */
const suite = cameraSuite('text-size-e2e-');

interface Mode {
  /**
   * Starts each screenshot name, each reported problem and the camera video's file name, so it has
   * to differ between modes: two modes with one name would write over each other's pictures.
   */
  name: string;
  /** The language the app is in: English modes also look for the app's own Thai. */
  language?: 'th' | 'en';
  /**
   * In CSS px, so zoom is expressed here and not in textPx: at 200 % zoom the window keeps its
   * real size but has half as many CSS px each way.
   */
  viewport: { width: number; height: number };
  /** The browser's default text size in CSS px (16 is the browser's own). */
  textPx: number;
}
/**
 * The two kinds of 200 % differ. text200 keeps the 390 × 844 window and doubles the default text
 * from 16 to 32. zoom200 keeps the text at 16 and halves the window instead: 640 × 844 becomes 320
 * × 422. Modes without a language walk in Thai.
 */
const MODES: Mode[] = [
  { name: '390x844', viewport: { width: 390, height: 844 }, textPx: 16 },
  { name: '360x640', viewport: { width: 360, height: 640 }, textPx: 16 },
  { name: 'text200', viewport: { width: 390, height: 844 }, textPx: 32 },
  { name: 'zoom200', viewport: { width: 320, height: 422 }, textPx: 16 },
  // English is longer: the same walk in English at both phone sizes and at doubled text.
  { name: 'en-390x844', viewport: { width: 390, height: 844 }, textPx: 16, language: 'en' },
  { name: 'en-360x640', viewport: { width: 360, height: 640 }, textPx: 16, language: 'en' },
  { name: 'en-text200', viewport: { width: 390, height: 844 }, textPx: 32, language: 'en' },
];

/** Texts the services sent in Thai, drawn as sent in either language. */
const SERVICE_TEXTS = serviceTexts();

/** A phone in this mode, in front of a camera that shows the machine's code. */
async function phoneIn(mode: Mode, machine?: { kind: 'WASH' | 'DRY'; branch: string; id: string }) {
  // The video has to exist before the browser starts, because its path is a launch option. The
  // mode and the machine's id are both in the file name, so the same machine seen in two modes
  // gets two files. Without a machine there is no video, and the tests that never scan pass none.
  const video = machine
    ? writeCodesVideo(
        [machineCode(machine.kind, machine.branch, machine.id)],
        join(suite.dir, `${mode.name}-${machine.id}.y4m`),
      )
    : undefined;
  const phone: Phone = await launchPhone({ fakeCameraFile: video });
  // Stored straight after the launch, so the phone can still be reached through the suite if a
  // later step here throws.
  suite.phone = phone;
  // The walking language is one variable of the texts module and outlives a test. Setting it each
  // time, with Thai as the fallback, keeps a Thai mode from inheriting English from the mode
  // before it. It must come before the first tr or trMatch of the test, since both read it when
  // called.
  walkIn(mode.language ?? 'th');
  if (mode.language) await startIn(phone.page, mode.language);
  await phone.page.setViewportSize(mode.viewport);
  // The reader's own text-size setting, as the browser's settings page sets it.
  const cdp = await phone.context.newCDPSession(phone.page);
  // Changes what the browser gives to text without a size of its own, so only sizes that derive
  // from it (rem, em, percentages) grow; a size fixed in px stays as it is. This goes through the
  // DevTools protocol, which needs a Chromium browser.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: mode.textPx } });
  // Opened last, so the very first layout already has the language, the window size and the text
  // size of the mode.
  await phone.page.goto(suite.backEnd.url);
  return phone.page;
}

/** What is wrong with the top page as drawn and, in English, the app's own Thai on it. */
async function problemsOf(page: Page, name: string, within = topPage(page)): Promise<string[]> {
  const found = await layoutProblems(page, name, within);
  // Asks the texts module for the language instead of taking the mode as a parameter. The two
  // agree because phoneIn sets the one from the other.
  if (walkingIn() === 'en') {
    if ((await documentLanguage(page)) !== 'en')
      found.push(`${name}: the page is not marked English`);
    // The service texts are taken out before the search, so a branch name in Thai passes while a
    // label of the app's own is reported. The document's title is searched on every look too,
    // whatever `within` is.
    found.push(
      ...(await thaiOnScreen(within, SERVICE_TEXTS)).map((t) => `${name}: Thai text ${t}`),
    );
  }
  return found;
}

/**
 * Needs a fresh page on the sign-in screen and leaves it on the home page, with the promotions
 * pop-up not yet dealt with. What it finds goes into the caller's list instead of failing at once,
 * so one run can report the faults of many screens.
 */
async function signInOn(page: Page, problems: string[], mode: Mode): Promise<void> {
  await expectOnlyPage(page, '/onboard');
  problems.push(...(await problemsOf(page, `${mode.name}-onboard-current`)));
  // A number too short: the error toast.
  await topPage(page)
    .getByRole('button', { name: tr('รับรหัส OTP') })
    .first()
    .click();
  await page.locator('.toast-overlay__toast').waitFor({ state: 'visible' });
  // With the overlay as root, only the toast's own text is measured; the sign-in page behind it
  // was looked at just before.
  problems.push(...(await problemsOf(page, `${mode.name}-toast`, page.locator('.toast-overlay'))));
  // Gone before the next screens are looked at: axe would weigh its colours mid-fade.
  await page.locator('.toast-overlay__toast').waitFor({ state: 'detached', timeout: 15_000 });
  await topPage(page)
    .getByRole('tab', { name: tr('ผู้ใช้ใหม่') })
    .click();
  problems.push(...(await problemsOf(page, `${mode.name}-onboard-new`)));
  await requestSignInCode(page, DEMO);
  // Read only after the request above, since the code to type is the one that request caused to be
  // sent.
  const code = await sentCode(page, suite.backEnd, DEMO);
  await waitForTop(page, '/otp');
  problems.push(...(await problemsOf(page, `${mode.name}-otp`)));
  await enterCode(page, code);
  await expectOnlyPage(page, '/home');
}

/** Signs in, closes the pop-up and opens the scan screen: the panel up with its programs. */
async function toLoadedPanel(page: Page): Promise<void> {
  // Uses the shared sign-in road, not signInOn: the sign-in screens are measured in the long walk,
  // and here they are only passed through.
  await signIn(page, suite.backEnd, DEMO);
  await dismissPromotions(page);
  await openScan(page);
  await waitForOpenPanel(page);
  await waitForPrograms(page);
}

/** Scrolls whatever scrolls in the express panel to its start or its end, as a finger would. */
async function scrollPanel(page: Page, to: 'start' | 'end'): Promise<void> {
  // The wanted end is handed over as an argument because the function runs inside the page and
  // cannot see this scope.
  await expressPanel(page).evaluate((panel, to) => {
    // Looks at descendants only, not at the panel element itself. Setting scrollTop to
    // scrollHeight asks for more than there is to scroll, and the browser stops it at the furthest
    // position.
    for (const e of panel.querySelectorAll('*')) {
      if (/auto|scroll/.test(getComputedStyle(e).overflowY))
        e.scrollTop = to === 'start' ? 0 : e.scrollHeight;
    }
  }, to);
}

describe.each(MODES)('every screen at $name', (mode) => {
  it('text sizes follow the reader’s setting: the designed sizes at 16 px, doubled at 32', async () => {
    const page = await phoneIn(mode);
    await expectOnlyPage(page, '/onboard');
    const sizes = await topPage(page).evaluate(() => {
      const px = (sel: string) => getComputedStyle(document.querySelector(sel)!).fontSize;
      return {
        root: getComputedStyle(document.documentElement).fontSize,
        tab: px('.w-tab'),
        field: px('.w-input__field'),
        button: px('.w-button'),
      };
    });
    // 1 at the browser's own 16 px and 2 at 32, so the tab's 18.2 px is expected to be 36.4 px
    // under doubled text. zoom200 also gives 1, because its zoom lies in the window size.
    const k = mode.textPx / 16;
    expect(sizes).toEqual({
      root: `${16 * k}px`,
      tab: `${18.2 * k}px`,
      field: `${16 * k}px`,
      button: `${16 * k}px`,
    });
  });

  // One long walk on one signed-in phone, where each part leaves the app where the next expects
  // it. Layout problems are gathered and compared with an empty list only at the end.
  it('sign-in, home, drawer, panel, detail, history, lists and the member page', async () => {
    const page = await phoneIn(mode);
    const problems: string[] = [];
    await signInOn(page, problems, mode);
    const popup = page.getByTestId('promotions-popup');
    await popup.waitFor({ state: 'visible', timeout: 15_000 });
    problems.push(...(await problemsOf(page, `${mode.name}-home-promotions`)));
    await expectNoAxeViolations(page, `home-promotions at ${mode.name}`);
    await popup.getByRole('button', { name: tr('ปิด X') }).click();
    // Waits until the pop-up has left the document, so that the look at the home page is not taken
    // with it still on top.
    await popup.waitFor({ state: 'detached' });
    problems.push(...(await problemsOf(page, `${mode.name}-home`)));

    await topPage(page)
      .getByRole('button', { name: tr('เปิดเมนู') })
      .click();
    problems.push(...(await problemsOf(page, `${mode.name}-home-drawer`)));
    await expectNoAxeViolations(page, `home-drawer at ${mode.name}`);
    await page.getByRole('button', { name: tr('ปิดเมนู') }).click();

    const panel = await openBranchPanel(page, 'ฟรอธเวลล์ อารีย์');
    // Either the machine chips or the boxes will do, whichever the branch shows; `first` keeps the
    // locator to one element when several match. Without the wait the panel could be measured
    // before its content is there.
    await panel.locator('.machine-chip, .branch-panel__boxes').first().waitFor();
    problems.push(...(await problemsOf(page, `${mode.name}-home-panel`)));
    await expectNoAxeViolations(page, `home-panel at ${mode.name}`);
    await panel.getByRole('button', { name: trMatch(/^ดูข้อมูลเครื่องและสาขา/) }).click();
    await waitForTop(page, '/branch-detail');
    problems.push(...(await problemsOf(page, `${mode.name}-branch-detail`)));
    // The branch panel is still open on return, which is why it is closed next, before the drawer
    // is needed again.
    await backTo(page, '/home');
    await panel.getByRole('button', { name: tr('ปิดข้อมูลสาขา') }).click();

    // The texts are looked up as the list is built, after phoneIn has set the language. The
    // section 'home' picks the menu's own English wording where the same Thai text also stands
    // elsewhere in the table; tr throws if two different English forms remain.
    for (const [item, route] of [
      [tr('ประวัติการใช้งาน', 'home'), '/history'],
      [tr('สาขาทั้งหมด', 'home'), '/branches'],
      [tr('คำถามที่พบบ่อย', 'home'), '/faq'],
      [tr('วิธีใช้งาน', 'home'), '/howto'],
      [tr('ติดต่อเรา', 'home'), '/contact'],
      [tr('ตั้งค่า', 'home'), '/settings'],
    ] as const) {
      await openFromHome(page, item, route);
      // These three are looked at once their progress bar is gone, so that the loaded list is
      // measured and not the loading state.
      if (route === '/history' || route === '/branches' || route === '/faq') {
        await topPage(page).locator('[role="progressbar"]').first().waitFor({ state: 'detached' });
      }
      problems.push(...(await problemsOf(page, `${mode.name}-${route.slice(1)}`)));
      await expectNoAxeViolations(page, `${route} at ${mode.name}`);
      // Two more states of this page: the completed tab, then the detail of its first entry. The
      // detail has to be closed again before the way back to the home page.
      if (route === '/history') {
        await topPage(page)
          .getByRole('tab', { name: trMatch(/^เสร็จสิ้น/) })
          .click();
        problems.push(...(await problemsOf(page, `${mode.name}-history-completed`)));
        await topPage(page)
          .getByRole('button', { name: trMatch(/^ดูข้อมูล/) })
          .first()
          .click();
        problems.push(...(await problemsOf(page, `${mode.name}-history-detail`)));
        await expectNoAxeViolations(page, `history-detail at ${mode.name}`);
        await page.keyboard.press('Escape'); // closes the detail
      }
      // An opened question adds its answer to the page, text that the look at the closed list
      // could not measure.
      if (route === '/faq') {
        await topPage(page).locator('.faq-item__header').first().click();
        problems.push(...(await problemsOf(page, `${mode.name}-faq-open`)));
      }
      // The dialog for deleting the account is opened to be measured and left through its cancel
      // button, so the deletion is not confirmed.
      if (route === '/settings') {
        await topPage(page)
          .getByRole('button', { name: tr('ลบบัญชี') })
          .click();
        problems.push(...(await problemsOf(page, `${mode.name}-settings-confirm`)));
        await expectNoAxeViolations(page, `settings-confirm at ${mode.name}`);
        await topPage(page)
          .getByRole('button', { name: tr('ยกเลิก') })
          .click();
      }
      await backTo(page, '/home');
      // The drawer is still open on return.
      await page.getByRole('button', { name: tr('ปิดเมนู') }).click();
    }

    await openMemberPage(page);
    await topPage(page).locator('.coupon-item').first().waitFor({ timeout: 15_000 });
    problems.push(...(await problemsOf(page, `${mode.name}-profile`)));
    await expectNoAxeViolations(page, `profile at ${mode.name}`);
    await topPage(page)
      .getByRole('tab', { name: tr('แลกคะแนน') })
      .click();
    problems.push(...(await problemsOf(page, `${mode.name}-profile-redeem`)));
    await topPage(page)
      .getByRole('button', { name: tr('แลกคูปอง') })
      .first()
      .click();
    // The walk ends with this dialog open and unconfirmed, so no points are exchanged for a
    // coupon.
    await page.getByRole('alertdialog').waitFor({ state: 'visible' });
    problems.push(...(await problemsOf(page, `${mode.name}-profile-redeem-confirm`)));
    await expectNoAxeViolations(page, `profile-redeem-confirm at ${mode.name}`);
    expect(problems).toEqual([]);
    // A walk of every screen, each measured and checked by axe: past a minute on a busy machine.
  }, 150_000);

  it('scan, express panel, coupons, payment choice and the payment screens', async () => {
    const id = await firstIdle(suite.backEnd, ['mc-ari-d1', 'mc-bna-d1', 'mc-hkw-d1', 'mc-spk-d2']);
    // Comes before the phone is launched, because the branch id it returns is part of the code
    // drawn into the camera video.
    const machine = await seedMachine(suite.backEnd, id);
    const page = await phoneIn(mode, { kind: 'DRY', branch: machine.branch.id, id });
    const problems: string[] = [];
    await toLoadedPanel(page);
    const express = expressPanel(page);
    await express.getByRole('button', { name: tr('ต่ำ') }).click();
    // The second argument names a section together with a key, which narrows the lookup to exactly
    // one table entry.
    await express.getByRole('button', { name: tr('เพิ่มเวลาอบ', 'pay.express.moreDrying') }).click();
    problems.push(...(await problemsOf(page, `${mode.name}-scan-panel`)));
    await express.getByRole('button', { name: tr('เลือกคูปอง') }).click();
    await waitForTop(page, '/reward_selection');
    // The page counts as loaded when a coupon can be chosen; the route alone changes too early to
    // measure the list.
    await topPage(page)
      .getByRole('button', { name: tr('เลือก') })
      .first()
      .waitFor({ timeout: 15_000 });
    problems.push(...(await problemsOf(page, `${mode.name}-reward-selection`)));
    await topPage(page)
      .getByRole('button', { name: tr('เลือก') })
      .first()
      .click();
    // Choosing a coupon leads back to the scan screen by itself, so the route is polled until it
    // gets there. The `express` locator made earlier still works, since a locator finds its
    // element anew at each use.
    await expect.poll(() => topRoute(page)).toBe('/scan');
    problems.push(...(await problemsOf(page, `${mode.name}-scan-panel-coupon`)));
    await expectNoAxeViolations(page, `scan-panel-coupon at ${mode.name}`);
    await express.getByRole('button', { name: tr('ชำระเงิน') }).click();
    await waitForTop(page, '/selectPayment');
    problems.push(...(await problemsOf(page, `${mode.name}-select-payment`)));
    // Given without tr because the button carries this name in both languages.
    await topPage(page).getByRole('button', { name: 'Truemoney Wallet' }).click();
    // The route in the selector ties the wait to this payment screen, and the canvas shows that
    // the code has been put on it before the look.
    await page
      .locator('.page[data-route="/truemoneyPayment"] canvas.qr-image')
      .waitFor({ state: 'visible', timeout: 15_000 });
    problems.push(...(await problemsOf(page, `${mode.name}-payment-truemoney`)));
    expect(problems).toEqual([]);
  });

  it('the load screen’s blocking message and the QR payment screen', async () => {
    const problems: string[] = [];
    // Makes the back end answer 404 for the app's configuration. The call's own status is checked,
    // so a failed setup shows up here and not later as a message that never appears.
    expect((await devCall(suite.backEnd, 'PUT', 'config/app_config', { status: 404 })).status).toBe(
      200,
    );
    try {
      const blocked = await phoneIn(mode);
      await topPage(blocked)
        .getByRole('button', { name: tr('ไม่สามารถเชื่อมต่อกับระบบได้') })
        .waitFor({ timeout: 15_000 });
      problems.push(...(await problemsOf(blocked, `${mode.name}-load-blocked`)));
    } finally {
      // The override sits on the back end that the rest of this test and the other tests use, so
      // it is removed even when the look above throws.
      await devCall(suite.backEnd, 'DELETE', 'config/app_config');
      // Closed here because the next phoneIn replaces suite.phone, and this first phone could then
      // no longer be reached through it. The `?.` covers a launch that failed before any phone was
      // stored.
      await suite.phone?.close();
    }

    const id = await firstIdle(suite.backEnd, ['mc-lad-w4', 'mc-lad-w5', 'mc-thb-w1', 'mc-thb-w4']);
    const machine = await seedMachine(suite.backEnd, id);
    const page = await phoneIn(mode, { kind: 'WASH', branch: machine.branch.id, id });
    await toLoadedPanel(page);
    const express = expressPanel(page);
    await express.getByRole('button', { name: tr('อุ่น') }).click();
    await express.getByRole('button', { name: tr('ชำระเงิน') }).click();
    await waitForTop(page, '/selectPayment');
    await topPage(page)
      .getByRole('button', { name: tr('แสกนจ่ายด้วย QR Code') })
      .click();
    await page
      .locator('.page[data-route="/payment"] canvas.qr-image')
      .waitFor({ state: 'visible', timeout: 15_000 });
    problems.push(...(await problemsOf(page, `${mode.name}-payment-qr`)));
    await expectNoAxeViolations(page, `payment-qr at ${mode.name}`);
    expect(problems).toEqual([]);
  });
});

// The modes above have doubled text only in the 390 × 844 window; here it is also tried at 360 ×
// 640, where the sheet has the least room.
describe.each([
  { width: 390, height: 844, language: 'th' as const },
  { width: 360, height: 640, language: 'th' as const },
  { width: 390, height: 844, language: 'en' as const },
  { width: 360, height: 640, language: 'en' as const },
])(
  'the express panel at 200 % text, $width × $height, in $language',
  ({ language, ...viewport }) => {
    it('rises to use the screen, and every control and heading is in view with nothing over it', async () => {
      // For English at 360 × 640 the name comes out as en-text200-360x640, for Thai at 390 × 844
      // as text200-390x844.
      const mode: Mode = {
        name: `${language === 'en' ? 'en-' : ''}text200-${viewport.width}x${viewport.height}`,
        viewport,
        textPx: 32,
        language,
      };
      const id = await firstIdle(suite.backEnd, [
        'mc-bna-d1',
        'mc-hkw-d1',
        'mc-spk-d2',
        'mc-ari-d1',
      ]);
      const machine = await seedMachine(suite.backEnd, id);
      const page = await phoneIn(mode, { kind: 'DRY', branch: machine.branch.id, id });
      await toLoadedPanel(page);
      const express = expressPanel(page);
      const problems: string[] = [];
      // Runs both checks on one state under one name. `headings` is true only where the panel
      // stands at its start: once it is scrolled, a heading may rightly be out of sight. The
      // checks on covered controls and on the sheet's height run either way.
      const look = async (state: string, headings: boolean) => {
        problems.push(...(await problemsOf(page, `${mode.name}-express-${state}`)));
        problems.push(...(await expressProblems(page, `${mode.name}-express-${state}`, headings)));
      };
      // Taken before any tap, so this is the panel exactly as it first lands.
      await look('landed', true);
      // A dryer with every row shown: a program, extra drying and a coupon with its warning.
      await express.getByRole('button', { name: tr('ต่ำ') }).click();
      await express
        .getByRole('button', { name: tr('เพิ่มเวลาอบ', 'pay.express.moreDrying') })
        .click();
      await express.getByRole('button', { name: tr('เลือกคูปอง') }).click();
      await waitForTop(page, '/reward_selection');
      await topPage(page)
        .getByRole('button', { name: tr('เลือก') })
        .first()
        .waitFor({ timeout: 15_000 });
      await topPage(page)
        .getByRole('button', { name: tr('เลือก') })
        .first()
        .click();
      await expect.poll(() => topRoute(page)).toBe('/scan');
      // The warning adds a row to the sheet, so it is awaited before the fullest state is
      // measured.
      await express.getByText(tr('คูปองจะถูกใช้งานทันทีหลังกดชำระเงิน')).waitFor();
      // Back from the coupons, as the customer left it (scrolled to the coupon row).
      await look('coupon', false);
      await expectNoAxeViolations(page, `express panel at ${mode.name}`);
      // Back at the start the headings must be in view again, so the next look checks them; the
      // look at the end checks the last rows against whatever lies over them.
      await scrollPanel(page, 'start');
      await look('top', true);
      await scrollPanel(page, 'end');
      await look('end', false);
      expect(problems).toEqual([]);
      // Its label follows the machine's readiness; either way it is the footer's button, and a
      // tap on it reaches it.
      await express.locator('.express-panel__footer .w-button').click({ trial: true });
      // A layout can look right while a script has failed, so errors the page raised during the
      // walk fail the test as well.
      expect(suite.phone!.pageErrors).toEqual([]);
    });
  },
);

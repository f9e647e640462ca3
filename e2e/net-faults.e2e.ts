// Every screen that loads something, on a bad line: the call held unanswered, its connection
// reset, or the service answering 500. Each screen says so in words within the time limit and
// loads again on "ลองใหม่อีกครั้ง"; none spins for good nor reads a failure as "nothing there".
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './a11y';
import {
  launchPhone,
  screenshotAtPhoneSizes,
  startBackEnd,
  type BackEnd,
  type Phone,
} from './harness';
import { FAULTS, TEST_TIME_LIMIT_MS, armFault, shortenTimeLimit, type Fault } from './net-faults';
import { openFromHome } from './profile-roads';
import { dismissPromotions, expectOnlyPage, openBranchPanel, signIn, topPage } from './roads';

const DEMO = '0812345678';

let backEnd: BackEnd;
let phone: Phone;

beforeAll(async () => {
  backEnd = await startBackEnd();
  phone = await launchPhone();
  await shortenTimeLimit(phone.context);
});
afterAll(async () => {
  await phone?.close();
  await backEnd?.close();
});

let disarm: (() => Promise<void>) | undefined;
afterEach(async () => {
  await disarm?.();
  disarm = undefined;
});

let signedIn = false;

/** Home afresh, as the only page, its pop-up closed: every case starts from here. */
async function freshHome(page: Page): Promise<void> {
  if (!signedIn) {
    await page.goto(backEnd.url);
    await signIn(page, backEnd, DEMO);
    signedIn = true;
  }
  await page.goto(backEnd.url);
  await expectOnlyPage(page, '/home');
  await dismissPromotions(page);
}

interface ScreenCase {
  /** Name of the screen in test titles and screenshots. */
  screen: string;
  /** The call whose failure the screen must report. */
  call: (url: URL) => boolean;
  /** From a fresh home, opens the screen (the fault is armed by then). */
  open: (page: Page) => Promise<void>;
  message: string;
  /** What the screen shows once it has loaded. */
  loaded: (page: Page) => Promise<void>;
}

const path = (url: URL) => url.pathname;

const SCREENS: ScreenCase[] = [
  {
    screen: 'faq',
    call: (u) => path(u).endsWith('/mobiles%2Ffaq.json'),
    open: (page) => openFromHome(page, 'คำถามที่พบบ่อย', '/faq'),
    message: 'ไม่สามารถโหลดคำถามที่พบบ่อยได้ กรุณาลองใหม่อีกครั้ง',
    loaded: (page) => topPage(page).locator('.faq-item__header').first().waitFor(),
  },
  {
    screen: 'howto',
    call: (u) => path(u).endsWith('/mobiles%2FHowtouse.json'),
    open: (page) => openFromHome(page, 'วิธีใช้งาน', '/howto'),
    message: 'ไม่สามารถโหลดวิธีการใช้งานได้ กรุณาลองใหม่อีกครั้ง',
    loaded: (page) => topPage(page).locator('.faq-item__header').first().waitFor(),
  },
  {
    screen: 'branch-list',
    call: (u) => path(u).endsWith('/laundromat-service/public/branch'),
    open: (page) => openFromHome(page, 'สาขาทั้งหมด', '/branches'),
    message: 'ไม่สามารถโหลดข้อมูลสาขาได้ กรุณาลองใหม่อีกครั้ง',
    loaded: (page) => topPage(page).locator('.branch-item__name').first().waitFor(),
  },
  {
    screen: 'branch-panel',
    call: (u) => path(u).endsWith('/public/branch/br-ari-001'),
    open: async (page) => void (await openBranchPanel(page, 'ฟรอธเวลล์ อารีย์')),
    message: 'ไม่สามารถโหลดข้อมูลเครื่องได้ กรุณาลองใหม่อีกครั้ง',
    loaded: (page) =>
      page
        .getByTestId('branch-panel')
        .getByTestId('washer-box')
        .locator('.branch-box__free')
        .waitFor(),
  },
  {
    screen: 'home',
    call: (u) => path(u).endsWith('/laundromat-service/public/branch'),
    // Home asks for the branches as it opens: open it again with the fault in place.
    open: freshHome,
    message: 'ไม่สามารถโหลดข้อมูลสาขาได้ กรุณาลองใหม่อีกครั้ง',
    loaded: async (page) => {
      await expect
        .poll(() => page.locator('.fw-map-marker').count(), { timeout: 15_000 })
        .toBeGreaterThan(0);
    },
  },
  {
    screen: 'history',
    call: (u) => path(u).includes('/private/transaction/phone-number/'),
    open: (page) => openFromHome(page, 'ประวัติการใช้งาน', '/history'),
    message: 'ไม่สามารถโหลดประวัติการใช้งานได้ กรุณาลองใหม่อีกครั้ง',
    loaded: (page) => topPage(page).locator('.history-item').first().waitFor(),
  },
];

const CASES = SCREENS.flatMap((s) => FAULTS.map((f) => [s.screen, f, s] as const));

describe('a screen whose load fails', () => {
  it.each(CASES)(
    '%s, call %s: the message within the time limit, then "ลองใหม่อีกครั้ง" loads it',
    async (screen, fault: Fault, c) => {
      const { page, context } = phone;
      await freshHome(page);
      const armed = await armFault(context, c.call, fault);
      disarm = () => armed.disarm();
      const started = Date.now();
      await c.open(page);
      const failure = page.getByRole('alert').filter({ hasText: c.message });
      await failure.first().waitFor({ state: 'visible', timeout: TEST_TIME_LIMIT_MS + 10_000 });
      const waited = Date.now() - started;
      expect(armed.hits).toBeGreaterThan(0);
      // A held call fails by the time limit alone: not before it.
      if (fault === 'stalled') expect(waited).toBeGreaterThanOrEqual(TEST_TIME_LIMIT_MS);
      // The message, never the empty list nor a spinner beside it.
      expect(await topPage(page).getByText('ไม่มีรายการ').count()).toBe(0);
      if (screen !== 'home') {
        expect(await topPage(page).getByRole('progressbar').count()).toBe(0);
      }
      if (fault === 'reset') {
        await page.waitForTimeout(300);
        await screenshotAtPhoneSizes(page, `net-failed-${screen}`);
        await expectNoAxeViolations(page, `${screen} after a failed load`);
      }

      await armed.disarm();
      disarm = undefined;
      await failure.first().getByRole('button', { name: 'ลองใหม่อีกครั้ง' }).click();
      await c.loaded(page);
      expect(await failure.count()).toBe(0);
      expect(phone.pageErrors).toEqual([]);
    },
  );
});

describe('a branch detail opened while its machines load', () => {
  it('says so when the load fails, and its "ลองใหม่อีกครั้ง" brings the machines', async () => {
    const { page, context } = phone;
    await freshHome(page);
    const armed = await armFault(
      context,
      (u) => path(u).endsWith('/public/branch/br-ari-001'),
      'stalled',
    );
    disarm = () => armed.disarm();
    const panel = await openBranchPanel(page, 'ฟรอธเวลล์ อารีย์');
    await panel.getByRole('button', { name: 'ดูข้อมูลเครื่องและสาขา >' }).click();
    await page.locator('.page[data-route="/branch-detail"]').waitFor({ state: 'visible' });
    const detail = topPage(page);
    const washers = detail.locator('#detail-page-0');
    const failure = washers
      .getByRole('alert')
      .filter({ hasText: 'ไม่สามารถโหลดข้อมูลเครื่องได้ กรุณาลองใหม่อีกครั้ง' });
    await failure.waitFor({ state: 'visible', timeout: TEST_TIME_LIMIT_MS + 10_000 });
    expect(await washers.getByRole('progressbar').count()).toBe(0);
    await page.waitForTimeout(300);
    await screenshotAtPhoneSizes(page, 'net-failed-branch-detail');
    await expectNoAxeViolations(page, 'branch detail after its machines failed to load');
    await armed.disarm();
    disarm = undefined;
    await failure.getByRole('button', { name: 'ลองใหม่อีกครั้ง' }).click();
    await washers.getByText(/\d+\/\d+ เครื่อง/).waitFor({ timeout: 15_000 });
    expect(await washers.locator('.detail-card').count()).toBeGreaterThan(0);
    // Home's panel got them as well.
    await detail.getByRole('button', { name: 'ย้อนกลับ' }).click();
    await page
      .getByTestId('branch-panel')
      .getByTestId('washer-box')
      .locator('.branch-box__free')
      .waitFor();
    expect(phone.pageErrors).toEqual([]);
  });
});

// The back end restarts under the customers' feet: after a reload they are still signed in and
// see what they had, because the back end kept it in its data file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDataDir } from '../server/backend/test_server';
import { expressPanel, POLL, toPaymentChoice, waitForPrograms } from './express-roads';
import { launchPhone, screenshot, startBackEnd, type BackEnd, type Phone } from './harness';
import { openMemberPage } from './profile-roads';
import {
  dismissPromotions,
  enterCode,
  expectOnlyPage,
  expectToast,
  sentCode,
  signIn,
  topPage,
} from './roads';
import {
  devJson,
  firstIdle,
  machineCode,
  machineStatus,
  openScan,
  waitForOpenPanel,
  writeCodesVideo,
} from './scan-helpers';

const DEMO = '0812345678';
const NEW = '0861234567';
/**
 * Both back ends get this folder, so it must outlast the first one; it is deleted after the last
 * has closed.
 */
const dataDir = tempDataDir();
const videoDir = mkdtempSync(join(tmpdir(), 'restart-e2e-'));
const phones: Phone[] = [];
let backEnd: BackEnd | undefined;

afterAll(async () => {
  // By now `backEnd` is the restarted one, or the first if the test failed before the restart.
  // Phones and server are closed before the folders they use are removed.
  await Promise.all(phones.map((p) => p.close()));
  await backEnd?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(videoDir, { recursive: true, force: true });
});

/**
 * Phones are recorded as soon as they open, so afterAll closes them even when the test fails
 * midway. Without a file the phone gets no camera video.
 */
async function newPhone(fakeCameraFile?: string): Promise<Page> {
  const phone = await launchPhone({ fakeCameraFile });
  phones.push(phone);
  return phone.page;
}

/**
 * Starts on the onboarding page and ends signed in on home. Both tab panels are in the page, so
 * the new-customer form is picked by position, the second. sentCode waits for the OTP screen
 * first, so the code read is the one for this request.
 */
async function register(page: Page, backEnd: BackEnd): Promise<void> {
  const tab = topPage(page);
  await tab.getByRole('tab', { name: 'ผู้ใช้ใหม่' }).click();
  const panel = tab.locator('[role="tabpanel"]').nth(1);
  await panel.getByPlaceholder('ชื่อ-นามสกุล').fill('ภูมิ ใจเย็น');
  await panel.getByPlaceholder('อีเมล').fill('phum@example.com');
  await panel.getByPlaceholder('เบอร์โทรศัพท์').fill(NEW);
  await panel.getByRole('button', { name: 'รับรหัส OTP' }).click();
  await enterCode(page, await sentCode(page, backEnd, NEW));
  await expectOnlyPage(page, '/home');
}

/** The open member page's figures: points, and the codes of the coupons as shown. */
async function memberFigures(page: Page): Promise<{ points: string; coupons: string[] }> {
  const top = topPage(page);
  const list = top.locator('[role="tabpanel"]').nth(0);
  // Either the list or its empty notice counts as loaded, so a member without coupons does not
  // hang here.
  await list.locator('.coupon-list, .coupon-list__empty').first().waitFor();
  // Zero points is taken as not loaded yet, so this works only for a member who has some; one with
  // a true zero would time out. The leading space is part of the text shown.
  await expect.poll(() => top.getByTestId('profile-points').textContent()).not.toBe(' 0 คะแนน');
  return {
    points: (await top.getByTestId('profile-points').textContent()) ?? '',
    coupons: await list.getByTestId('coupon-code').allTextContents(),
  };
}

/**
 * Must be called from a page opened from home, as it first goes back one step. It leaves the phone
 * on the history page. The result is a live locator, so counting its items again sees rows that
 * arrive later.
 */
async function runningRows(page: Page): Promise<Locator> {
  await page.goBack();
  await expectOnlyPage(page, '/home');
  await dismissPromotions(page);
  await topPage(page)
    .getByRole('navigation', { name: 'เมนูหลัก' })
    .getByRole('button', { name: 'ประวัติการใช้งาน' })
    .click();
  const history = page.locator('.page[data-route="/history"]');
  await history.getByRole('heading', { name: 'ประวัติการใช้งาน' }).waitFor();
  return history.locator('#history-running');
}

describe('a restart of the back end', () => {
  it('keeps the new customer signed in, and the demo customer’s points, coupons and running machine', async () => {
    backEnd = await startBackEnd({ dataDir });
    // Kept so that the second back end can take the same port.
    const port = backEnd.port;

    const newcomer = await newPhone();
    await newcomer.goto(backEnd.url);
    await expectOnlyPage(newcomer, '/onboard');
    await register(newcomer, backEnd);

    // The demo customer's camera shows a free washer's code.
    const washer = await firstIdle(backEnd, ['mc-ari-w1', 'mc-ari-w2', 'mc-ari-w3']);
    // The camera's video is fixed when the browser starts, so the washer is chosen and its code
    // written before this customer's phone is launched.
    const video = writeCodesVideo(
      [machineCode('WASH', 'br-ari-001', washer)],
      join(videoDir, `${washer}.y4m`),
    );
    const demo = await newPhone(video);
    await demo.goto(backEnd.url);
    await signIn(demo, backEnd, DEMO);
    await dismissPromotions(demo);
    await openMemberPage(demo);
    const member = topPage(demo);
    await member.getByRole('tab', { name: 'แลกคะแนน' }).click();
    const options = member.locator('[role="tabpanel"]').nth(1).locator('.coupon-item');
    // Redeems the first offer in the second panel, so that the data file must keep a change made
    // during the run as well as the demo data.
    await options.nth(0).getByRole('button', { name: 'แลกคูปอง' }).click();
    await demo.getByRole('alertdialog').getByRole('button', { name: 'ยืนยัน' }).click();
    await expectToast(demo, 'แลกคะแนนสำเร็จ');
    // Returns to the coupon panel, which memberFigures reads, and waits for the lowered balance; a
    // snapshot taken sooner could hold the points from before the redemption.
    await member.getByRole('tab', { name: 'คูปองของฉัน' }).click();
    await expect.poll(() => member.getByTestId('profile-points').textContent()).toBe(' 250 คะแนน');

    const before = await memberFigures(demo);

    // The washer started as a customer starts it: scanned, paid by QR, the bank's notice marked
    // on the development page.
    const ref = await startScannedWasher(demo, backEnd, washer);
    // startScannedWasher ends on home, where the member page can be opened again. The paid wash
    // must leave points and coupons as they were.
    await openMemberPage(demo);
    expect(await memberFigures(demo)).toEqual(before);
    // Keeps the comparisons from passing on two empty lists.
    expect(before.coupons).toHaveLength(8);
    const running = await runningRows(demo);
    await expect.poll(() => running.locator('.history-item').count()).toBe(4);
    await screenshot(demo, 'restart-before');

    // Awaited before the next start, because both need the same port and data folder.
    await backEnd.close();
    // Same folder, same port: the phones' pages and cookies belong to this origin.
    backEnd = await startBackEnd({ dataDir, port });

    // No sign-in follows the reload: reaching home shows that the session itself outlived the back
    // end.
    await newcomer.reload();
    await expectOnlyPage(newcomer, '/home');
    await dismissPromotions(newcomer);
    expect(await topPage(newcomer).getByTestId('home-user-name').textContent()).toContain(
      'ภูมิ ใจเย็น',
    );

    // The phone was left on the history page; after the reload home is the sole page again, so the
    // member page is opened anew.
    await demo.reload();
    await expectOnlyPage(demo, '/home');
    await dismissPromotions(demo);
    await openMemberPage(demo);
    const after = await memberFigures(demo);
    expect(after).toEqual(before);
    const rows = await runningRows(demo);
    await expect.poll(() => rows.locator('.history-item').count()).toBe(4);
    // The transaction is looked up in the new back end's state and the machine through its public
    // status call, so the two must agree that the wash is still running.
    expect(backEnd.state.transactions?.find((t) => t.transaction_ref === ref)).toMatchObject({
      transaction_status: 'RUNNING',
    });
    expect(await machineStatus(backEnd, washer)).toBe('RUNNING');
    await screenshot(demo, 'restart-after');
  });
});

/**
 * From home, the customer's road to a running washer: the scan screen reads the machine's code,
 * a program is chosen, the QR payment screen shows its code, and the bank's notice arrives
 * (marked on the development page), and the history follows. Ends on home; answers the
 * transaction's reference.
 */
async function startScannedWasher(page: Page, b: BackEnd, washer: string): Promise<string> {
  await page.goBack();
  await expectOnlyPage(page, '/home');
  await dismissPromotions(page);
  await openScan(page);
  await waitForOpenPanel(page);
  await waitForPrograms(page);
  await expressPanel(page).getByRole('button', { name: 'อุ่น' }).click();
  await toPaymentChoice(page);
  await topPage(page).getByRole('button', { name: 'แสกนจ่ายด้วย QR Code' }).click();
  await page
    .locator('.page[data-route="/payment"] canvas.qr-image')
    .waitFor({ state: 'visible', timeout: 15_000 });
  const latest = await devJson(b, 'GET', `/payments/latest?phone=${DEMO}`);
  const ref = latest.body.transaction_ref as string;
  expect(await machineStatus(b, washer)).toBe('IDLE');

  const dev = await page.context().newPage();
  await dev.goto(`${b.url}/__dev/payments/`);
  const markPaid = dev.locator(`button[data-ref="${ref}"]`);
  await markPaid.click();
  await expect.poll(() => markPaid.textContent(), POLL).toBe('paid');
  await dev.close();
  await expect.poll(() => machineStatus(b, washer), POLL).toBe('RUNNING');
  // The payment screen sees it and shows the running machines; back from there is home.
  await page.locator('.page[data-route="/history"]').waitFor({ state: 'visible', ...POLL });

  await topPage(page).getByRole('button', { name: 'ย้อนกลับ' }).click();
  await expectOnlyPage(page, '/home');
  await dismissPromotions(page);
  return ref;
}

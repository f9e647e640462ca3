// The back end restarts under the customers' feet: after a reload they are still signed in and
// see what they had, because the back end kept it in its data file.
import { rmSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { call, signInForToken } from '../server/testing';
import { tempDataDir } from '../server/test_server';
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

const DEMO = '0812345678';
const NEW = '0861234567';
const dataDir = tempDataDir();
const phones: Phone[] = [];
let backEnd: BackEnd | undefined;

afterAll(async () => {
  await Promise.all(phones.map((p) => p.close()));
  await backEnd?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function newPhone(): Promise<Page> {
  const phone = await launchPhone();
  phones.push(phone);
  return phone.page;
}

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
  await list.locator('.coupon-list, .coupon-list__empty').first().waitFor();
  await expect.poll(() => top.getByTestId('profile-points').textContent()).not.toBe(' 0 คะแนน');
  return {
    points: (await top.getByTestId('profile-points').textContent()) ?? '',
    coupons: await list.getByTestId('coupon-code').allTextContents(),
  };
}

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
    const port = backEnd.port;

    const newcomer = await newPhone();
    await newcomer.goto(backEnd.url);
    await expectOnlyPage(newcomer, '/onboard');
    await register(newcomer, backEnd);

    const demo = await newPhone();
    await demo.goto(backEnd.url);
    await signIn(demo, backEnd, DEMO);
    await dismissPromotions(demo);
    await openMemberPage(demo);
    const member = topPage(demo);
    await member.getByRole('tab', { name: 'แลกคะแนน' }).click();
    const options = member.locator('[role="tabpanel"]').nth(1).locator('.coupon-item');
    await options.nth(0).getByRole('button', { name: 'แลกคูปอง' }).click();
    await demo.getByRole('alertdialog').getByRole('button', { name: 'ยืนยัน' }).click();
    await expectToast(demo, 'แลกคะแนนสำเร็จ');
    await member.getByRole('tab', { name: 'คูปองของฉัน' }).click();
    await expect.poll(() => member.getByTestId('profile-points').textContent()).toBe(' 250 คะแนน');

    // A washer paid for, as the bank's notice would mark it.
    const ref = await startWasher(backEnd);
    const before = await memberFigures(demo);
    expect(before.coupons).toHaveLength(8);
    const running = await runningRows(demo);
    await expect.poll(() => running.locator('.history-item').count()).toBe(4);
    await screenshot(demo, 'restart-before');

    await backEnd.close();
    // Same folder, same port: the phones' pages and cookies belong to this origin.
    backEnd = await startBackEnd({ dataDir, port });

    await newcomer.reload();
    await expectOnlyPage(newcomer, '/home');
    await dismissPromotions(newcomer);
    expect(await topPage(newcomer).getByTestId('home-user-name').textContent()).toContain(
      'ภูมิ ใจเย็น',
    );

    await demo.reload();
    await expectOnlyPage(demo, '/home');
    await dismissPromotions(demo);
    await openMemberPage(demo);
    const after = await memberFigures(demo);
    expect(after).toEqual(before);
    const rows = await runningRows(demo);
    await expect.poll(() => rows.locator('.history-item').count()).toBe(4);
    expect(backEnd.state.transactions?.find((t) => t.transaction_ref === ref)).toMatchObject({
      transaction_status: 'RUNNING',
    });
    await screenshot(demo, 'restart-after');
  });
});

/** Starts a free washer for the demo customer through the API, paid through the dev route. */
async function startWasher(b: BackEnd): Promise<string> {
  const token = await signInForToken(b.url, DEMO);
  const t = await call(b.url, 'POST', '/api/laundromat-service/private/transaction', {
    headers: { authorization: `Bearer ${token}` },
    json: {
      branch_id: 'br-ari-001',
      machine_id: 'mc-ari-w1',
      is_offline: false,
      program: 'WARM',
      coupon_code: '',
      customer_phone_number: DEMO,
      extend_dry: 0,
      is_extend_dry: false,
      transaction_type: 'EXPRESS',
    },
  });
  const ref = t.body.transaction_ref as string;
  const paid = await call(b.url, 'POST', '/__dev/payments/mark-paid', {
    json: { transaction_ref: ref },
  });
  expect(paid.status).toBe(200);
  return ref;
}

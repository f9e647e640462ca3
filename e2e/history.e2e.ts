// The usage history road: a signed-in customer follows running machines and past washes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { launchPhone, screenshot, startBackEnd, type BackEnd, type Phone } from './harness';
import { signIn, topPage } from './roads';

const DEMO = '0812345678';

let backEnd: BackEnd;
let phone: Phone;

beforeAll(async () => {
  backEnd = await startBackEnd();
});
afterAll(async () => backEnd?.close());
beforeEach(async () => {
  phone = await launchPhone();
  await phone.page.goto(backEnd.url);
  await signIn(phone.page, backEnd, DEMO);
});
afterEach(async () => phone?.close());

interface Stored {
  _id: string;
  transaction_status: string;
  created_at: string;
  machine: { _id: string };
}

/** The back end's own view of the demo customer's window, newest first. */
async function storedHistory(): Promise<Stored[]> {
  const store = await import('../server/laundromat/transactions_store');
  const ctx = { state: backEnd.state, now: Date.now } as Parameters<
    typeof store.listTransactions
  >[0];
  const now = Date.now();
  return store.listTransactions(ctx, DEMO, { from: now - 90 * 86_400_000, to: now });
}

/** Minutes left on each machine, as the machine status service answers. */
async function machineMinutes(ids: string[]): Promise<Map<string, number>> {
  const res = await fetch(
    `${backEnd.url}/api/laundromat-service/public/branch/machine/status?machine_id=${ids.join(',')}`,
  );
  const body = (await res.json()) as {
    data: { machine_id: string; remaining_minute: number; remaining_second: number }[];
  };
  return new Map(body.data.map((e) => [e.machine_id, e.remaining_minute]));
}

async function openHistory(page: Page): Promise<Locator> {
  await topPage(page).getByRole('button', { name: 'ประวัติการใช้งาน' }).first().click();
  await page.locator('.page[data-route="/history"]').waitFor({ state: 'visible' });
  const history = page.locator('.page[data-route="/history"]');
  await history.getByRole('heading', { name: 'ประวัติการใช้งาน' }).waitFor();
  return history;
}

const tabTitle = (history: Locator, prefix: string) =>
  history.getByRole('tab', { name: new RegExp(`^${prefix} \\(\\d+\\)$`) }).textContent();

/** A finger pressed at `from`, moved in small steps to `to`, then lifted. */
async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (f: number) => [
    { x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 15; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 15) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('usage history', () => {
  it('shows running machines with their minutes, swipes to finished ones, loads more at the end, and opens and drags closed a detail', async () => {
    const { page } = phone;
    const history = await openHistory(page);
    const page10 = (await storedHistory()).slice(0, 10);
    const running = page10.filter((t) => t.transaction_status === 'RUNNING');
    const done = page10.filter((t) => t.transaction_status === 'DONE');
    expect(running.length).toBeGreaterThan(0);

    await expect.poll(() => tabTitle(history, 'กำลังซัก-อบ')).toBe(`กำลังซัก-อบ (${running.length})`);
    expect(await tabTitle(history, 'เสร็จสิ้น')).toBe(`เสร็จสิ้น (${done.length})`);

    // Each running row shows the minutes its machine has left.
    const runningPage = history.locator('#history-running');
    const minutes = await machineMinutes(running.map((t) => t.machine._id));
    const shown = await runningPage
      .locator('.history-item__state')
      .evaluateAll((els) => els.map((e) => Number.parseInt(e.textContent ?? '', 10)));
    expect(shown).toHaveLength(running.length);
    const expected = [...minutes.values()].sort((a, b) => a - b);
    // A minute may tick over between the page's load and the look here.
    const sorted = [...shown].sort((a, b) => a - b);
    sorted.forEach((m, i) => expect(Math.abs(m - expected[i]!)).toBeLessThanOrEqual(1));
    expect(await runningPage.getByText('สามารถดูย้อนหลังได้เพียง 3 เดือน').count()).toBe(1);
    await screenshot(page, 'history-in-progress');

    // Swipe to the finished transactions.
    // Below the rows, so the finger lands on the page itself.
    await touchDrag(page, { x: 350, y: 780 }, { x: 50, y: 780 });
    await expect
      .poll(() => history.getByRole('tab', { name: /^เสร็จสิ้น/ }).getAttribute('aria-selected'))
      .toBe('true');
    const donePage = history.locator('#history-done');
    await expect.poll(() => donePage.getAttribute('inert')).toBeNull();
    expect(await history.locator('#history-running').getAttribute('inert')).toBe('');
    await screenshot(page, 'history-completed');

    // Scrolling to the very end asks for ten more.
    const list = donePage.getByTestId('history-scroll');
    await list.hover();
    await page.mouse.wheel(0, 20_000);
    await donePage.getByRole('progressbar', { name: 'กำลังโหลดเพิ่ม' }).waitFor();
    const page20 = (await storedHistory()).slice(0, 20);
    const done20 = page20.filter((t) => t.transaction_status === 'DONE').length;
    await expect
      .poll(() => tabTitle(history, 'เสร็จสิ้น'), { timeout: 10_000 })
      .toBe(`เสร็จสิ้น (${done20})`);
    expect(done20).toBeGreaterThan(done.length);

    // A row's detail rises; a drag down closes it and clears the selection.
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    const firstRow = donePage.locator('.history-item').first();
    const branch = await firstRow.locator('.history-item__branch-name').textContent();
    await firstRow.getByRole('button', { name: /^ดูข้อมูล/ }).click();
    const panel = history.getByTestId('history-panel');
    await expect.poll(() => panel.getAttribute('aria-hidden')).toBe('false');
    await panel.getByText(`สาขา ${branch}`, { exact: true }).waitFor();
    await expect
      .poll(() => panel.evaluate((el) => Math.round(el.getBoundingClientRect().top)))
      .toBe(844 - 300);
    await screenshot(page, 'history-panel');
    expect(
      await panel.getByRole('button', { name: 'แจ้งปัญหาการใช้งาน' }).getAttribute('aria-disabled'),
    ).toBe('true');

    await touchDrag(page, { x: 195, y: 844 - 290 }, { x: 195, y: 844 - 60 });
    await expect.poll(() => panel.getAttribute('aria-hidden')).toBe('true');
    await expect.poll(() => panel.evaluate((el) => getComputedStyle(el).visibility)).toBe('hidden');
    // The same row opens it again: the selection was cleared.
    await firstRow.getByRole('button', { name: /^ดูข้อมูล/ }).click();
    await expect.poll(() => panel.getAttribute('aria-hidden')).toBe('false');
    expect(phone.pageErrors).toEqual([]);
  });

  it('a machine started for the customer shows as running with its machine time', async () => {
    const { page } = phone;
    const store = await import('../server/laundromat/transactions_store');
    const machines = await import('../server/laundromat/machines');
    const ctx = { state: backEnd.state, now: Date.now } as Parameters<
      typeof store.addTransaction
    >[0];
    const free = machines
      .allMachines(ctx)
      .find((m) => machines.machineLiveStatus(ctx, m._id)?.status === 'IDLE')!;
    const found = machines.findMachine(ctx, free._id)!;
    const t = store.addTransaction(ctx, {
      phone: DEMO,
      branchId: found.branch.id,
      branchName: found.branch.name,
      machineId: free._id,
      machineCode: free.code,
      machineType: free.type,
      machineSize: free.size ?? free.weight ?? 0,
      program: 'COLD',
      price: 40,
      paymentType: 'QR',
    });
    expect(machines.startMachine(ctx, free._id, 28 * 60_000)).toBe(true);
    store.updateTransaction(ctx, t.transaction_ref, {
      status: 'RUNNING',
      runningUntil: Date.now() + 28 * 60_000,
    });

    const history = await openHistory(page);
    const runningPage = history.locator('#history-running');
    const newest = runningPage.locator('.history-item').first();
    await newest.waitFor();
    expect(await newest.locator('.history-item__branch-name').textContent()).toBe(
      found.branch.name,
    );
    expect(['27 นาที', '28 นาที']).toContain(
      await newest.locator('.history-item__state').textContent(),
    );
  });
});
